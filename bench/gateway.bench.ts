// Throughput and latency of the gateway's WebSocket<->TCP bridge, beside raw TCP and a TCP relay with the
// gateway's buffering. The middle hop (relay or gateway) runs in a child process of its own, the endpoints in
// this one, so both middles get the same CPU and the endpoints are the same code for each. The endpoint here
// is a hand-built WebSocket reader, which measures the gateway's own cost; gateway-browser.bench.ts measures
// the path a phone takes (Chromium's WebSocket, TLS).
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startHop, type Hop } from './gatewayHops';
import { isMain } from './isMain';

const CHUNK = 64 * 1024;
const WARMUP_MS = 500;
const WINDOW_MS = 5000;
const ROUNDS = 5;
const RTT_COUNT = 2000;
const RTT_WARMUP = 200;
const PAYLOAD = Buffer.alloc(CHUNK, 0x5a);

// ---- endpoints ----

export interface Endpoint {
  port: number;
  close(): Promise<void>;
}

export function listen(onSocket: (s: Socket) => void): Promise<Endpoint> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    onSocket(s);
  });
  const close = (): Promise<void> => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(() => r()));
  };
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ port: (server.address() as { port: number }).port, close })));
}

/**
 * One connection as the measurements see it, whatever carries it: write bytes (false = wait for drain),
 * count bytes that arrive, close.
 */
export interface Conn {
  write(bytes: Buffer): boolean;
  onDrain(handler: () => void): void;
  onBytes(handler: (count: number) => void): void;
  close(): void;
}

export type Dial = (targetPort: number) => Promise<Conn>;

export function tcpConn(socket: Socket): Conn {
  return {
    write: (bytes) => socket.write(bytes),
    onDrain: (h) => socket.on('drain', h),
    onBytes: (h) => socket.on('data', (b: Buffer) => h(b.length)),
    close: () => socket.destroy(),
  };
}

export function dialTcp(port: number, head?: Buffer): Promise<Socket> {
  return new Promise((r, reject) => {
    const s = connect({ host: '127.0.0.1', port, noDelay: true }, () => {
      if (head) s.write(head);
      r(s);
    });
    s.once('error', reject);
  });
}

const dialRaw: Dial = async (target) => tcpConn(await dialTcp(target));

function dialRelay(relayPort: number): Dial {
  return async (target) => {
    const head = Buffer.alloc(2);
    head.writeUInt16BE(target);
    return tcpConn(await dialTcp(relayPort, head));
  };
}

/** A client frame: binary, final, masked (the key is fixed: the gateway unmasks whatever key it gets). */
function maskedFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const lengthBytes = n < 126 ? 0 : n < 65536 ? 2 : 8;
  const frame = Buffer.alloc(2 + lengthBytes + 4 + n);
  frame[0] = 0x82;
  frame[1] = 0x80 | (lengthBytes === 0 ? n : lengthBytes === 2 ? 126 : 127);
  if (lengthBytes === 2) frame.writeUInt16BE(n, 2);
  if (lengthBytes === 8) frame.writeBigUInt64BE(BigInt(n), 2);
  const keyAt = 2 + lengthBytes;
  const key = randomBytes(4);
  key.copy(frame, keyAt);
  for (let i = 0; i < n; i++) frame[keyAt + 4 + i] = payload[i] ^ key[i & 3];
  return frame;
}

/**
 * Reads server frames without copying their payload, as a browser's native WebSocket does: a JavaScript
 * client that gathers each message would be the slowest part and hide the gateway's own cost.
 * Reports payload byte counts, and the end of each frame.
 */
function frameReader(onPayload: (count: number, frame: number) => void, onFrameEnd: (frame: number) => void): (input: Buffer) => void {
  let partial: Buffer | undefined;
  let left = 0;
  let frame = -1;
  return (input) => {
    // Only a header cut by a read boundary is joined; payload bytes are never copied.
    const chunk = partial ? Buffer.concat([partial, input]) : input;
    partial = undefined;
    let at = 0;
    while (at < chunk.length) {
      if (left > 0) {
        const take = Math.min(left, chunk.length - at);
        left -= take;
        at += take;
        onPayload(take, frame);
        if (left === 0) onFrameEnd(frame);
        continue;
      }
      const code = chunk.length - at >= 2 ? chunk[at + 1] & 0x7f : -1;
      const size = code === 126 ? 4 : code === 127 ? 10 : 2;
      if (code < 0 || chunk.length - at < size) {
        partial = chunk.subarray(at);
        return;
      }
      left = code === 126 ? chunk.readUInt16BE(at + 2) : code === 127 ? Number(chunk.readBigUInt64BE(at + 2)) : code;
      at += size;
      frame++;
      if (left === 0) onFrameEnd(frame);
    }
  };
}

