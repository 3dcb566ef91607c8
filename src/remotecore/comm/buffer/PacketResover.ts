import { Convert } from '../../converts/Convert';
import type { FrameLayout } from './FrameLayout';
import { channelOf, type RecvPacket } from './RecvPacket';
import { StreamedBody } from './StreamedBody';

/** Largest frame accepted: well above the biggest file chunk (6,250,000 bytes), far below what would exhaust memory. */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;

/**
 * Cuts a TCP byte stream back into frames.
 *
 * Received reads are kept as a list of chunks rather than one growing buffer, so a body that lies inside
 * one read is handed out as a view of it, and a body spread over many reads is copied exactly once. A large
 * body (a file chunk, a key frame) is copied into place read by read as it arrives, so that when its last
 * read comes only that read is left to copy.
 */
export class PacketResover {
  readonly headerSize: number;
  readonly lengthOffset: number;
  readonly peerNumberOffset: number | undefined;
  readonly maxLength: number;

  private chunks: Uint8Array[] = [];
  /** Index of the first chunk not yet consumed. */
  private first = 0;
  /** Bytes of chunks[first] already consumed. */
  private head = 0;
  private buffered = 0;
  private isHeaderParsed = false;
  private current: RecvPacket | undefined;
  private broken: string | undefined;
  private readonly header: Uint8Array;
  /** The body of the current frame while it is filled read by read; undefined when it is being queued. */
  private body: Uint8Array | undefined;
  private bodyFilled = 0;
  /** Counts resets: a handler that resets the reader ends the read it was called from. */
  private generation = 0;
  /** The frame whose body is being handed out as it arrives, and how much of it is still to come. */
  private streamed: StreamedBody | undefined;
  private streamLeft = 0;
  /**
   * Decides, for a frame whose body has not all arrived with its header, that the body is handed out as it
   * arrives (`RecvPacket.body`) instead of whole once complete.
   */
  streamBody: ((packet: RecvPacket) => boolean) | undefined;

  constructor(headerSize: number, lengthOffset: number, peerNumberOffset?: number, maxLength = MAX_FRAME_LENGTH) {
    this.headerSize = headerSize;
    this.lengthOffset = lengthOffset;
    this.peerNumberOffset = peerNumberOffset;
    this.maxLength = maxLength;
    this.header = new Uint8Array(headerSize);
  }

  static forLayout(layout: FrameLayout, maxLength = MAX_FRAME_LENGTH): PacketResover {
    return new PacketResover(layout.headerSize, layout.lengthOffset, layout.peerNumberOffset, maxLength);
  }

  /** Why the stream cannot be read any further, or undefined while it is sound. */
  get brokenReason(): string | undefined {
    return this.broken;
  }

  /** Bytes received and not yet delivered. */
  get bufferedLength(): number {
    return this.buffered + (this.body === undefined ? 0 : this.bodyFilled);
  }

  get headerParsed(): boolean {
    return this.isHeaderParsed;
  }

