import { WorkerThread } from '../WorkerThread';

/** The worker thread that hashes a PC's transferred files, shared by its transfers one after another. */
export class HashWorker extends WorkerThread {
  constructor() {
    super(new URL('./hash.worker.mjs', import.meta.url), 'hash worker');
  }
}

/**
 * The SHA-256 of one file, built from byte ranges in the order they are added (a transfer adds each chunk
 * once it is sent or written). The worker reads the ranges back from the file.
 */
export class FileHasher {
  private readonly _id: number;
  private _ended = false;

  constructor(
    private readonly _worker: HashWorker,
    path: string,
  ) {
    this._id = _worker.newId();
    _worker.post('open', { id: this._id, path });
  }

  /** Bytes `from` up to `to` of the file, following the ranges added before. */
  add(from: number, to: number): void {
    if (!this._ended && to > from) this._worker.post('range', { id: this._id, from, to });
  }

  /** The hex digest of every range added; the hasher is finished with it. */
  digest(): Promise<string> {
    this._ended = true;
    return this._worker.request<string>('digest', { id: this._id });
  }

  /** Given up without a digest (the transfer was cancelled or the session ended). */
  drop(): void {
    if (this._ended) return;
    this._ended = true;
    this._worker.post('drop', { id: this._id });
  }
}