/** A minimal browser-like WebSocket client on a bare socket: pre-masked frames out, counted payload in. */
export function dialGatewayNative(gatewayPort: number): Dial {
  const frames = new Map<Buffer, Buffer>();
  return (target) =>
    new Promise((resolveConn, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: gatewayPort,
        path: `/tcp?host=127.0.0.1&port=${target}`,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
          Origin: `http://127.0.0.1:${gatewayPort}`,
        },
      });
      req.once('error', reject);
      req.once('response', (res) => reject(new Error(`gateway answered ${res.statusCode}`)));
      req.once('upgrade', (_res, socket: Socket, head: Buffer) => {
        socket.setNoDelay(true);
        let handler: (count: number) => void = () => {};
        const conn: Conn = {
          write: (bytes) => {
            let frame = frames.get(bytes);
            if (!frame) frames.set(bytes, (frame = maskedFrame(bytes)));
            return socket.write(frame);
          },
          onDrain: (h) => socket.on('drain', h),
          onBytes: (h) => (handler = h),
          close: () => socket.destroy(),
        };
        // Frame 0 is the "open" text; every later frame carries the TCP stream.
        const read = frameReader(
          (n, frame) => {
            if (frame > 0) handler(n);
          },
          (frame) => {
            if (frame === 0) resolveConn(conn);
          },
        );
        socket.on('data', read);
        socket.once('close', () => reject(new Error('gateway closed before open')));
        if (head.length > 0) read(head);
      });
      req.end();
    });
}

/** The `ws` package as the client, for comparison: its JavaScript framing runs in this process. */
function dialGatewayWs(gatewayPort: number): Dial {
  return (target) => {
    const url = `ws://127.0.0.1:${gatewayPort}/tcp?host=127.0.0.1&port=${target}`;
    const ws = new WebSocket(url, { origin: `http://127.0.0.1:${gatewayPort}`, perMessageDeflate: false });
    return new Promise((r, reject) => {
      const drains: (() => void)[] = [];
      const afterSend = (): void => {
        if (ws.bufferedAmount < 2 * 1024 * 1024) for (const d of drains) d();
      };
      ws.once('message', () =>
        r({
          write: (bytes) => {
            ws.send(bytes, afterSend);
            return ws.bufferedAmount < 4 * 1024 * 1024;
          },
          onDrain: (h) => drains.push(h),
          onBytes: (h) => ws.on('message', (b: Buffer) => h(b.length)),
          close: () => ws.terminate(),
        }),
      );
      ws.once('close', (code) => reject(new Error(`gateway closed ${code}`)));
      ws.once('error', reject);
    });
  };
}

/** Writes 64 KiB chunks as fast as the connection drains, until stopped. */
function pump(conn: Conn): () => void {
  let stopped = false;
  let busy = false;
  const fill = (): void => {
    // A drain can arrive from inside write(); one loop at a time.
    if (busy) return;
    busy = true;
    while (!stopped && conn.write(PAYLOAD));
    busy = false;
  };
  conn.onDrain(fill);
  fill();
  return () => {
    stopped = true;
  };
}

