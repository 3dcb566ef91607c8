import { Worker } from 'node:worker_threads';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * A worker thread that answers requests in the order they were posted. Messages carry `op` and, when an
 * answer is wanted, `seq`; the worker replies with `{ seq, result }` or `{ seq, error }`.
 */
export class WorkerThread {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _seq = 0;
  private _nextId = 1;
  private _dead: Error | undefined;

  constructor(
    url: URL,
    private readonly _name: string,
  ) {
    this._worker = new Worker(url);
    // A PC that is never stopped must not keep the process alive.
    this._worker.unref();
    this._worker.on('message', (msg: { seq?: number; result?: unknown; error?: string }) => {
      if (msg.seq === undefined) return;
      const pending = this._pending.get(msg.seq);
      if (pending === undefined) return;
      this._pending.delete(msg.seq);
      if (msg.error !== undefined) pending.reject(new Error(msg.error));
      else pending.resolve(msg.result);
    });
    this._worker.on('error', (e) => this._fail(e instanceof Error ? e : new Error(String(e))));
    this._worker.on('exit', () => this._fail(new Error(`${this._name} stopped`)));
  }

  /** A fresh id for something the worker keeps between requests. */
  newId(): number {
    return this._nextId++;
  }

  request<T>(op: string, args: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this._dead !== undefined) return Promise.reject(this._dead);
    const seq = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(seq, { resolve: resolve as (r: unknown) => void, reject });
      this._worker.postMessage({ ...args, op, seq }, transfer);
    });
  }

  /** A request that gets no answer; what goes wrong in it is for a later, answered request to report. */
  post(op: string, args: Record<string, unknown>): void {
    if (this._dead === undefined) this._worker.postMessage({ ...args, op });
  }

  async terminate(): Promise<void> {
    this._fail(new Error(`${this._name} stopped`));
    await this._worker.terminate();
  }

  private _fail(error: Error): void {
    this._dead ??= error;
    for (const pending of this._pending.values()) pending.reject(this._dead);
    this._pending.clear();
  }
}
