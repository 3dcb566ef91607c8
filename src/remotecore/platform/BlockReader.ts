import type { RandomAccessFile, ReadAt } from './FilePort';

/** Bytes fetched from the storage per request. */
export const BLOCK = 4 * 1024 * 1024;

interface Block {
  at: number;
  bytes: Promise<Uint8Array>;
}

/**
 * A file opened for reading, fetched in large aligned blocks, with the blocks that the next read of the same
 * length will need read while the current one is used. An upload reads its chunks one acknowledgement apart;
 * this way the storage is read during the wait for the acknowledgement instead of after it, and in requests
 * that are few and large.
 */
export class BlockReader implements RandomAccessFile {
  private _position = 0;
  /** Blocks read or being read, from the one holding the position on. */
  private _blocks = new Map<number, Block>();
  private _closed = false;

  constructor(
    private readonly _readAt: ReadAt,
    private readonly _onClose: () => Promise<void> = async () => {},
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('the file is closed');
    const start = this._position;
    if (length <= 0) return new Uint8Array(0);
    let block = await this._block(start);
    let out: Uint8Array;
    if (start + length <= block.at + block.bytes.length || block.bytes.length < BLOCK) {
      // Blocks are never changed once read, so a view of one is safe to hand out.
      const from = Math.min(start - block.at, block.bytes.length);
      out = block.bytes.subarray(from, Math.min(from + length, block.bytes.length));
    } else {
      // Across blocks: joined, up to the end of the file.
      const parts: Uint8Array[] = [];
      let got = 0;
      for (let at = start; ; ) {
        const part = block.bytes.subarray(at - block.at, Math.min(block.bytes.length, at - block.at + length - got));
        parts.push(part);
        got += part.length;
        at += part.length;
        if (got === length || block.bytes.length < BLOCK) break;
        block = await this._block(at);
      }
      out = new Uint8Array(got);
      let filled = 0;
      for (const part of parts) {
        out.set(part, filled);
        filled += part.length;
      }
    }
    this._position = start + out.length;
    this._forgetBefore(this._position - (this._position % BLOCK));
    // The blocks the next chunk of this size will take are read while this chunk travels.
    if (block.bytes.length === BLOCK) this._readAhead(block.at + BLOCK, this._position + length);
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
    const pending = [...this._blocks.values()].map((b) => b.bytes);
    this._blocks.clear();
    // A read still running must end before the file is let go.
    await Promise.allSettled(pending);
    await this._onClose();
  }

  /** The block holding byte `at`, from what is read or being read, else read now. */
  private async _block(at: number): Promise<{ at: number; bytes: Uint8Array }> {
    const blockAt = at - (at % BLOCK);
    let block = this._blocks.get(blockAt);
    if (block === undefined) {
      block = this._fetch(blockAt);
      this._blocks.set(blockAt, block);
    }
    try {
      return { at: blockAt, bytes: await block.bytes };
    } catch (error) {
      // Not kept: the next read tries again.
      if (this._blocks.get(blockAt) === block) this._blocks.delete(blockAt);
      throw error;
    }
  }

  /** Blocks from `at` on up to the one holding byte `until - 1`, each only once the one before proved full. */
  private _readAhead(at: number, until: number): void {
    if (this._closed || at >= until) return;
    const known = this._blocks.get(at);
    if (known !== undefined) {
      void known.bytes.then((bytes) => bytes.length === BLOCK && this._readAhead(at + BLOCK, until), () => undefined);
      return;
    }
    const block = this._fetch(at);
    this._blocks.set(at, block);
    void block.bytes.then((bytes) => bytes.length === BLOCK && this._readAhead(at + BLOCK, until), () => undefined);
  }

  private _forgetBefore(at: number): void {
    for (const key of this._blocks.keys()) if (key < at) this._blocks.delete(key);
  }

  private _fetch(at: number): Block {
    const bytes = this._readAt(at, BLOCK);
    // A read ahead that fails is seen, and tried again, only when it is needed.
    bytes.catch(() => undefined);
    return { at, bytes };
  }
}
