import { GATEWAY_TCP_PATH, GatewayCloseCodes, SERVER_RESTARTING_TEXT, type GatewayOpenMessage } from '../../remotecore/comm/GatewayCloseCodes';
import { errorText } from '../../remotecore/comm/errorText';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { type Ending, SocketEnding } from '../../remotecore/platform/SocketEnding';
import type { NetworkInterfaceInfo, Socket, SocketListener, SocketPort } from '../../remotecore/platform/SocketPort';

/** The part of the WebSocket API this port uses, so another implementation (tests: the `ws` package) fits. */
export interface GatewayWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type GatewayWebSocketConstructor = new (url: string) => GatewayWebSocket;

export interface BrowserSocketPortOptions {
  /** The gateway's origin; default: the page's. */
  origin?: string;
  /** Default: the browser's WebSocket. */
  WebSocket?: GatewayWebSocketConstructor;
  /** Buffered bytes above which write() reports backpressure. */
  highWaterMark?: number;
}

const OPEN = 1;
const DEFAULT_HIGH_WATER_MARK = 1024 * 1024;
/**
 * A large write leaves as messages of this size: the gateway writes every message's bytes to TCP as they come,
 * and Chromium sends a file chunk of megabytes about a third slower as one message than in pieces like these.
 */
export const MESSAGE_BYTES = 64 * 1024;

/** `<origin>/tcp?host=H&port=P`, ws: or wss: as the page is http: or https:. */
export function gatewaySocketUrl(origin: string, host: string, port: number): string {
  const url = new URL(GATEWAY_TCP_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('host', host);
  url.searchParams.set('port', String(port));
  return url.toString();
}

function parseOpenMessage(data: unknown): GatewayOpenMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return undefined;
    const { type, localAddress, localPort } = message as Record<string, unknown>;
    if (type !== 'open') return undefined;
    return {
      type,
      localAddress: typeof localAddress === 'string' ? localAddress : '',
      localPort: typeof localPort === 'number' ? localPort : 0,
    };
  } catch {
    return undefined;
  }
}

function describeClose(code: number, reason: string): string {
  const what =
    code === GatewayCloseCodes.ConnectFailed
      ? 'the gateway could not connect'
      : code === GatewayCloseCodes.Refused
        ? 'the gateway refused the target'
        : 'the gateway closed the connection';
  return reason === '' ? `${what} (${code})` : `${what} (${code}: ${reason})`;
}

class BrowserSocket implements Socket {
  private listener: SocketListener | undefined;
  private pending: Uint8Array[] = [];
  private readonly ending = new SocketEnding();
  private closed = false;

  constructor(
    private readonly ws: GatewayWebSocket,
    readonly localAddress: string,
    readonly localPort: number,
    private readonly highWaterMark: number,
  ) {
    ws.onmessage = (event) => this.receive(event.data);
    ws.onclose = (event) => this.end(endingOf(event.code, event.reason));
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  listen(listener: SocketListener): void {
    if (this.closed || this.listener !== undefined) return;
    this.listener = listener;
    const pending = this.pending;
    this.pending = [];
    for (const bytes of pending) {
      if (this.listener === undefined) return;
      listener.onData(bytes);
    }
    this.ending.tell(this.listener);
  }

  write(bytes: Uint8Array): boolean {
    // A browser WebSocket drops sends after closing without a word; the caller must hear of it.
    if (this.closed || this.ws.readyState !== OPEN) throw new Error('socket is closed');
    if (bytes.length <= MESSAGE_BYTES) this.ws.send(bytes);
    else for (let at = 0; at < bytes.length; at += MESSAGE_BYTES) this.ws.send(bytes.subarray(at, at + MESSAGE_BYTES));
    return this.ws.bufferedAmount <= this.highWaterMark;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = undefined;
    this.pending = [];
    this.ws.onmessage = null;
    this.ws.onclose = null;
    this.ws.close(1000);
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    const bytes = bytesOf(data);
    if (bytes === undefined) {
      LogExtension.d('gateway sent a text message after open: ignored');
      return;
    }
    if (this.listener === undefined) this.pending.push(bytes);
    else this.listener.onData(bytes);
  }

  private end(ending: Ending): void {
    // close() lets go of the listener: nothing is told after it.
    this.ending.end(ending, this.listener);
  }
}

function bytesOf(data: unknown): Uint8Array | undefined {
  // Compared by tag, not instanceof: the buffer may come from another realm (a worker, a test's WebSocket).
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function endingOf(code: number, reason: string): Ending {
  if (code === GatewayCloseCodes.PeerClosed) return { kind: 'done' };
  if (code === GatewayCloseCodes.SocketError) return { kind: 'error', text: reason === '' ? 'socket error' : reason };
  if (code === GatewayCloseCodes.GoingAway) return { kind: 'error', text: SERVER_RESTARTING_TEXT };
  return { kind: 'error', text: describeClose(code, reason) };
}

/** TCP through the gateway: one WebSocket at `/tcp` is one TCP connection. */
export class BrowserSocketPort implements SocketPort {
  /** The local address the gateway reported for the last connection ("" before any). */
  lastLocalAddress = '';
  lastConnectError: string | undefined;
  private readonly options: BrowserSocketPortOptions;

  constructor(options: BrowserSocketPortOptions = {}) {
    this.options = options;
  }

  connect(host: string, port: number): Promise<Socket | undefined> {
    return new Promise((resolve) => {
      const failed = (text: string): void => {
        this.lastConnectError = text;
        LogExtension.d(`connect ${host}:${port} failed : ${text}`);
        resolve(undefined);
      };
      let ws: GatewayWebSocket;
      try {
        const origin = this.options.origin ?? globalThis.location.origin;
        const Ctor = this.options.WebSocket ?? (globalThis.WebSocket as unknown as GatewayWebSocketConstructor);
        ws = new Ctor(gatewaySocketUrl(origin, host, port));
      } catch (error) {
        failed(errorText(error));
        return;
      }
      ws.binaryType = 'arraybuffer';
      // The close event that follows an error tells what happened.
      ws.onerror = () => {};
      ws.onclose = (event) => failed(describeClose(event.code, event.reason));
      ws.onmessage = (event) => {
        const open = parseOpenMessage(event.data);
        if (open === undefined) {
          ws.onmessage = null;
          ws.onclose = null;
          ws.close(1000);
          failed('the gateway did not open the connection');
          return;
        }
        this.lastLocalAddress = open.localAddress;
        resolve(new BrowserSocket(ws, open.localAddress, open.localPort, this.options.highWaterMark ?? DEFAULT_HIGH_WATER_MARK));
      };
    });
  }

  /** The browser cannot list interfaces; the gateway's report of the last connection is the best there is. */
  async listAddresses(): Promise<NetworkInterfaceInfo[]> {
    return this.lastLocalAddress === '' ? [] : [{ name: 'gateway', addresses: [this.lastLocalAddress] }];
  }
}
