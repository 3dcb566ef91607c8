import type { Socket } from 'node:net';
import type { EventLog, EventServer } from '../EventLog';
import type { ServerFaults } from '../Faults';
import type { Described } from './Describe';
import { DelayLine } from './DelayLine';
import { encodeFrame, encodeHeader } from './FrameWriter';
import { FrameReader } from './FrameReader';
import type { PassThrough, WireFrame, WireLayout } from './WireLayout';

/** Bytes that no message of the protocol parses: a length-delimited field 2 that promises 5 bytes and has 1. */
export const INVALID_PAYLOAD = Uint8Array.of(0x12, 0x05, 0x01);

/** Payloads from this size on are written after their header rather than copied behind it into one buffer. */
const UNJOINED_PAYLOAD = 64 * 1024;

export interface SimConnectionOptions {
  socket: Socket;
  layout: WireLayout;
  server: EventServer;
  log: EventLog;
  /** The switches this connection obeys; absent for the simulated PCs. */
  faults?: ServerFaults;
  /** Whether the switches act on this connection now (default: always). */
  faultsApply?: () => boolean;
  /** Frames whose payload is handed to `onFrame` in pieces as they arrive (see `WireFrame.part`). */
  passThrough?: PassThrough;
  onFrame(frame: WireFrame, connection: SimConnection): void;
  onClose?(connection: SimConnection): void;
}

let nextConnectionId = 1;

/**
 * One framed TCP connection of a simulated server or PC: reads frames, writes frames, records what it sends,
 * and applies the fault switches to both directions.
 */
export class SimConnection {
  readonly id = nextConnectionId++;
  readonly remote: string;
  framesIn = 0;
  closed = false;
  private readonly _reader: FrameReader;
  private readonly _line: DelayLine;
  /** Whole frames sent while a frame passed through is partly written: they follow its last piece. */
  private _held: { bytes: Buffer[]; onLeave: () => void }[] | undefined;

  constructor(private readonly _o: SimConnectionOptions) {
    this._reader = new FrameReader(_o.layout, undefined, _o.passThrough);
    this._line = new DelayLine(_o.socket);
    this.remote = `${_o.socket.remoteAddress}:${_o.socket.remotePort}`;
    _o.socket.setNoDelay(true);
    _o.socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _o.socket.on('error', () => undefined);
    _o.socket.on('close', () => {
      this._line.clear();
      if (this.closed) return;
      this._markClosed();
      this._record('recv', 'Disconnected', { remote: this.remote });
      _o.onClose?.(this);
    });
  }

  /** The switches this connection obeys at this moment. */
  private get _faults(): ServerFaults | undefined {
    const f = this._o.faults;
    return f && (this._o.faultsApply?.() ?? true) ? f : undefined;
  }

  get socket(): Socket {
    return this._o.socket;
  }

  /** Records a received frame as this connection's server understood it. */
  recordRecv(described: Described, extra: Record<string, unknown> = {}): void {
    this._record('recv', described.cmd, { ...described.detail, ...extra });
  }

