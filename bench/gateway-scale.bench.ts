// How many sessions one gateway process carries: N sessions through it to a TCP source of this benchmark's own,
// each 2 Mbit/s towards the browser and 20 input messages a second from it, for N = 100, 500 and 1,000. The
// load runs in a child process; ten probe sessions in this process measure the round trip through the gateway
// under that load, beside ten raw TCP connections to the same echo server at the same time. Loopback only,
// bounded in sessions and time.
import { fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dialGatewayNative, dialTcp, listen, tcpConn, type Conn } from './gateway.bench';
import { processUsage, startHop } from './gatewayHops';
import { isMain } from './isMain';

const SESSIONS = [100, 500, 1000];
// And the largest count again with the gateway on several cores.
const WORKERS = 4;
const DOWN_BYTES_PER_TICK = 12_500; // every 50 ms: 2 Mbit/s
const TICK_MS = 50; // and one input message each tick: 20 a second
const INPUT = Buffer.alloc(32, 0x11);
const PROBES = 10;
const WARMUP_MS = 2000;
const WINDOW_MS = 10_000;
const SELF = fileURLToPath(import.meta.url);

/** The load: a source that streams to each session and swallows its input, and N sessions through the gateway. */
async function loadMain(sessions: number, gatewayPort: number): Promise<void> {
  const chunk = Buffer.alloc(DOWN_BYTES_PER_TICK, 0x22);
  const source = await listen((s) => {
    s.on('data', () => {});
    const timer = setInterval(() => s.write(chunk), TICK_MS);
    s.once('close', () => clearInterval(timer));
  });
  const dial = dialGatewayNative(gatewayPort);
  const conns: Conn[] = [];
  let received = 0;
  // In batches, as a crowd of phones would arrive, not all in one instant.
  for (let i = 0; i < sessions; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, sessions - i) }, () => dial(source.port)));
    for (const c of batch) {
      c.onBytes((n) => (received += n));
      conns.push(c);
    }
  }
  const timers = conns.map((c) => setInterval(() => c.write(INPUT), TICK_MS));
  process.send!({ ready: true });
  process.on('message', (m: { received?: boolean }) => {
    if (m.received) process.send!({ received });
  });
  process.once('disconnect', () => {
    for (const t of timers) clearInterval(t);
    for (const c of conns) c.close();
    process.exit(0);
  });
}

/** Round trips of a 100-byte message, one every tick, on each of `conns`, until `stop` is called. */
function probe(conns: Conn[]): { samples: number[]; stop(): void } {
  const samples: number[] = [];
  const message = Buffer.alloc(100, 0x42);
  const timers = conns.map((conn) => {
    let pending = 0;
    let started = 0;
    conn.onBytes((n) => {
      pending -= n;
      if (pending <= 0 && started > 0) {
        samples.push(performance.now() - started);
        started = 0;
      }
    });
    return setInterval(() => {
      if (started > 0) return;
      pending = message.length;
      started = performance.now();
      conn.write(message);
    }, TICK_MS);
  });
  return { samples, stop: () => timers.forEach(clearInterval) };
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface ScaleRow {
  sessions: number;
  workers: number;
  cpuPercent: number;
  rssMb: number;
  downMBs: number;
  addedP50: number;
  addedP99: number;
}

interface Measured {
  port: number;
  /** The processes whose CPU and memory count: the gateway, or a cluster's primary and its workers. */
  pids(): number[];
  stop(): void;
}

async function singleProcess(): Promise<Measured> {
  const hop = await startHop('gateway');
  return { port: hop.port, pids: () => [hop.pid], stop: () => hop.stop() };
}

/** `npm run gateway -- --workers N`, as a site would run it. */
async function cluster(workers: number): Promise<Measured> {
  const main = fileURLToPath(new URL('../gateway/main.ts', import.meta.url));
  const unlimited = ['--max-conn', '100000', '--max-total', '100000', '--open-rate', '1000000000', '--open-burst', '1000000000'];
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--admin-port', 'off', '--workers', String(workers), '--allow', '127.0.0.1:*', '--lookup-url', 'https://127.0.0.1:1', '--log-format', 'json', ...unlimited], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let listening = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`gateway exited ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { event?: string; url?: string };
      if (entry.event === 'listening' && ++listening === workers) resolve(Number(new URL(entry.url!).port));
    });
  });
  const children = (): number[] =>
    readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter((t) => t !== '').map(Number);
  // SIGTERM: the primary has its workers drain and exit, and exits last.
  return { port, pids: () => [child.pid!, ...children()], stop: () => child.kill('SIGTERM') };
}

