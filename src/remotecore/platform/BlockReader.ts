import type { RandomAccessFile } from './FilePort';

/** Bytes fetched from the storage per request. */
export const BLOCK = 4 * 1024 * 1024;

/** `length` bytes of the file from `at`; fewer only where the file ends. */
export type ReadAt = (at: number, length: number) => Promise<Uint8Array>;

interface Block {
  at: number;
  bytes: Promise<Uint8Array>;
}

/**
 * A file opened for reading, fetched in large aligned blocks with the next one read while the current one
 * is used. An upload reads its chunks one acknowledgement apart; this way the storage is read during the
 * wait for the acknowledgement instead of after it, and in requests that are few and large.
 */
export class BlockReader implements RandomAccessFile {
  private _position = 0;
  private _current: Block | undefined;
  private _next: Block | undefined;
  private _closed = false;

  constructor(
    private readonly _readAt: ReadAt,
    private readonly _onClose: () => Promise<void> = async () => {},
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('the file is closed');
    const start = this._position;
    if (length <= 0) return new Uint8Array(0);
    const first = await this._block(start);
    const firstEnd = first.at + first.bytes.length;
    let out: Uint8Array;
    if (start + length <= firstEnd || first.bytes.length < BLOCK) {
      // Blocks are never changed once read, so a view of one is safe to hand out.
      out = first.bytes.subarray(Math.min(start - first.at, first.bytes.length), Math.min(start + length, firstEnd) - first.at);
    } else {
      const parts = [first.bytes.subarray(start - first.at)];
      let got = parts[0].length;
      for (let at = firstEnd; got < length; ) {
        const block = await this._block(at);
        const part = block.bytes.subarray(0, Math.min(block.bytes.length, length - got));
        parts.push(part);
        got += part.length;
        at += block.bytes.length;
        if (block.bytes.length < BLOCK) break;
      }
      out = new Uint8Array(got);
      let filled = 0;
      for (const part of parts) {
        out.set(part, filled);
        filled += part.length;
      }
    }
    this._position = start + out.length;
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
    if (this._closed) return;
    this._closed = true;
    const pending = [this._current?.bytes, this._next?.bytes];
    this._current = this._next = undefined;
    // A read still running must end before the file is let go.
    await Promise.allSettled(pending);
    await this._onClose();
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

  /** Once the current block is being used, the one after it is fetched, unless the file ends first. */
  private _readAhead(): void {
    const current = this._current;
    if (current === undefined || this._closed) return;
    const nextAt = current.at + BLOCK;
    if (this._next?.at === nextAt) return;
    void current.bytes.then(
      (bytes) => {
        if (bytes.length === BLOCK && this._current === current && this._next === undefined && !this._closed) this._next = this._fetch(nextAt);
      },
      () => undefined,
    );
  }

  private _fetch(at: number): Block {
    const bytes = this._readAt(at, BLOCK);
    // A read ahead that fails is seen, and tried again, only when it is needed.
    bytes.catch(() => undefined);
    return { at, bytes };
  }
}
