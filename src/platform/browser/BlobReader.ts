import type { RandomAccessFile } from '../../remotecore/platform/FilePort';

/** Bytes read from the file per request; a read of a few hundred kilobytes costs nearly as much as this. */
export const BLOCK = 4 * 1024 * 1024;

interface Block {
  at: number;
  bytes: Promise<Uint8Array>;
}

/**
 * Reads a file of the origin-private file system (a `Blob`) in large aligned blocks, the next one fetched
 * while the current one is used. Each read of a blob is a round trip to the browser's storage, so reading
 * an upload chunk by chunk would spend most of its time waiting for them.
 */
export class BlobReader implements RandomAccessFile {
  private _position = 0;
  private _current: Block | undefined;
  private _next: Block | undefined;

  constructor(private readonly _blob: Blob) {}

  async read(length: number): Promise<Uint8Array> {
    const start = this._position;
    const end = Math.min(this._blob.size, start + length);
    if (end <= start) return new Uint8Array(0);
    const first = await this._block(start);
    let out: Uint8Array;
    if (end <= first.at + first.bytes.length) {
      // Blocks are never changed once read, so a view of one is safe to hand out.
      out = first.bytes.subarray(start - first.at, end - first.at);
    } else {
      out = new Uint8Array(end - start);
      for (let at = start; at < end; ) {
        const block = at === start ? first : await this._block(at);
        const from = at - block.at;
        const count = Math.min(block.bytes.length - from, end - at);
        out.set(block.bytes.subarray(from, from + count), at - start);
        at += count;
      }
    }
    this._position = end;
    this._readAhead();
    return out;
  }

  async write(): Promise<void> {
    throw new Error('the file is open for reading');
  }

  async seek(position: number): Promise<void> {
    this._position = position;
  }

  async close(): Promise<void> {
    this._current = this._next = undefined;
  }

  /** The block holding byte `at`, from what is read or being read, else read now. */
  private async _block(at: number): Promise<{ at: number; bytes: Uint8Array }> {
    const blockAt = at - (at % BLOCK);
    if (this._current?.at !== blockAt) {
      this._current = this._next?.at === blockAt ? this._next : this._fetch(blockAt);
      if (this._next === this._current) this._next = undefined;
    }
    const current = this._current;
    try {
      return { at: blockAt, bytes: await current.bytes };
    } catch (error) {
      // Not kept: the next read tries again.
      if (this._current === current) this._current = undefined;
      throw error;
    }
  }

  private _readAhead(): void {
    const current = this._current;
    if (current === undefined) return;
    const nextAt = current.at + BLOCK;
    if (nextAt >= this._blob.size || this._next?.at === nextAt) return;
    this._next = this._fetch(nextAt);
  }

  private _fetch(at: number): Block {
    const bytes = this._blob
      .slice(at, Math.min(this._blob.size, at + BLOCK))
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    // A read ahead that fails is seen, and tried again, only when it is needed.
    bytes.catch(() => undefined);
    return { at, bytes };
  }
}
