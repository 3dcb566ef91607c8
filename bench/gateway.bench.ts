// Throughput and latency of the gateway's WebSocket<->TCP bridge, beside raw TCP and a plain TCP relay.
// The middle hop (relay or gateway) runs in a child process of its own, the endpoints in this one, so
// both middles get the same CPU and the endpoints are the same code for each.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const CHUNK = 64 * 1024;
const WARMUP_MS = 300;
const WINDOW_MS = 1000;
const ROUNDS = 4;
const RTT_COUNT = 2000;
const RTT_WARMUP = 200;
const PAYLOAD = Buffer.alloc(CHUNK, 0x5a);
const SELF = fileURLToPath(import.meta.url);

// ---- the middle hops, run as child processes ----

async function childMain(kind: string): Promise<void> {
  let port: number;
  if (kind === 'relay') {
    // The first two bytes of a connection name the target port; after that, bytes pass both ways.
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      socket.once('readable', function readPort() {
        const head = socket.read(2) as Buffer | null;
        if (!head) {
          socket.once('readable', readPort);
          return;
        }
        const target = connect({ host: '127.0.0.1', port: head.readUInt16BE(0), noDelay: true });
        target.on('error', () => socket.destroy());
        socket.on('error', () => target.destroy());
        socket.pipe(target);
        target.pipe(socket);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  } else {
    const { startGateway } = await import('../gateway/server');
    const gateway = await startGateway({
      port: 0,
      lookupUrl: 'https://127.0.0.1:1',
      allow: ['127.0.0.1:*'],
      maxConnectionsPerClient: 1000,
      log: () => {},
    });
    port = gateway.port;
  }
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}

interface Middle {
  port: number;
  stop(): void;
}

async function startMiddle(kind: 'relay' | 'gateway', env: Record<string, string> = {}): Promise<Middle> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, SELF, '--child', kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((r, reject) => {
    createInterface({ input: child.stdout! }).once('line', r);
    child.once('exit', (code) => reject(new Error(`${kind} child exited ${code}`)));
  });
  return { port: (JSON.parse(line) as { port: number }).port, stop: () => child.kill() };
}

// ---- endpoints ----

interface Endpoint {
  port: number;
  close(): Promise<void>;
}

function listen(onSocket: (s: Socket) => void): Promise<Endpoint> {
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

/** Writes 64 KiB chunks as fast as the socket drains, until stopped. */
function pumpTcp(socket: Socket): () => void {
  let stopped = false;
  const pump = (): void => {
    while (!stopped && socket.write(PAYLOAD));
  };
  socket.on('drain', pump);
  pump();
  return () => {
    stopped = true;
  };
}

/** Sends 64 KiB messages while the client's queue is under 4 MiB; sent-callbacks refill it. */
function pumpWs(ws: WebSocket): () => void {
  let stopped = false;
  const pump = (): void => {
    while (!stopped && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 4 * 1024 * 1024) ws.send(PAYLOAD, afterSend);
  };
  const afterSend = (): void => {
    if (ws.bufferedAmount < 2 * 1024 * 1024) pump();
  };
  pump();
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

function dialTcp(port: number, viaRelayTo?: number): Promise<Socket> {
  return new Promise((r, reject) => {
    const s = connect({ host: '127.0.0.1', port, noDelay: true }, () => {
      if (viaRelayTo !== undefined) {
        const head = Buffer.alloc(2);
        head.writeUInt16BE(viaRelayTo);
        s.write(head);
      }
      r(s);
    });
    s.once('error', reject);
  });
}

function dialGateway(gatewayPort: number, targetPort: number): Promise<WebSocket> {
  const url = `ws://127.0.0.1:${gatewayPort}/tcp?host=127.0.0.1&port=${targetPort}`;
  const ws = new WebSocket(url, { origin: `http://127.0.0.1:${gatewayPort}`, perMessageDeflate: false });
  return new Promise((r, reject) => {
    ws.once('message', () => r(ws));
    ws.once('close', (code) => reject(new Error(`gateway closed ${code}`)));
    ws.once('error', reject);
  });
}

type Path = { kind: 'raw' } | { kind: 'relay'; port: number } | { kind: 'gateway'; port: number };

/** Bytes/s from the dialling side to the listening side ("from browser" for the gateway). */
async function upstreamRate(path: Path): Promise<number> {
  let received = 0;
  const sink = await listen((s) => s.on('data', (b: Buffer) => (received += b.length)));
  let stop: () => void;
  let close: () => void;
  if (path.kind === 'gateway') {
    const ws = await dialGateway(path.port, sink.port);
    stop = pumpWs(ws);
    close = () => ws.terminate();
  } else {
    const s = await dialTcp(path.kind === 'raw' ? sink.port : path.port, path.kind === 'relay' ? sink.port : undefined);
    stop = pumpTcp(s);
    close = () => s.destroy();
  }
  const result = await rate(() => received);
  stop();
  close();
  await sink.close();
  return result;
}

/** Bytes/s from the listening side to the dialling side ("towards browser" for the gateway). */
async function downstreamRate(path: Path): Promise<number> {
  const stops: (() => void)[] = [];
  const source = await listen((s) => stops.push(pumpTcp(s)));
  let received = 0;
  let close: () => void;
  if (path.kind === 'gateway') {
    const ws = await dialGateway(path.port, source.port);
    ws.on('message', (b: Buffer) => (received += b.length));
    close = () => ws.terminate();
  } else {
    const s = await dialTcp(path.kind === 'raw' ? source.port : path.port, path.kind === 'relay' ? source.port : undefined);
    s.on('data', (b: Buffer) => (received += b.length));
    close = () => s.destroy();
  }
  const result = await rate(() => received);
  for (const stop of stops) stop();
  close();
  await source.close();
  return result;
}

/** Median round trip of a 100-byte message through an echo server, in milliseconds. */
async function roundTrip(path: Path): Promise<number> {
  const echo = await listen((s) => s.on('data', (b: Buffer) => s.write(b)));
  const message = Buffer.alloc(100, 0x42);
  let send: () => void;
  let onBytes: (handler: (n: number) => void) => void;
  let close: () => void;
  if (path.kind === 'gateway') {
    const ws = await dialGateway(path.port, echo.port);
    send = () => ws.send(message);
    onBytes = (h) => ws.on('message', (b: Buffer) => h(b.length));
    close = () => ws.terminate();
  } else {
    const s = await dialTcp(path.kind === 'raw' ? echo.port : path.port, path.kind === 'relay' ? echo.port : undefined);
    send = () => s.write(message);
    onBytes = (h) => s.on('data', (b: Buffer) => h(b.length));
    close = () => s.destroy();
  }
  const times: number[] = [];
  await new Promise<void>((done) => {
    let pending = 0;
    let started = 0;
    const next = (): void => {
      if (times.length >= RTT_COUNT + RTT_WARMUP) return done();
      pending = message.length;
      started = performance.now();
      send();
    };
    onBytes((n) => {
      pending -= n;
      if (pending > 0) return;
      times.push(performance.now() - started);
      next();
    });
    next();
  });
  close();
  await echo.close();
  const measured = times.slice(RTT_WARMUP).sort((a, b) => a - b);
  return measured[measured.length >> 1];
}

/** Runs every measurement once per round, interleaved so that each pair sees the same machine load; keeps the best. */
async function bestOf<K extends string>(measures: Record<K, () => Promise<number>>): Promise<Record<K, number>> {
  const top = Object.fromEntries(Object.keys(measures).map((k) => [k, 0])) as Record<K, number>;
  for (let i = 0; i < ROUNDS; i++) {
    for (const key of Object.keys(measures) as K[]) top[key] = Math.max(top[key], await measures[key]());
  }
  return top;
}

const mbs = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(0).padStart(6)} MB/s`;
const pct = (a: number, b: number): string => `${((a / b) * 100).toFixed(0)} %`;
const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;

export async function run(): Promise<void> {
  const relay = await startMiddle('relay');
  const gateway = await startMiddle('gateway');
  const plainGateway = await startMiddle('gateway', { WS_NO_BUFFER_UTIL: '1' });
  try {
    const rates = await bestOf({
      raw: () => upstreamRate({ kind: 'raw' }),
      relayDown: () => downstreamRate({ kind: 'relay', port: relay.port }),
      gwDown: () => downstreamRate({ kind: 'gateway', port: gateway.port }),
      relayUp: () => upstreamRate({ kind: 'relay', port: relay.port }),
      gwUp: () => upstreamRate({ kind: 'gateway', port: gateway.port }),
      gwUpPlain: () => upstreamRate({ kind: 'gateway', port: plainGateway.port }),
    });
    const { raw, relayDown, gwDown, relayUp, gwUp, gwUpPlain } = rates;
    const rttRaw = await roundTrip({ kind: 'raw' });
    const rttRelay = await roundTrip({ kind: 'relay', port: relay.port });
    const rttGateway = await roundTrip({ kind: 'gateway', port: gateway.port });

    const lines = [
      `gateway: 64 KiB messages, best of ${ROUNDS} windows of ${WINDOW_MS} ms; middle hops in their own process`,
      `  raw TCP loopback                 ${mbs(raw)}`,
      `  plain relay, to dialler          ${mbs(relayDown)}`,
      `  plain relay, from dialler        ${mbs(relayUp)}`,
      `  gateway, towards browser         ${mbs(gwDown)}   ${pct(gwDown, relayDown)} of plain relay (target >= 90 %)`,
      `  gateway, from browser            ${mbs(gwUp)}   ${pct(gwUp, relayUp)} of plain relay (target >= 40 %, bufferutil)`,
      `  gateway, from browser, no bufferutil ${mbs(gwUpPlain).trimStart()}   ${pct(gwUpPlain, relayUp)} of plain relay`,
      `  RTT 100 B median: raw ${us(rttRaw)}, plain relay ${us(rttRelay)}, gateway ${us(rttGateway)}`,
      `  gateway added RTT ${((rttGateway - rttRaw) * 1000).toFixed(0)} µs over raw TCP (target < 500 µs)`,
    ];
    console.log(lines.join('\n'));
  } finally {
    relay.stop();
    gateway.stop();
    plainGateway.stop();
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await childMain(process.argv[childAt + 1]);
} else if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  await run();
}
