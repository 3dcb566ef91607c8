export const MIN_CHUNK = 8192;
/**
 * The viewer's own ceiling for the chunks it reads. Chunks only grow this far while acknowledgements come
 * back fast, so a slow link, where a big chunk would hold the session's video back, keeps them short.
 */
export const MAX_CHUNK = 6_250_000;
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
