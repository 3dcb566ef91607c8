// The middle hops of the gateway benchmarks, each run in a child process of its own so that every middle gets
// the same CPU: the gateway itself, and the baselines it is measured against.
//   tcp-relay  the first two bytes name the target port; then bytes pass both ways, buffered as the gateway does
//   ws-relay   a WebSocket per TCP connection like the gateway's, with the same buffering and none of its checks
//   ws-bare    a WebSocket server that streams from memory and counts what it gets: the browser's ceiling
//   gateway    startGateway, optionally with TLS and a static folder
import { spawn, type ChildProcess } from 'node:child_process';
import { WORKER_NODE_FLAGS } from '../gateway/workerFlags';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type Server as NetServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

export type HopKind = 'tcp-relay' | 'ws-relay' | 'ws-bare' | 'gateway';

// The gateway's own: bytes queued towards one side before the other is paused.
const HIGH_WATER_MARK = 4 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const SELF = fileURLToPath(import.meta.url);

export interface HopOptions {
  tls?: { cert: string; key: string };
  staticDir?: string;
  /** A page origin besides the gateway's own that may open /tcp (the benchmark's page). */
  allowedOrigins?: string[];
}

export interface Hop {
  port: number;
  pid: number;
  stop(): void;
}

/** Starts a middle hop in a child process and waits for its port. */
export async function startHop(kind: HopKind, options: HopOptions = {}, env: Record<string, string> = {}): Promise<Hop> {
  // Every hop, baselines too, with the heap the gateway's workers start with.
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, ...WORKER_NODE_FLAGS, SELF, '--hop', kind], {
    env: { ...process.env, ...env, BENCH_HOP_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} exited ${code}`)));
  });
  return { port: (JSON.parse(line) as { port: number }).port, pid: child.pid!, stop: () => child.kill() };
}

/** Forwards `from` to `to`, pausing `from` while `to` has more than the high-water mark queued. */
function forward(from: Socket, to: Socket): void {
  from.on('data', (b: Buffer) => {
    to.write(b);
    if (to.writableLength > HIGH_WATER_MARK) from.pause();
  });
  to.on('drain', () => from.resume());
}

function tcpRelay(): NetServer {
  return createServer((socket) => {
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
      socket.on('close', () => target.destroy());
      target.on('close', () => socket.destroy());
      forward(socket, target);
      forward(target, socket);
    });
  });
}

function webServer(options: HopOptions): Server {
  return options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }) : createHttpServer();
}

function wsRelay(options: HopOptions): Server {
  const server = webServer(options);
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  wss.on('connection', (ws: WebSocket, req) => {
    const port = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('port'));
    ws.pause();
    const tcp = connect({ host: '127.0.0.1', port, noDelay: true }, () => {
      ws.send(JSON.stringify({ type: 'open', localAddress: tcp.localAddress, localPort: tcp.localPort }));
      ws.resume();
    });
    let paused = false;
    const afterSend = (): void => {
      if (paused && ws.bufferedAmount <= HIGH_WATER_MARK / 2) {
        paused = false;
        tcp.resume();
      }
    };
    tcp.on('data', (b: Buffer) => {
      ws.send(b, { binary: true }, afterSend);
      if (!paused && ws.bufferedAmount > HIGH_WATER_MARK) {
        paused = true;
        tcp.pause();
      }
    });
    tcp.on('drain', () => ws.resume());
    ws.on('message', (data: Buffer) => {
      if (!tcp.write(data)) ws.pause();
    });
    tcp.on('error', () => ws.terminate());
    tcp.on('close', () => ws.terminate());
    ws.on('close', () => tcp.destroy());
  });
  return server;
}

/** Streams 64 KiB messages for as long as the client reads them; counts what the client sends (GET /count). */
function wsBare(options: HopOptions): Server {
  const server = webServer(options);
  let received = 0;
  server.on('request', (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end(String(received));
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  wss.on('connection', (ws: WebSocket, req) => {
    ws.send(JSON.stringify({ type: 'open', localAddress: '127.0.0.1', localPort: 0 }));
    ws.on('message', (data: Buffer) => (received += data.length));
    if (new URL(req.url ?? '/', 'http://x').searchParams.get('send') !== '1') return;
    const fill = (): void => {
      while (ws.readyState === ws.OPEN && ws.bufferedAmount < HIGH_WATER_MARK) ws.send(CHUNK, { binary: true }, () => setImmediate(fill));
    };
    fill();
  });
  return server;
}

async function hopMain(kind: HopKind): Promise<void> {
  const options = JSON.parse(process.env.BENCH_HOP_OPTIONS ?? '{}') as HopOptions;
  let port: number;
  if (kind === 'gateway') {
    const { startGateway } = await import('../gateway/server');
    const gateway = await startGateway({
      port: 0,
      lookupUrl: 'https://127.0.0.1:1',
      allow: ['127.0.0.1:*'],
      staticDir: options.staticDir,
      allowedOrigins: options.allowedOrigins,
      tlsCert: options.tls?.cert,
      tlsKey: options.tls?.key,
      limits: { maxPerClient: 100_000, maxTotal: 100_000, opensPerMinute: 1e9, openBurst: 1e9 },
      log: () => {},
    });
    port = gateway.port;
  } else {
    const server: NetServer = kind === 'tcp-relay' ? tcpRelay() : kind === 'ws-relay' ? wsRelay(options) : wsBare(options);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  }
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuSeconds: ticks / 100, rssBytes: Number(rss?.[1] ?? 0) * 1024 };
}

const at = process.argv.indexOf('--hop');
if (at >= 0) await hopMain(process.argv[at + 1] as HopKind);
