import { Clock } from '../../../remotecore/platform/Clock';

const DECODE_SAMPLES = 64;

/** One reading of the session's figures, per second where it is a rate. */
export interface StatsSnapshot {
  readonly receivedPerSecond: number;
  readonly shownPerSecond: number;
  /** Median of the last decodes; undefined before the first. */
  readonly decodeMedianMs: number | undefined;
  readonly videoKbps: number;
  /** Frames handed to the decoder and not yet answered. */
  readonly waiting: number;
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** Totals since the session started. */
  readonly framesReceived: number;
  readonly videoBytes: number;
}

/**
 * Counters of the picture stream, bumped as frames pass; nothing is computed until someone samples them,
 * so a hidden statistics view costs a few additions per frame.
 */
export class SessionStats {
  framesReceived = 0;
  framesShown = 0;
  videoBytes = 0;
  waiting = 0;
  codec = '';
  width = 0;
  height = 0;
  /** When the last picture frame arrived, on the clock; -Infinity before the first. */
  lastFrameAt = -Infinity;
  /** Time between the last frames, as a stream that keeps coming has it. */
  lastGapMs = Infinity;
  private readonly _decodeMs = new Float64Array(DECODE_SAMPLES);
  private _decodes = 0;

  /** `onFrame` is told of every frame, after the counters. */
  constructor(private readonly _onFrame?: () => void) {}

  frameReceived(bytes: number): void {
    const now = Clock.now();
    this.lastGapMs = now - this.lastFrameAt;
    this.lastFrameAt = now;
    this.framesReceived++;
    this.videoBytes += bytes;
    this._onFrame?.();
  }

  decoded(ms: number): void {
    this._decodeMs[this._decodes % DECODE_SAMPLES] = ms;
    this._decodes++;
  }

  shown(width: number, height: number): void {
    this.framesShown++;
    this.width = width;
    this.height = height;
  }

  decodeMedianMs(): number | undefined {
    const n = Math.min(this._decodes, DECODE_SAMPLES);
    if (n === 0) return undefined;
    const sorted = Array.from(this._decodeMs.subarray(0, n)).sort((a, b) => a - b);
    return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  }
}

/** Turns the counters into rates between two readings. */
export class StatsSampler {
  private _at: number;
  private _received: number;
  private _shown: number;
  private _bytes: number;

  constructor(private readonly _stats: SessionStats) {
    this._at = Clock.now();
    this._received = _stats.framesReceived;
    this._shown = _stats.framesShown;
    this._bytes = _stats.videoBytes;
  }

  sample(): StatsSnapshot {
    const s = this._stats;
    const now = Clock.now();
    const seconds = Math.max(now - this._at, 1) / 1000;
    const snapshot: StatsSnapshot = {
      receivedPerSecond: (s.framesReceived - this._received) / seconds,
      shownPerSecond: (s.framesShown - this._shown) / seconds,
      decodeMedianMs: s.decodeMedianMs(),
      videoKbps: ((s.videoBytes - this._bytes) * 8) / 1000 / seconds,
      waiting: s.waiting,
      codec: s.codec,
      width: s.width,
      height: s.height,
      framesReceived: s.framesReceived,
      videoBytes: s.videoBytes,
    };
    this._at = now;
    this._received = s.framesReceived;
    this._shown = s.framesShown;
    this._bytes = s.videoBytes;
    return snapshot;
  }
}
