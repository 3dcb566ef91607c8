// Real loopback peers for the gateway's tests: a TCP server that records what it saw, and a WebSocket client.
import { createHash } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { GatewayOpenMessage } from '../src/remotecore/comm/GatewayCloseCodes';

export interface TcpPeer {
  port: number;
  /** Every connection the server accepted, in order. */
  sockets: Socket[];
  /** Resolves with the next accepted connection. */
  nextSocket(): Promise<Socket>;
  close(): Promise<void>;
}

export async function startTcpPeer(onSocket?: (socket: Socket) => void): Promise<TcpPeer> {
  const sockets: Socket[] = [];
  const waiting: ((s: Socket) => void)[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    onSocket?.(socket);
    waiting.shift()?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    port: address.port,
    sockets,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port with nothing listening on it (bound, then released). */
export async function closedPort(): Promise<number> {
  const peer = await startTcpPeer();
  await peer.close();
  return peer.port;
}

export interface WsClient {
  ws: WebSocket;
  /** The "open" message, or rejects if the socket closes first. */
  opened: Promise<GatewayOpenMessage>;
  closed: Promise<{ code: number; reason: string }>;
  /** Status of a refused handshake (e.g. 403), or undefined when the handshake succeeded. */
  refusedStatus: Promise<number | undefined>;
  received: Buffer[];
}

export function connectWs(url: string, origin: string | undefined, options: WebSocket.ClientOptions = {}): WsClient {
  const ws = new WebSocket(url, { ...options, ...(origin !== undefined ? { origin } : {}) });
  const received: Buffer[] = [];
  let resolveRefused!: (status: number | undefined) => void;
  const refusedStatus = new Promise<number | undefined>((resolve) => (resolveRefused = resolve));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  const opened = new Promise<GatewayOpenMessage>((resolve, reject) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) received.push(data as Buffer);
      else resolve(JSON.parse(data.toString()));
    });
    ws.on('close', (code) => reject(new Error(`closed ${code} before open`)));
  });
  opened.catch(() => {});
  ws.on('upgrade', () => resolveRefused(undefined));
  ws.on('unexpected-response', (_req, res) => {
    resolveRefused(res.statusCode);
    res.resume();
    ws.terminate();
  });
  ws.on('error', () => {});
  return { ws, opened, closed, refusedStatus, received };
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Collects a TCP socket's bytes until it has `length` of them. */
export function readBytes(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      parts.push(chunk);
      size += chunk.length;
      if (size >= length) {
        socket.off('data', onData);
        resolve(Buffer.concat(parts));
      }
    };
    socket.on('data', onData);
  });
}

export function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** Whether one of the gateway's JSON log lines carries every field of `fields`. */
export function logged(lines: readonly string[], fields: Record<string, unknown>): boolean {
  return lines.some((line) => {
    const entry = JSON.parse(line) as Record<string, unknown>;
    return Object.entries(fields).every(([key, value]) => entry[key] === value);
  });
}