  /**
   * Writes one frame. `described` is what the debug record shows (null: counted but not recorded, for media).
   * The garbage-length and invalid-payload switches are used up here, at the call, so that a test that sets
   * one and then triggers an answer knows which frame carries it.
   */
  send(channel: number, payload: Uint8Array, peer = 0, described: Described | null = null): void {
    if (this.closed) return;
    const f = this._faults;
    if (f?.silent) {
      if (described) this._record('send', 'Silenced', { channel, peer, instead: described.cmd });
      return;
    }
    const delay = f?.delayMs ?? 0;
    let bytes: Buffer[];
    let fault: string | undefined;
    if (f && f.garbageLength > 0) {
      f.garbageLength--;
      fault = 'GarbageLength';
      bytes = [Buffer.concat([encodeHeader(this._o.layout, channel, f.garbageLengthValue, peer), payload])];
    } else if (f && f.invalidPayload > 0) {
      f.invalidPayload--;
      fault = 'InvalidPayload';
      bytes = [encodeFrame(this._o.layout, channel, INVALID_PAYLOAD, peer)];
    } else if (payload.length >= UNJOINED_PAYLOAD && delay <= 0 && this._line.empty && this._held === undefined) {
      // A file chunk or video frame of megabytes is not copied once more just to sit behind its header
      // (a frame that waits is copied: its sender may reuse the bytes before it leaves).
      bytes = [encodeHeader(this._o.layout, channel, payload.length, peer), asBuffer(payload)];
    } else {
      bytes = [encodeFrame(this._o.layout, channel, payload, peer)];
    }
    const onLeave = (): void => {
      if (fault) this._record('send', fault, { channel, peer, instead: described?.cmd });
      else if (described) this._record('send', described.cmd, peer ? { peer, ...described.detail } : described.detail);
    };
    // Bytes of a whole frame in the middle of one being passed through would be read as that frame's rest.
    if (this._held !== undefined) this._held.push({ bytes, onLeave });
    else this._line.push(bytes, delay, onLeave);
  }

  /** Whether a frame passed through now would reach the peer unchanged: no fault switch alters its bytes. */
  get sendsAsIs(): boolean {
    const f = this._faults;
    return !this.closed && (f === undefined || (!f.silent && f.garbageLength <= 0 && f.invalidPayload <= 0));
  }

  /**
   * Writes one piece of a frame passed through from another connection: the header goes ahead of the first
   * piece. The caller checked `sendsAsIs` before the first piece; the rest of the frame follows it. Each
   * piece keeps the delay switch on its own, so a delayed frame is forwarded as it arrives, not held whole.
   */
  sendPart(channel: number, peer: number, part: { offset: number; length: number }, piece: Uint8Array): void {
    if (this.closed) return;
    const delay = this._faults?.delayMs ?? 0;
    const bytes = part.offset === 0 ? [encodeHeader(this._o.layout, channel, part.length, peer), asBuffer(piece)] : [asBuffer(piece)];
    if (part.offset === 0) this._held = [];
    this._line.push(bytes, delay);
    if (part.offset + piece.length < part.length) return;
    const held = this._held ?? [];
    this._held = undefined;
    for (const h of held) this._line.push(h.bytes, delay, h.onLeave);
  }

  /** Closes after the frames already sent have left (delayed ones too). */
  end(): void {
    if (this.closed) return;
    this._markClosed();
    this._line.end();
    this._o.onClose?.(this);
  }

  destroy(): void {
    if (this.closed) return;
    this._markClosed();
    this._line.clear();
    this._o.socket.destroy();
    this._o.onClose?.(this);
  }

  private _markClosed(): void {
    this.closed = true;
    this._held = undefined;
  }

  private _onData(chunk: Buffer): void {
    if (this.closed) return;
    const frames = this._reader.push(chunk);
    for (const frame of frames) {
      if (this.closed) return;
      const { part } = frame;
      if (part !== undefined && part.offset + frame.payload.length < part.length) {
        this._o.onFrame(frame, this);
        continue;
      }
      this.framesIn++;
      this._o.onFrame(frame, this);
      const cutAfter = this._faults?.cutAfterFrames ?? 0;
      if (cutAfter > 0 && this.framesIn >= cutAfter && !this.closed) {
        this._record('send', 'Cut', { afterFrames: this.framesIn, remote: this.remote });
        this.end();
        return;
      }
    }
    if (this._reader.brokenReason !== undefined) {
      this._record('recv', 'BrokenStream', { reason: this._reader.brokenReason, remote: this.remote });
      this.destroy();
    }
  }

  private _record(dir: 'recv' | 'send', cmd: string, detail: Record<string, unknown>): void {
    this._o.log.record({ server: this._o.server, dir, cmd, detail: { conn: this.id, ...detail } });
  }
}

const asBuffer = (bytes: Uint8Array): Buffer => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
