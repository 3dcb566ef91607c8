import { connect, type Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { GatewayOpenMessage } from '../src/remotecore/comm/GatewayCloseCodes';
import type { GatewayLogger } from './GatewayLog';
import {
  CLOSE_CONNECT_FAILED,
  CLOSE_GOING_AWAY,
  CLOSE_PEER_CLOSED,
  CLOSE_SOCKET_ERROR,
  closeReason,
} from './closeCodes';

export interface TcpBridgeOptions {
  /** Bytes queued towards the browser above which the TCP side stops being read. */
  highWaterMark: number;
  connectTimeoutMs: number;
  logger: GatewayLogger;
}

/** Who and where, for the log: the client's address and the target as asked for and as dialled. */
export interface BridgeLabel {
  client: string;
  target: string;
}

export interface BridgeEnd {
  code: number;
  reason: string;
  /** Whether the TCP connection was ever up. */
  wasOpen: boolean;
  toTcp: number;
  toBrowser: number;
}

// After the browser leaves, the TCP side gets this long to flush what it was sent before it is cut.
const END_GRACE_MS = 5_000;
const BINARY = { binary: true } as const;

/**
 * One WebSocket carrying one TCP connection. Bytes pass unchanged; neither side is read faster than the
 * other drains, so the gateway never holds more than a socket buffer plus the high-water mark per bridge.
 */
export class TcpBridge {
  private readonly _tcp: Socket;
  private _open = false;
  private _closed = false;
  private _tcpPaused = false;
  // Set once the gateway said it is going away: the TCP side is then left to flush until its grace ends.
  private _goingAway = false;
  private _up = 0;
  private _down = 0;
  private readonly _started = Date.now();

  constructor(
    private readonly _ws: WebSocket,
    private readonly _label: BridgeLabel,
    host: string,
    port: number,
    private readonly _options: TcpBridgeOptions,
    private readonly _onEnd: (end: BridgeEnd) => void = () => {},
  ) {
    // Hold the browser's bytes in its own socket until there is somewhere to put them.
    _ws.pause();
    this._tcp = connect({ host, port, noDelay: true });
    this._tcp.setTimeout(_options.connectTimeoutMs);
    this._tcp.once('timeout', () => this._tcp.destroy(new Error('connect timeout')));
    this._tcp.once('connect', () => this._onConnect());
    this._tcp.on('data', (chunk: Buffer) => this._onTcpData(chunk));
    this._tcp.on('drain', () => this._ws.resume());
    this._tcp.once('end', () => this._finish(CLOSE_PEER_CLOSED, 'peer closed'));
    this._tcp.on('error', (err) => this._finish(this._open ? CLOSE_SOCKET_ERROR : CLOSE_CONNECT_FAILED, err.message));
    this._tcp.once('close', () => this._finish(this._open ? CLOSE_PEER_CLOSED : CLOSE_CONNECT_FAILED, 'connection closed'));
    _ws.on('message', (data, isBinary) => this._onWsMessage(data, isBinary));
    _ws.once('close', (code, reason) => this._onWsClose(code, reason.toString()));
    _ws.on('error', () => this._tcp.destroy());
  }

  /** Bytes carried so far, each way. */
  get toTcp(): number {
    return this._up;
  }

  get toBrowser(): number {
    return this._down;
  }

  /** Ends both sides at once (gateway shutdown). */
  destroy(): void {
    this._tcp.destroy();
    this._ws.terminate();
  }

  /** The gateway is stopping: the browser is told so (1001), and the TCP side ends as after a browser's close. */
  goAway(): void {
    if (this._closed) return;
    this._closed = true;
    this._goingAway = true;
    this._end(CLOSE_GOING_AWAY, 'server restarting');
    this._ws.close(CLOSE_GOING_AWAY, 'server restarting');
    this._ws.resume();
    this._tcp.end();
    setTimeout(() => this._tcp.destroy(), END_GRACE_MS).unref();
  }

  private _onConnect(): void {
    this._open = true;
    this._tcp.setTimeout(0);
    this._tcp.setNoDelay(true);
    const { localAddress, localPort } = this._tcp;
    this._options.logger.info({ event: 'bridge_open', ...this._label, local: `${localAddress}:${localPort}` });
    const open: GatewayOpenMessage = { type: 'open', localAddress: localAddress ?? '', localPort: localPort ?? 0 };
    this._ws.send(JSON.stringify(open));
    this._ws.resume();
  }

  private _onTcpData(chunk: Buffer): void {
    this._down += chunk.length;
    this._ws.send(chunk, BINARY, this._afterSend);
    if (!this._tcpPaused && this._ws.bufferedAmount > this._options.highWaterMark) {
      this._tcpPaused = true;
      this._tcp.pause();
    }
  }

  // Runs as each message is handed to the kernel; one shared function, so the hot path allocates nothing.
  private readonly _afterSend = (): void => {
    if (this._tcpPaused && this._ws.bufferedAmount <= this._options.highWaterMark / 2) {
      this._tcpPaused = false;
      if (!this._closed) this._tcp.resume();
    }
  };

  private _onWsMessage(data: RawData, isBinary: boolean): void {
    if (!isBinary) {
      this._finish(1003, 'binary messages only');
      this._tcp.destroy();
      return;
    }
    if (this._closed) return;
    const bytes = data as Buffer;
    this._up += bytes.length;
    if (!this._tcp.write(bytes)) this._ws.pause();
  }

  private _finish(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._end(code, reason);
    this._ws.close(code, closeReason(reason));
    // A paused WebSocket would never read the browser's answer to the close and hang until its timeout.
    this._ws.resume();
  }

  private _onWsClose(code: number, reason: string): void {
    if (this._closed) {
      if (!this._goingAway) this._tcp.destroy();
      return;
    }
    this._closed = true;
    this._end(code, reason || 'browser closed');
    if (!this._open) {
      this._tcp.destroy();
      return;
    }
    // Let what the browser sent last reach the server, then cut a peer that never closes its side.
    this._tcp.end();
    setTimeout(() => this._tcp.destroy(), END_GRACE_MS).unref();
  }

  private _end(code: number, reason: string): void {
    this._options.logger.info({
      event: 'bridge_closed',
      ...this._label,
      code,
      reason,
      bytesToTcp: this._up,
      bytesToBrowser: this._down,
      ms: Date.now() - this._started,
    });
    this._onEnd({ code, reason, wasOpen: this._open, toTcp: this._up, toBrowser: this._down });
  }
}
