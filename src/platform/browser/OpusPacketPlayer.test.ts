/*
 * Runs real Opus packets through the player and judges it by the sound that comes out and by its
 * counters. Packets go in through `push`, and a simulated clock pulls whole render quanta out
 * through `read`, so no audio device is needed. The cases cover steady playback, packets that
 * arrive before the decoder is ready, undecodable input and closing.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { demoTonePackets, FIRST_NOTES_HZ, notesHeard, NOTE_MS } from '../../../test/audio/demoTone';
import { OpusPacketPlayer } from './OpusPacketPlayer';

const RATE = 48_000;
const QUANTUM = 128;
const ms = (n: number) => (n * RATE) / 1000;

function player(): OpusPacketPlayer {
  // In frames: playback starts at 2,400 buffered and the ring drops old audio beyond 14,400.
  return new OpusPacketPlayer({ channels: 2, sampleRate: RATE, startFrames: ms(50), maxFrames: ms(300), trimWindowFrames: ms(2000) });
}

/** The output in step with a clock: as many whole quanta as the time given allows, kept as 16-bit interleaved stereo. */
class Output {
  private _due = 0;
  private readonly _samples: number[] = [];
  private readonly _left = new Float32Array(QUANTUM);
  private readonly _right = new Float32Array(QUANTUM);

  constructor(private readonly _player: OpusPacketPlayer) {}

  advance(frames: number): this {
    this._due += frames;
    // What is left below one quantum carries over to the next call: 20 ms is 960 frames, or 7.5
    // quanta, so successive calls render 7 and 8 in turn.
    for (; this._due >= QUANTUM; this._due -= QUANTUM) {
      this._player.read([this._left, this._right]);
      for (let i = 0; i < QUANTUM; i++) this._samples.push(Math.round(this._left[i] * 32767), Math.round(this._right[i] * 32767));
    }
    return this;
  }

  get pcm(): Int16Array {
    return Int16Array.from(this._samples);
  }
}

describe('the audio thread decoding Opus into its ring', () => {
  let packets: Uint8Array[];
  beforeAll(async () => {
    packets = await demoTonePackets(100);
  });

  test("the demo PC's packets, played in step, come out as its tone: each note at its pitch on both sides, with no gap", async () => {
    const p = player();
    await p.ready;
    const out = new Output(p);
    // Each packet adds as much as the clock then takes. The third brings the ring to 2,880 frames,
    // past the 2,400 needed to start, and that lead keeps it from running dry.
    for (const packet of packets) {
      p.push(packet);
      out.advance(ms(20));
    }
    const pcm = out.pcm;
    // Playback starts once 50 ms are in: from then on the notes follow each other at their length.
    for (const channel of [0, 1] as const) {
      const heard = notesHeard(pcm, channel, FIRST_NOTES_HZ, 0.03);
      expect(heard.map((h) => h.hz)).toEqual(FIRST_NOTES_HZ);
      expect(heard.slice(0, 2).every((h) => h.windows >= Math.floor(NOTE_MS / 60) - 1)).toBe(true);
    }
    expect([p.decodedPackets, p.decodeErrors, p.ring.stats.underruns]).toEqual([100, 0, 0]);
  });

  test('packets that come while the decoder is still compiling are played, in order, once it is ready', async () => {
    const early = player();
    // Pushed before anything is awaited, so these ten are queued, well within the 50 that may
    // wait.
    for (const packet of packets.slice(0, 10)) early.push(packet);
    await early.ready;
    const late = player();
    await late.ready;
    for (const packet of packets.slice(0, 10)) late.push(packet);
    expect(early.decodedPackets).toBe(10);
    // An Opus decoder carries state from packet to packet, so equal samples also show that the
    // order was kept. Ten packets are 9,600 frames, exactly 75 quanta.
    expect(new Output(early).advance(ms(200)).pcm).toEqual(new Output(late).advance(ms(200)).pcm);
  });

  test.each([
    ['bytes that are no Opus', new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x01])],
    ['a packet larger than any Opus packet', new Uint8Array(100_000).fill(0x55)],
  ])('%s is lost alone and counted: the packets after it still play', async (_, bad) => {
    const p = player();
    await p.ready;
    p.push(packets[0]);
    p.push(bad);
    for (const packet of packets.slice(1, 5)) p.push(packet);
    expect([p.decodedPackets, p.decodeErrors]).toEqual([5, 1]);
    // Five good packets of 960 frames each; the bad one leaves no gap of its own in the ring.
    expect(p.ring.bufferedFrames).toBe(ms(100));
  });

  test('a closed player takes no more packets and plays silence', async () => {
    const p = player();
    await p.ready;
    for (const packet of packets.slice(0, 5)) p.push(packet);
    // 100 ms is buffered here, enough to start playing, so the silence below depends on `close`
    // emptying the ring.
    p.close();
    p.push(packets[5]);
    expect(p.decodedPackets).toBe(5);
    expect(new Output(p).advance(ms(100)).pcm.every((s) => s === 0)).toBe(true);
  });
});
