import { AsyncLock } from './AsyncLock';

/** Proof of holding a `ReentrantLock`: passing it back lets a locked body call another locked operation. */
export class LockHold {
  private _active = true;

  constructor(readonly lock: ReentrantLock) {}

  get active(): boolean {
    return this._active;
  }

  /** Called by the lock when the outermost body ends. */
  _release(): void {
    this._active = false;
  }
}

/**
 * A lock that the body holding it may take again. One event thread has no thread identity to tell the
 * holder apart from a waiter, so the holder says who it is: the body gets a `LockHold`, and a nested
 * operation that is given that hold runs at once instead of queueing behind its own caller.
 */
export class ReentrantLock {
  private readonly _lock = new AsyncLock();
  private _owner: LockHold | undefined;

  get locked(): boolean {
    return this._lock.locked;
  }

  synchronized<T>(body: (hold: LockHold) => Promise<T> | T, hold?: LockHold): Promise<T> {
    if (hold !== undefined && hold === this._owner && hold.active) return Promise.resolve().then(() => body(hold));
    return this._lock.synchronized(async () => {
      const own = new LockHold(this);
      this._owner = own;
      try {
        return await body(own);
      } finally {
        own._release();
        this._owner = undefined;
      }
    });
  }
}
