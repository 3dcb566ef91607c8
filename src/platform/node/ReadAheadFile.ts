import type { RandomAccessFile, ReadAt } from '../../remotecore/platform/FilePort';

/** A read started ahead of its use, or what is left of one. */
interface Ahead {
  at: number;
  /** What was asked for: fewer bytes back means the file ends there. */
  length: number;
  bytes: Promise<Uint8Array>;
}

/**
 * A file opened for reading whose next read of the same length is started as soon as one is handed out. An
 * upload reads its chunks one acknowledgement apart, all of one size once it has grown: the next chunk is then
 * read while this one travels, in one request, into one buffer that goes to the socket as it is (no joining
 * of blocks, no copy of megabytes between the acknowledgement and the next chunk). One read is in flight.
 */
export class ReadAheadFile implements RandomAccessFile {
  private _position = 0;
  private _ahead: Ahead | undefined;
  private _closed = false;

  constructor(
    private readonly _readAt: ReadAt,
    private readonly _onClose: () => Promise<void> = async () => {},
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('the file is closed');
    if (length <= 0) return new Uint8Array(0);
    const at = this._position;
    const head = await this._takeAhead(at);
    let out: Uint8Array;
    if (head !== undefined && (head.bytes.length >= length || head.ends)) {
      out = head.bytes.subarray(0, Math.min(length, head.bytes.length));
      // A read smaller than the one ahead (the chunk shrank) keeps the rest for the next.
      if (head.bytes.length > out.length) this._ahead = { at: at + out.length, length: head.length - out.length, bytes: Promise.resolve(head.bytes.subarray(out.length)) };
    } else {
      // The chunk grew past what was read ahead (or nothing was): the rest is read now, and joined.
      const got = head?.bytes.length ?? 0;
      const rest = await this._readAt(at + got, length - got);
      out = got === 0 ? rest : join(head!.bytes, rest);
    }
    this._position = at + out.length;
    if (out.length === length && this._ahead === undefined && !this._closed) this._ahead = this._start(this._position, length);
    return out;
  }

  async write(): Promise<void> {
    throw new Error('the file is open for reading');
  }

  async seek(position: number): Promise<void> {
    if (position === this._position) return;
    this._position = position;
    const stale = this._ahead;
    this._ahead = undefined;
    await stale?.bytes.catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const pending = this._ahead;
    this._ahead = undefined;
    // A read still running must end before the file is let go.
    await pending?.bytes.catch(() => undefined);
    await this._onClose();
  }

  /** The bytes read ahead from `at`, if the read ahead starts there; a failed one is forgotten, to be read again. */
  private async _takeAhead(at: number): Promise<{ bytes: Uint8Array; length: number; ends: boolean } | undefined> {
    const ahead = this._ahead;
    this._ahead = undefined;
    if (ahead === undefined) return undefined;
    const bytes = await ahead.bytes.catch(() => undefined);
    if (bytes === undefined || ahead.at !== at) return undefined;
    return { bytes, length: ahead.length, ends: bytes.length < ahead.length };
  }

  private _start(at: number, length: number): Ahead {
    const bytes = this._readAt(at, length);
    // A read ahead that fails is seen, and tried again, only when it is needed.
    bytes.catch(() => undefined);
    return { at, length, bytes };
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  // Not zero-filled first: both parts overwrite it.
  const out = Buffer.allocUnsafe(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