/** Bytes per second counted by `counter` over a window after a warm-up. */
async function rate(counter: () => number): Promise<number> {
  await delay(WARMUP_MS);
  const from = counter();
  const started = performance.now();
  await delay(WINDOW_MS);
  return ((counter() - from) * 1000) / (performance.now() - started);
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Bytes/s from the dialling side to the listening side ("from browser" for the gateway). */
async function upstreamRate(dial: Dial): Promise<number> {
  let received = 0;
  const sink = await listen((s) => s.on('data', (b: Buffer) => (received += b.length)));
  const conn = await dial(sink.port);
  const stop = pump(conn);
  const result = await rate(() => received);
  stop();
  conn.close();
  await sink.close();
  return result;
}

/** Bytes/s from the listening side to the dialling side ("towards browser" for the gateway). */
async function downstreamRate(dial: Dial): Promise<number> {
  const stops: (() => void)[] = [];
  const source = await listen((s) => stops.push(pump(tcpConn(s))));
  let received = 0;
  const conn = await dial(source.port);
  conn.onBytes((n) => (received += n));
  const result = await rate(() => received);
  for (const stop of stops) stop();
  conn.close();
  await source.close();
  return result;
}

/** Median round trip of a 100-byte message through an echo server, in milliseconds. */
async function roundTrip(dial: Dial): Promise<number> {
  const echo = await listen((s) => s.on('data', (b: Buffer) => s.write(b)));
  const message = Buffer.alloc(100, 0x42);
  const conn = await dial(echo.port);
  const times: number[] = [];
  await new Promise<void>((done) => {
    let pending = 0;
    let started = 0;
    const next = (): void => {
      if (times.length >= RTT_COUNT + RTT_WARMUP) return done();
      pending = message.length;
      started = performance.now();
      conn.write(message);
    };
    conn.onBytes((n) => {
      pending -= n;
      if (pending > 0) return;
      times.push(performance.now() - started);
      next();
    });
    next();
  });
  conn.close();
  await echo.close();
  const measured = times.slice(RTT_WARMUP).sort((a, b) => a - b);
  return measured[measured.length >> 1];
}

/** Runs every measurement once per round, interleaved so that each pair sees the same machine load; the median of each. */
export async function medianOf<K extends string>(measures: Record<K, () => Promise<number>>, rounds = ROUNDS): Promise<Record<K, number>> {
  const seen = Object.fromEntries(Object.keys(measures).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < rounds; i++) {
    for (const key of Object.keys(measures) as K[]) seen[key].push(await measures[key]());
  }
  return Object.fromEntries(Object.entries<number[]>(seen).map(([k, v]) => [k, v.sort((a, b) => a - b)[v.length >> 1]])) as Record<K, number>;
}

const mbs = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(0).padStart(6)} MB/s`;
const pct = (a: number, b: number): string => `${((a / b) * 100).toFixed(0).padStart(3)} %`;
const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;

export async function run(): Promise<void> {
  const relayHop: Hop = await startHop('tcp-relay');
  const gatewayHop: Hop = await startHop('gateway');
  const plainGatewayHop: Hop = await startHop('gateway', {}, { WS_NO_BUFFER_UTIL: '1' });
  try {
    const relay = dialRelay(relayHop.port);
    const gateway = dialGatewayNative(gatewayHop.port);
    const plainGateway = dialGatewayNative(plainGatewayHop.port);
    const wsClient = dialGatewayWs(gatewayHop.port);
    const r = await medianOf({
      raw: () => upstreamRate(dialRaw),
      relayDown: () => downstreamRate(relay),
      gwDown: () => downstreamRate(gateway),
      relayUp: () => upstreamRate(relay),
      gwUp: () => upstreamRate(gateway),
      gwUpPlain: () => upstreamRate(plainGateway),
      wsDown: () => downstreamRate(wsClient),
      wsUp: () => upstreamRate(wsClient),
    });
    const rttRaw = await roundTrip(dialRaw);
    const rttRelay = await roundTrip(relay);
    const rttGateway = await roundTrip(gateway);

    const row = (label: string, value: number, ratio = ''): string => `  ${label.padEnd(44)}${mbs(value)}${ratio}`;
    console.log(
      [
        `gateway: 64 KiB messages, median of ${ROUNDS} interleaved windows of ${WINDOW_MS} ms; each middle hop in its own process`,
        row('raw TCP loopback', r.raw),
        row('TCP relay (4 MiB buffering), to dialler', r.relayDown),
        row('TCP relay (4 MiB buffering), from dialler', r.relayUp),
        row('gateway, towards browser', r.gwDown, `   ${pct(r.gwDown, r.relayDown)} of relay (target >= 90 %)`),
        row('gateway, from browser (bufferutil)', r.gwUp, `   ${pct(r.gwUp, r.relayUp)} of relay (target >= 40 %)`),
        row('gateway, from browser (WS_NO_BUFFER_UTIL=1)', r.gwUpPlain, `   ${pct(r.gwUpPlain, r.relayUp)} of relay`),
        row('gateway, towards a `ws` package client', r.wsDown, `   ${pct(r.wsDown, r.relayDown)} of relay (client-bound)`),
        row('gateway, from a `ws` package client', r.wsUp, `   ${pct(r.wsUp, r.relayUp)} of relay (client-bound)`),
        `  RTT of 100 B, median of ${RTT_COUNT}: raw ${us(rttRaw)}, relay ${us(rttRelay)}, gateway ${us(rttGateway)}`,
        `  gateway adds ${us(rttGateway - rttRaw)} over raw TCP (target < 500 µs)`,
      ].join('\n'),
    );
  } finally {
    relayHop.stop();
    gatewayHop.stop();
    plainGatewayHop.stop();
  }
}

if (isMain(import.meta.url)) await run();
