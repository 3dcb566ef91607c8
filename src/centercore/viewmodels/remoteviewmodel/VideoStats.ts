const DECODE_SAMPLES = 64;

/**
 * Running counters of the session's picture, for a statistics overlay that samples them (a rate is the
 * difference of two samples over their time apart). Only plain increments happen per frame.
 */
export class VideoStats {
  /** 'vp8' for the video channel, 'image' for still images; '' before the first frame. */
  codec: '' | 'vp8' | 'image' = '';
  framesReceived = 0;
  bytesReceived = 0;
  /** Pictures that came out of the decoder or the image composer. */
  framesDecoded = 0;
  /** Pictures that reached the screen; pictures replaced before a paint count as decoded only. */
  framesPainted = 0;
  /** Total milliseconds from handing a frame to the decoder to its answer. */
  decodeMsTotal = 0;
  /** Frames handed on and not answered yet (decoder or composer queue). */
  framesWaiting = 0;
  width = 0;
  height = 0;
  private readonly _decodes = new Float64Array(DECODE_SAMPLES);
  private _decodeCount = 0;

  /** One frame's time in the decoder or composer: added to the total and kept among the last few. */
  addDecode(ms: number): void {
    this.decodeMsTotal += ms;
    this._decodes[this._decodeCount++ % DECODE_SAMPLES] = ms;
  }

  /** The median of the last decodes; undefined before the first. Computed only when asked. */
  decodeMedianMs(): number | undefined {
    const n = Math.min(this._decodeCount, DECODE_SAMPLES);
    if (n === 0) return undefined;
    const sorted = Array.from(this._decodes.subarray(0, n)).sort((a, b) => a - b);
    return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  }
}
