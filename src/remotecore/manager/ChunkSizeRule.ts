export const MIN_CHUNK = 8_192;
export const MAX_CHUNK = 6_250_000;
/** A chunk should keep the link busy at least this long, so that on a fast link the wait for its acknowledgement is small beside it. */
export const TARGET_CHUNK_MS = 100;
/** ... and for at least this many round trips, so that on a slow link the wait is small beside it too. */
export const ROUND_TRIPS_PER_CHUNK = 4;

/**
 * The size of the next chunk of a transfer with one chunk in flight, from what the last one showed: the
 * rate it moved at (its bytes over the time from its send to its acknowledgement) times the time a chunk
 * should take. That time is the longer of a fixed target and a few round trips; the round trip is the
 * shortest cycle seen, which the first, small chunks come close to. A link of any latency is then filled:
 * the chunks grow until one takes the target time, and a long round trip asks for longer chunks, not
 * shorter ones. A smaller result is averaged with the size before, so one slow cycle (a collection, a busy
 * disk) does not halve the next chunk.
 */
export class ChunkSizeRule {
  private _roundTrip = Number.POSITIVE_INFINITY;

  /** The shortest cycle seen so far, in ms (infinite before the first). */
  get roundTripMs(): number {
    return this._roundTrip;
  }

  /** The next size, given the current one and the chunk of `movedBytes` that took `cycleMs` (ms, on a 1 ms clock). */
  next(current: number, movedBytes: number, cycleMs: number): number {
    // The clock counts whole milliseconds: a cycle under one shows as 0.
    const cycle = Math.max(1, cycleMs);
    this._roundTrip = Math.min(this._roundTrip, cycle);
    const bytesPerMs = movedBytes / cycle;
    const chunkMs = Math.max(TARGET_CHUNK_MS, ROUND_TRIPS_PER_CHUNK * this._roundTrip);
    const wanted = Math.trunc(bytesPerMs * chunkMs);
    // Growing at once costs nothing but a larger chunk; shrinking is averaged, so one slow cycle is not taken
    // for a slow link.
    return clampChunk(wanted >= current ? wanted : Math.trunc((current + wanted) / 2));
  }
}

export function clampChunk(size: number): number {
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, size));
}