  /**
   * Appends one read and delivers every frame it completes, in order, before returning.
   * Returns false once the stream is broken (a negative or oversized length): the frames before the bad
   * header have been delivered, nothing after it will be, and the connection must be closed.
   */
  RecvData(onPacket: (packet: RecvPacket) => void, bytes: Uint8Array): boolean {
    if (this.broken !== undefined) return false;
    const generation = this.generation;
    let rest = bytes;
    if (this.streamed !== undefined) {
      const streamed = this.streamed;
      const count = Math.min(bytes.length, this.streamLeft);
      this.streamLeft -= count;
      if (this.streamLeft === 0) this.streamed = undefined;
      streamed.push(count === bytes.length ? bytes : bytes.subarray(0, count));
      if (this.streamed !== undefined) return true;
      rest = bytes.subarray(count);
    } else if (this.body !== undefined) {
      const body = this.body;
      const count = Math.min(bytes.length, body.length - this.bodyFilled);
      body.set(count === bytes.length ? bytes : bytes.subarray(0, count), this.bodyFilled);
      this.bodyFilled += count;
      if (this.bodyFilled < body.length) return true;
      rest = bytes.subarray(count);
      this.deliver(onPacket, body);
      if (this.broken !== undefined) return false;
      // Closed by the handler: what followed the body in this read belongs to a stream that is gone.
      if (this.generation !== generation) return true;
    }
    if (rest.length > 0) {
      this.chunks.push(rest);
      this.buffered += rest.length;
    }
    for (;;) {
      if (!this.isHeaderParsed) {
        if (this.buffered < this.headerSize) return true;
        this.take(this.headerSize, this.header);
        const length = Convert.bytes2Int(this.header, this.lengthOffset);
        if (length < 0 || length > this.maxLength) {
          this.broken = `bad frame length ${length}`;
          this.dropBuffered();
          return false;
        }
        this.current = {
          channel: channelOf(this.header[0]),
          length,
          peerNumber: this.peerNumberOffset === undefined ? 0 : Convert.bytes2Int(this.header, this.peerNumberOffset),
          data: EMPTY,
        };
        this.isHeaderParsed = true;
      }
      const packet = this.current!;
      if (this.buffered < packet.length) {
        if (this.streamBody?.(packet) === true) this.startStream(onPacket, packet);
        else if (packet.length >= FILL_IN_PLACE_FROM) this.startBody(packet.length);
        return true;
      }
      this.deliver(onPacket, packet.length === 0 ? EMPTY : this.take(packet.length));
      if (this.broken !== undefined) return false;
      if (this.generation !== generation) return true;
    }
  }

  /** Drops buffered bytes and any half-read frame; the next read starts on a frame boundary. */
  reset(): void {
    this.generation++;
    this.dropBuffered();
    this.body = undefined;
    this.streamed?.abort();
    this.streamed = undefined;
    this.isHeaderParsed = false;
    this.current = undefined;
    this.broken = undefined;
  }

  private deliver(onPacket: (packet: RecvPacket) => void, data: Uint8Array): void {
    const packet = this.current!;
    packet.data = data;
    this.body = undefined;
    this.isHeaderParsed = false;
    this.current = undefined;
    onPacket(packet);
  }

  /** Delivers the frame now, with what is buffered of its body; the rest follows read by read. */
  private startStream(onPacket: (packet: RecvPacket) => void, packet: RecvPacket): void {
    const body = new StreamedBody(packet.length);
    const first = this.buffered > 0 ? this.take(this.buffered) : EMPTY;
    this.streamed = body;
    this.streamLeft = packet.length - first.length;
    body.push(first);
    packet.body = body;
    this.deliver(onPacket, EMPTY);
  }

  /** Moves what is buffered of the current frame into its own body, which later reads go straight into. */
  private startBody(length: number): void {
    const body = new Uint8Array(length);
    this.bodyFilled = this.buffered;
    if (this.buffered > 0) this.take(this.buffered, body.subarray(0, this.buffered));
    this.body = body;
  }

  private dropBuffered(): void {
    this.chunks = [];
    this.first = 0;
    this.head = 0;
    this.buffered = 0;
  }

  /** Removes `n` buffered bytes (n <= buffered): a view when they lie in one chunk, else one copy. */
  private take(n: number, into?: Uint8Array): Uint8Array {
    const first = this.chunks[this.first];
    if (into === undefined && first.length - this.head >= n) {
      const view = first.subarray(this.head, this.head + n);
      this.advance(n);
      return view;
    }
    const out = into ?? new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[this.first];
      const count = Math.min(chunk.length - this.head, n - filled);
      out.set(count === chunk.length ? chunk : chunk.subarray(this.head, this.head + count), filled);
      filled += count;
      this.advance(count);
    }
    return out;
  }

  private advance(n: number): void {
    this.head += n;
    this.buffered -= n;
    if (this.head === this.chunks[this.first].length) {
      this.head = 0;
      this.first++;
      // Consumed chunks are dropped in batches rather than shifted out one by one.
      if (this.first === this.chunks.length) {
        this.chunks = [];
        this.first = 0;
      } else if (this.first >= 256) {
        this.chunks = this.chunks.slice(this.first);
        this.first = 0;
      }
    }
  }
}

const EMPTY = new Uint8Array(0);
/** Bodies from this size on are filled as they arrive; smaller ones are queued and joined at the end. */
const FILL_IN_PLACE_FROM = 256 * 1024;
