import { Clock } from '../../../remotecore/platform/Clock';
import type { VideoStats } from './VideoStats';

/** One reading of the session's picture figures, per second where it is a rate. */
export interface StatsSnapshot {
  readonly receivedPerSecond: number;
  readonly paintedPerSecond: number;
  /** Median of the last decodes; undefined before the first. */
  readonly decodeMedianMs: number | undefined;
  readonly videoKbps: number;
  /** Frames handed on and not yet answered. */
  readonly waiting: number;
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** Totals since the session started. */
  readonly framesReceived: number;
  readonly bytesReceived: number;
}

/** Turns the picture's running counters into rates between two readings; only a shown statistics view reads. */
export class StatsSampler {
  private _at: number;
  private _received: number;
  private _painted: number;
  private _bytes: number;

  constructor(private readonly _stats: VideoStats) {
    this._at = Clock.now();
    this._received = _stats.framesReceived;
    this._painted = _stats.framesPainted;
    this._bytes = _stats.bytesReceived;
  }

  sample(): StatsSnapshot {
    const s = this._stats;
    const now = Clock.now();
    const seconds = Math.max(now - this._at, 1) / 1000;
    const snapshot: StatsSnapshot = {
      receivedPerSecond: (s.framesReceived - this._received) / seconds,
      paintedPerSecond: (s.framesPainted - this._painted) / seconds,
      decodeMedianMs: s.decodeMedianMs(),
      videoKbps: ((s.bytesReceived - this._bytes) * 8) / 1000 / seconds,
      waiting: s.framesWaiting,
      codec: s.codec === 'vp8' ? 'VP8' : s.codec,
      width: s.width,
      height: s.height,
      framesReceived: s.framesReceived,
      bytesReceived: s.bytesReceived,
    };
    this._at = now;
    this._received = s.framesReceived;
    this._painted = s.framesPainted;
    this._bytes = s.bytesReceived;
    return snapshot;
  }
}
