import { MAX_FRAME_LENGTH, type PassThrough, type WireFrame, type WireLayout } from './WireLayout';

/**
 * Cuts a TCP byte stream into frames. Chunks are queued and only joined when a frame is complete, so a large
 * video frame arriving in many reads costs one copy. A frame that `passThrough` picks is not joined at all:
 * its payload comes out as views of the reads, in order, each marked with its `part`.
 */
export class FrameReader {
  private readonly _chunks: Buffer[] = [];
  private _buffered = 0;
  /** `passed` counts the payload bytes handed on so far of a frame passed through; undefined for a joined one. */
  private _header: { channel: number; peer: number; length: number; passed?: number } | undefined;
  /** Why the stream cannot be read any further; set once, then every push is refused. */
  brokenReason: string | undefined;

  constructor(
    private readonly _layout: WireLayout,
    private readonly _maxLength = MAX_FRAME_LENGTH,
    private readonly _passThrough?: PassThrough,
  ) {}

  /** Every frame completed by these bytes, in stream order. Returns the frames read before a broken header. */
  push(bytes: Uint8Array): WireFrame[] {
    if (this.brokenReason !== undefined) return [];
    if (bytes.length > 0) this._chunks.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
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
        const channel = head.readUInt8(0);
        const passed = length > 0 && this._passThrough?.(channel, peer, length) === true ? 0 : undefined;
        this._header = { channel, peer, length, passed };
      }
      const h = this._header;
      if (h.passed !== undefined) {
        while (this._buffered > 0 && h.passed < h.length) {
          const piece = this._takeSome(h.length - h.passed);
          frames.push({ channel: h.channel, peer: h.peer, payload: piece, part: { offset: h.passed, length: h.length } });
          h.passed += piece.length;
        }
        if (h.passed < h.length) break;
        this._header = undefined;
        continue;
      }
      if (this._buffered < this._header.length) break;
      const { channel, peer, length } = this._header;
      this._header = undefined;
      frames.push({ channel, peer, payload: this._take(length) });
    }
    return frames;
  }

  /** Up to `max` bytes from the first queued chunk, without copying. */
  private _takeSome(max: number): Buffer {
    const first = this._chunks[0];
    if (first.length <= max) {
      this._chunks.shift();
      this._buffered -= first.length;
      return first;
    }
    this._chunks[0] = first.subarray(max);
    this._buffered -= max;
    return first.subarray(0, max);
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
