/**
 * A plain lock for asynchronous code: bodies run one at a time, in the order they asked. It is not
 * re-entrant: a body that waits for the same lock waits for itself.
 */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  /** True while a body runs or waits. */
  get locked(): boolean {
    return this._held > 0;
  }

  async synchronized<T>(body: () => Promise<T> | T): Promise<T> {
    this._held += 1;
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      return await body();
    } finally {
      this._held -= 1;
      release();
    }
  }
}
