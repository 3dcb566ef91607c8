export const MIN_CHUNK = 8192;
/** Below the viewer's 6,250,000-byte ceiling; a bigger chunk would hold video back longer on a slow link. */
export const MAX_CHUNK = 4 * 1024 * 1024;
/** Acknowledged faster than this: the link has room, double the chunk. */
const FAST_MS = 40;
/** Slower than this: halve it, so a chunk never blocks the session's video for long. */
const SLOW_MS = 250;

/**
 * Download chunk sizes: start small and double while the viewer acknowledges quickly, so a fast link
 * reaches large chunks after a few round trips and a slow one keeps each chunk short.
 */
export class ChunkSizer {
  private _size = MIN_CHUNK;

  get size(): number {
    return this._size;
  }

  /** The time from sending the last chunk to its acknowledgement. */
  acked(roundTripMs: number): void {
    if (roundTripMs < FAST_MS) this._size = Math.min(MAX_CHUNK, this._size * 2);
    else if (roundTripMs > SLOW_MS) this._size = Math.max(MIN_CHUNK, this._size >> 1);
  }
}