const usage = (pids: number[]): { cpuSeconds: number; rssBytes: number } =>
  pids.map(processUsage).reduce((a, b) => ({ cpuSeconds: a.cpuSeconds + b.cpuSeconds, rssBytes: a.rssBytes + b.rssBytes }));

async function measure(sessions: number, workers: number): Promise<ScaleRow> {
  const gateway = workers === 1 ? await singleProcess() : await cluster(workers);
  const echo = await listen((s) => s.on('data', (b: Buffer) => s.write(b)));
  const load = fork(SELF, ['--load', String(sessions), String(gateway.port)], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    await new Promise<void>((resolve, reject) => {
      load.once('message', () => resolve());
      load.once('exit', (code) => reject(new Error(`load exited ${code}`)));
    });
    const dial = dialGatewayNative(gateway.port);
    const through = await Promise.all(Array.from({ length: PROBES }, () => dial(echo.port)));
    const raw = await Promise.all(Array.from({ length: PROBES }, async () => tcpConn(await dialTcp(echo.port))));
    const viaGateway = probe(through);
    const direct = probe(raw);
    await delay(WARMUP_MS);
    viaGateway.samples.length = 0;
    direct.samples.length = 0;
    const received = (): Promise<number> =>
      new Promise((resolve) => {
        load.once('message', (m: { received: number }) => resolve(m.received));
        load.send({ received: true });
      });
    const pids = gateway.pids();
    const before = usage(pids);
    const bytesBefore = await received();
    const started = performance.now();
    await delay(WINDOW_MS);
    const elapsed = (performance.now() - started) / 1000;
    const after = usage(pids);
    const bytesAfter = await received();
    viaGateway.stop();
    direct.stop();
    for (const c of [...through, ...raw]) c.close();
    return {
      sessions,
      workers,
      cpuPercent: ((after.cpuSeconds - before.cpuSeconds) / elapsed) * 100,
      rssMb: after.rssBytes / 1e6,
      downMBs: (bytesAfter - bytesBefore) / elapsed / 1e6,
      addedP50: percentile(viaGateway.samples, 50) - percentile(direct.samples, 50),
      addedP99: percentile(viaGateway.samples, 99) - percentile(direct.samples, 99),
    };
  } finally {
    load.disconnect();
    gateway.stop();
    await echo.close();
  }
}

export async function run(): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = [];
  console.log(
    `gateway at scale: N sessions of 2 Mbit/s down and 20 inputs/s up through the gateway (no TLS); ` +
      `${WINDOW_MS / 1000} s window; round trip of ${PROBES} probe sessions beside raw TCP; CPU in % of one core`,
  );
  console.log('  sessions  workers  gateway CPU   RSS        carried     added RTT p50   p99 (target < 20 ms at 1000)');
  const plan: [number, number][] = [...SESSIONS.map((n): [number, number] => [n, 1]), [SESSIONS[SESSIONS.length - 1], WORKERS]];
  for (const [n, workers] of plan) {
    const r = await measure(n, workers);
    rows.push(r);
    console.log(
      `  ${String(n).padStart(8)}  ${String(workers).padStart(7)}  ${r.cpuPercent.toFixed(0).padStart(6)} %    ${r.rssMb.toFixed(0).padStart(5)} MB   ` +
        `${r.downMBs.toFixed(0).padStart(5)} MB/s   ${r.addedP50.toFixed(2).padStart(8)} ms   ${r.addedP99.toFixed(2).padStart(6)} ms`,
    );
  }
  return rows;
}

const loadAt = process.argv.indexOf('--load');
if (loadAt >= 0) await loadMain(Number(process.argv[loadAt + 1]), Number(process.argv[loadAt + 2]));
else if (isMain(import.meta.url)) await run();
