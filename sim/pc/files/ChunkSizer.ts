import { ChunkSizeRule, MIN_CHUNK } from '../../../src/remotecore/manager/ChunkSizeRule';

export { MAX_CHUNK, MIN_CHUNK } from '../../../src/remotecore/manager/ChunkSizeRule';

/**
 * Download chunk sizes, by the same rule as the viewer's uploads: from the rate and round trip each
 * acknowledged chunk showed, so that a link of any latency is kept full with one chunk in flight.
 */
export class ChunkSizer {
  private _size = MIN_CHUNK;
  private readonly _rule = new ChunkSizeRule();

  get size(): number {
    return this._size;
  }

  /** A chunk of `bytes` was acknowledged `roundTripMs` after it was sent. */
  acked(roundTripMs: number, bytes: number): void {
    this._size = this._rule.next(this._size, bytes, Math.round(roundTripMs));
  }
}
