import type { Socket } from 'node:net';
import type { EventLog, EventServer } from '../EventLog';
import type { ServerFaults } from '../Faults';
import type { Described } from './Describe';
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
  private _lastDue = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _o: SimConnectionOptions) {
    this._reader = new FrameReader(_o.layout, undefined, _o.passThrough);
    this.remote = `${_o.socket.remoteAddress}:${_o.socket.remotePort}`;
    _o.socket.setNoDelay(true);
    _o.socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _o.socket.on('error', () => undefined);
    _o.socket.on('close', () => {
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
    } else if (payload.length >= UNJOINED_PAYLOAD && (f?.delayMs ?? 0) <= 0 && this._timers.size === 0) {
      // A file chunk or video frame of megabytes is not copied once more just to sit behind its header
      // (a delayed frame is copied: its sender may reuse the bytes before it leaves).
      bytes = [encodeHeader(this._o.layout, channel, payload.length, peer), asBuffer(payload)];
    } else {
      bytes = [encodeFrame(this._o.layout, channel, payload, peer)];
    }
    const write = (): void => {
      if (this.closed) return;
      if (fault) this._record('send', fault, { channel, peer, instead: described?.cmd });
      else if (described) this._record('send', described.cmd, peer ? { peer, ...described.detail } : described.detail);
      this._writeAll(bytes);
    };
    const delay = f?.delayMs ?? 0;
    if (delay <= 0 && this._timers.size === 0) return write();
    // Frames keep their order even when the delay switch changes between two of them.
    // One reading of the clock: two could straddle a millisecond and send the frame early.
    const now = Date.now();
    const due = Math.max(now + delay, this._lastDue);
    this._lastDue = due;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      write();
    }, due - now);
    this._timers.add(timer);
  }

  /** Whether a frame sent now would leave at once and unchanged: no fault switch acts on it, none is delayed. */
  get sendsAsIs(): boolean {
    const f = this._faults;
    return !this.closed && this._timers.size === 0 && (f === undefined || (!f.silent && f.garbageLength <= 0 && f.invalidPayload <= 0 && f.delayMs <= 0));
  }

  /**
   * Writes one piece of a frame passed through from another connection: the header goes ahead of the first
   * piece. The caller checked `sendsAsIs` before the first piece; the rest of the frame follows it.
   */
  sendPart(channel: number, peer: number, part: { offset: number; length: number }, piece: Uint8Array): void {
    if (this.closed) return;
    if (part.offset === 0) this._writeAll([encodeHeader(this._o.layout, channel, part.length, peer), asBuffer(piece)]);
    else this._o.socket.write(piece);
  }

  private _writeAll(bytes: Buffer[]): void {
    const socket = this._o.socket;
    if (bytes.length === 1) return void socket.write(bytes[0]);
    // Corked, the pieces leave in one writev.
    socket.cork();
    for (const b of bytes) socket.write(b);
    socket.uncork();
  }

  /** Closes after the frames already written have left. */
  end(): void {
    if (this.closed) return;
    this._markClosed();
    this._o.socket.end();
    this._o.onClose?.(this);
  }

  destroy(): void {
    if (this.closed) return;
    this._markClosed();
    this._o.socket.destroy();
    this._o.onClose?.(this);
  }

  private _markClosed(): void {
    this.closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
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
