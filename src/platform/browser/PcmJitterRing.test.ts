import { describe, expect, test } from 'vitest';
import { PcmJitterRing } from './PcmJitterRing';

const RATE = 48_000;
const QUANTUM = 128;
const ms = (n: number) => (n * RATE) / 1000;

/** The sample that numbers frame `k`: never zero, so silence cannot pass for a frame. */
const label = (k: number) => 1 + (k % 29_999);

/** Numbered stereo frames: the left sample counts up, the right one down, so order and sides can be read back. */
class Source {
  next = 0;

  /** The planes and their frame count, as `write` takes them. */
  block(frames: number): [Float32Array[], number] {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (let f = 0; f < frames; f++, this.next++) {
      left[f] = label(this.next) / 32768;
      right[f] = -label(this.next) / 32768;
    }
    return [[left, right], frames];
  }
}

function ring(): PcmJitterRing {
  return new PcmJitterRing({ channels: 2, startFrames: ms(60), maxFrames: ms(300), trimWindowFrames: ms(2000) });
}

/** One render quantum; the frame numbers it played (null for silence, NaN where the two sides disagree). */
function render(r: PcmJitterRing): (number | null)[] {
  const left = new Float32Array(QUANTUM);
  const right = new Float32Array(QUANTUM);
  r.read([left, right]);
  return Array.from(left, (l, i) => {
    const n = Math.round(l * 32768);
    if (Math.round(right[i] * 32768) + n !== 0) return NaN;
    return l === 0 && right[i] === 0 ? null : n;
  });
}

/** Plays in step with a clock: as many whole quanta as `frames` more of real time allow. */
class Output {
  private _due = 0;
  readonly played: (number | null)[] = [];

  constructor(private readonly _ring: PcmJitterRing) {}

  advance(frames: number): void {
    this._due += frames;
    while (this._due >= QUANTUM) {
      this._due -= QUANTUM;
      this.played.push(...render(this._ring));
    }
  }
}

describe('the jitter buffer of the audio output', () => {
  test('nothing plays until 60 ms are waiting; then it plays from the first frame on', () => {
    const r = ring();
    const src = new Source();
    r.write(...src.block(ms(40)));
    expect(render(r).every((f) => f === null)).toBe(true);
    r.write(...src.block(ms(20)));
    expect(render(r)).toEqual(Array.from({ length: QUANTUM }, (_, i) => label(i)));
  });

  test('frames come out in order on their own sides, across many turns of the ring', () => {
    const r = ring();
    const src = new Source();
    const out = new Output(r);
    r.write(...src.block(ms(60)));
    // 3 s of 20 ms blocks, played as they arrive: far more than the ring holds.
    for (let block = 0; block < 150; block++) {
      r.write(...src.block(ms(20)));
      out.advance(ms(20));
    }
    expect(out.played.findIndex((n, i) => n !== label(i))).toBe(-1);
    expect(r.stats.underruns).toBe(0);
  });

  test('more than 300 ms piled up is dropped, oldest first, back to 60 ms: what plays next is the newest audio', () => {
    const r = ring();
    const src = new Source();
    r.write(...src.block(ms(320)));
    expect(r.bufferedFrames).toBe(ms(60));
    expect(render(r)[0]).toBe(label(ms(320) - ms(60)));
    expect(r.stats.droppedFrames).toBe(ms(260));
  });

  test("only the frames the decoder reports are played, not what lies behind them in its arrays", () => {
    const r = ring();
    const src = new Source();
    const [planes] = src.block(ms(60) + 7);
    r.write(planes, ms(60));
    r.write(...src.block(ms(20)));
    const played = Array.from({ length: ms(80) / QUANTUM }, () => render(r)).flat();
    // Frames 2880 … 2886 were written past the count; the next block's first frame (2887) follows 2879 at once.
    expect(played.slice(ms(60) - 1, ms(60) + 1)).toEqual([label(ms(60) - 1), label(ms(60) + 7)]);
  });

  test('a block longer than the whole ring keeps its newest part', () => {
    const r = ring();
    const src = new Source();
    r.write(...src.block(ms(2000)));
    expect(r.bufferedFrames).toBe(ms(60));
    expect(render(r)[0]).toBe(label(ms(2000) - ms(60)));
  });

  test('after running dry it waits for 60 ms again, rather than stuttering on every packet that trickles in', () => {
    const r = ring();
    const src = new Source();
    r.write(...src.block(ms(60)));
    for (let q = 0; q < ms(60) / QUANTUM + 1; q++) render(r);
    expect(r.stats.underruns).toBe(1);
    r.write(...src.block(ms(20)));
    expect(render(r).every((f) => f === null)).toBe(true);
    r.write(...src.block(ms(40)));
    expect(render(r)[0]).not.toBeNull();
  });

  test('a burst after a stall does not leave the sound late: within a window the surplus is trimmed', () => {
    const r = ring();
    const src = new Source();
    // A 250 ms burst, then blocks in step with playback: without trimming the delay would stay at 250 ms.
    const out = new Output(r);
    r.write(...src.block(ms(250)));
    for (let block = 0; block < 150; block++) {
      r.write(...src.block(ms(20)));
      out.advance(ms(20));
    }
    expect(r.bufferedFrames).toBeLessThanOrEqual(ms(80));
    expect(r.stats.underruns).toBe(0);
  });
});
