import { MAX_FRAME_LENGTH, type WireFrame, type WireLayout } from './WireLayout';

/**
 * Cuts a TCP byte stream into frames. Chunks are queued and only joined when a frame is complete, so a large
 * video frame arriving in many reads costs one copy.
 */
export class FrameReader {
  private readonly _chunks: Buffer[] = [];
  private _buffered = 0;
  private _header: { channel: number; peer: number; length: number } | undefined;
  /** Why the stream cannot be read any further; set once, then every push is refused. */
  brokenReason: string | undefined;

  constructor(
    private readonly _layout: WireLayout,
    private readonly _maxLength = MAX_FRAME_LENGTH,
  ) {}

  /** Every frame completed by these bytes, in stream order. Returns the frames read before a broken header. */
  push(bytes: Uint8Array): WireFrame[] {
    if (this.brokenReason !== undefined) return [];
    this._chunks.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this._buffered += bytes.length;
    const frames: WireFrame[] = [];
    for (;;) {
      if (this._header === undefined) {
        if (this._buffered < this._layout.headerSize) break;
        const head = this._take(this._layout.headerSize);
        const length = head.readInt32LE(this._layout.lengthOffset);
        if (length < 0 || length > this._maxLength) {
          this.brokenReason = `frame length ${length} out of range`;
          this._chunks.length = 0;
          this._buffered = 0;
          break;
        }
        const peer = this._layout.peerOffset === undefined ? 0 : head.readInt32LE(this._layout.peerOffset);
        this._header = { channel: head.readUInt8(0), peer, length };
      }
      if (this._buffered < this._header.length) break;
      const { channel, peer, length } = this._header;
      this._header = undefined;
      frames.push({ channel, peer, payload: this._take(length) });
    }
    return frames;
  }

  private _take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this._chunks[0];
    if (first.length >= n) {
      const out = first.subarray(0, n);
      if (first.length === n) this._chunks.shift();
      else this._chunks[0] = first.subarray(n);
      this._buffered -= n;
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0];
      const used = Math.min(chunk.length, n - filled);
      chunk.copy(out, filled, 0, used);
      filled += used;
      if (used === chunk.length) this._chunks.shift();
      else this._chunks[0] = chunk.subarray(used);
    }
    this._buffered -= n;
    return out;
  }
}
