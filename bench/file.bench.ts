// File transfer between the app and the demo "Office PC" through the relay on loopback, in Node and in
// headless Chromium, beside the best bare path in the same run: a plain relay with the same writes at both
// ends (Node), and a bare page that moves the same bytes over the same gateway into the same storage
// (Chromium). A row per relay delay; the chunk sizes are the ones the PC saw.
// FILE_BENCH_MB (200), FILE_BENCH_DELAYS (0,5,25,50) and FILE_BENCH_SIDES (node,browser) narrow a run.
import { writevAll } from '../src/platform/node/writevAll';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open as openFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Platform } from '../src/remotecore/platform/Platform';
import { NodeFilePort } from '../src/platform/node/NodeFilePort';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { LocalFileInfo } from '../src/remotecore/jx_file/model/LocalFileInfo';
import { writeNoise } from '../sim/pc/files/SandboxSeed';
import type { DemoDeployment } from '../sim/index';
import { EventLog, type SimEvent } from '../sim/EventLog';
import { NodeDevicePort } from '../src/platform/node/NodeDevicePort';
import { NodeImagePort } from '../src/platform/node/NodeImagePort';
import { NodeSocketPort } from '../src/platform/node/NodeSocketPort';
import { NodeVideoDecoder } from '../src/platform/node/NodeVideoDecoder';
import { MemoryPrefs } from '../src/remotecore/platform/MemoryPrefs';
import { TranslationService } from '../src/remotecore/services/TranslationService';
import { connectToOfficePc, type Office } from '../test/remote/officeHarness';
import { until } from '../test/remote/relayHarness';
import { isMain } from './isMain';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { REPO_ROOT, startDemoDeployment } from '../sim/DemoDeployment';
import { buildApp } from '../scripts/buildApp';
import { MESSAGE_BYTES } from '../src/platform/browser/BrowserSocketPort';

const MB = 1024 * 1024;
/** Rates in decimal megabytes, the unit of the protocol's chunk sizes (6,250,000 bytes at most). */
const RATE_MB = 1_000_000;
const SIZE = Number(process.env.FILE_BENCH_MB ?? 200) * MB;
const PC = 'pc:100001';
/** The events the benchmark waits for; the deployment's process passes only these on. */
const WATCHED = new Set(['FileFinished', 'FileChunks']);
/** The relay's delay of every frame, each way, per row. */
const DELAYS = (process.env.FILE_BENCH_DELAYS ?? '0,5,25,50').split(',').map(Number);
/** Which halves run their rows: `node`, `browser`, or both (the default). */
const SIDES = (process.env.FILE_BENCH_SIDES ?? 'node,browser').split(',');
/** Reads of the bare senders: the block the app's own stored-file reader uses. */
const BLOCK = 4 * MB;
const PC_DOWNLOADS = ['Users', 'demo', 'Downloads'];
const PC_DOCUMENTS = ['Users', 'demo', 'Documents'];

/**
 * The demo deployment in a process of its own, as in a real deployment where the relay and the PC are
 * other machines: the app core in this process does not share its event loop with them. Its events of
 * interest come back over the IPC channel into a local log (with this log's own sequence numbers).
 */
interface ChildDeployment {
  ports: DemoDeployment['ports'];
  lookupUrl: string;
  lookupCa: string;
  dataDir: string;
  events: EventLog;
  close(): Promise<void>;
}

type ChildMessage = { kind: 'ready'; ports: DemoDeployment['ports']; lookupUrl: string; lookupCa: string } | { kind: 'event'; event: SimEvent };

async function spawnDeployment(dataDir: string): Promise<ChildDeployment> {
  // Profiling flags given to this process (node --cpu-prof ..., --trace-gc) profile the deployment's process too.
  const profiling = process.execArgv.filter((a) => a.startsWith('--cpu-prof') || a === '--trace-gc');
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', fileURLToPath(import.meta.url), '--deployment', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events = new EventLog();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<Extract<ChildMessage, { kind: 'ready' }>>((resolve, reject) => {
    child.on('message', (m: ChildMessage) => {
      if (m.kind === 'ready') resolve(m);
      else events.record({ server: m.event.server, dir: m.event.dir, cmd: m.event.cmd, detail: m.event.detail });
    });
    child.once('exit', (code) => reject(new Error(`the deployment's process ended (${code}) before it was ready`)));
  });
  return {
    ports: ready.ports,
    lookupUrl: ready.lookupUrl,
    lookupCa: ready.lookupCa,
    dataDir,
    events,
    close: async () => {
      if (child.exitCode === null) child.send('close');
      await exited;
    },
  };
}

/** The deployment's side: started on free ports, its watched events sent to the parent, closed on request. */
async function serveDeployment(dataDir: string): Promise<void> {
  const d = await startDemoDeployment({ ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
  d.events.subscribe((event) => {
    if (WATCHED.has(event.cmd)) process.send!({ kind: 'event', event } satisfies ChildMessage);
  });
  const stop = async () => {
    await d.close();
    process.exit(0);
  };
  process.on('message', (m) => m === 'close' && void stop());
  process.on('disconnect', () => void stop());
  process.send!({ kind: 'ready', ports: d.ports, lookupUrl: d.lookupUrl, lookupCa: d.lookupCa } satisfies ChildMessage);
}

/** The app's platform ports, as the office harness sets them, without a deployment in this process. */
async function setUpApp(): Promise<void> {
  Platform.set({
    socket: new NodeSocketPort(),
    prefs: new MemoryPrefs(),
    device: new NodeDevicePort({ packageInfo: { version: '1.0.0', buildNumber: '7' } }),
    image: new NodeImagePort(),
    video: new NodeVideoDecoder(),
  });
  await TranslationService.load(new MemoryPrefs(), 'en');
}

/** The office harness takes a deployment; it only reads its ports and its event log. */
const asDeployment = (d: ChildDeployment): DemoDeployment => d as unknown as DemoDeployment;

/** Sends a file to whoever connects, read in blocks with the next one read ahead, honouring backpressure. */
function fileSource(path: string): Server {
  return createServer((s) => {
    void (async () => {
      const fh = await openFile(path, 'r');
      const size = (await fh.stat()).size;
      const read = async (at: number) => {
        const buffer = Buffer.allocUnsafe(Math.min(BLOCK, size - at));
        const { bytesRead } = await fh.read(buffer, 0, buffer.length, at);
        return buffer.subarray(0, bytesRead);
      };
      let at = 0;
      let next = size > 0 ? read(0) : undefined;
      while (next !== undefined) {
        const block = await next;
        at += block.length;
        next = at < size ? read(at) : undefined;
        if (!s.write(block)) await new Promise((r) => s.once('drain', r));
      }
      s.end();
      await fh.close();
    })();
  });
}


/**
 * Receives a socket's bytes into a file the way the phone does: one write in flight, taking together
 * whatever came in meanwhile. Resolves with the time the last of `size` bytes was written.
 */
async function receiveInto(s: Socket, path: string, size: number): Promise<number> {
  const fh = await openFile(path, 'w');
  let pending: Buffer[] = [];
  let written = 0;
  let writing = false;
  return new Promise<number>((resolve, reject) => {
    const drain = async () => {
      writing = true;
      while (pending.length > 0) {
        const rest = pending;
        pending = [];
        written += await writevAll(fh, rest);
      }
      writing = false;
      if (written >= size) {
        await fh.close();
        resolve(performance.now());
      }
    };
    s.on('data', (d: Buffer) => {
      pending.push(d);
      if (!writing) drain().catch(reject);
    });
  });
}

const listen = (server: Server) => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
const closeServer = (server: Server) => new Promise<void>((r) => server.close(() => r()));

/**
 * The Node ceiling: the file read in blocks, sent through a plain relay (a pipe each way), written at the
 * far end as the phone writes: the path of a transfer, two hops, with nothing of the protocol. MB/s from the
 * connect to the last byte written.
 */
async function plainRelayMBps(source: string, sinkPath: string, size: number): Promise<number> {
  const src = fileSource(source);
  const srcPort = await listen(src);
  const relay = createServer((viewer) => {
    const pc = connect(srcPort, '127.0.0.1');
    pc.pipe(viewer);
    viewer.pipe(pc);
  });
  const relayPort = await listen(relay);
  const t0 = performance.now();
  const sink = connect(relayPort, '127.0.0.1');
  const end = await receiveInto(sink, sinkPath, size);
  sink.destroy();
  await Promise.all([closeServer(src), closeServer(relay)]);
  return size / RATE_MB / ((end - t0) / 1000);
}

/** Every frame the relay sends leaves `ms` late (each way). */
async function setRelayDelay(d: ChildDeployment, ms: number): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${d.ports.debug}/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ relay: { delayMs: ms } }) });
  if (!r.ok) throw new Error(`the relay delay was not set: ${r.status}`);
}

/** The chunk sizes the PC sent or received in its last transfer of `path`. */
async function chunksOf(d: ChildDeployment, direction: string, path: string, since: number): Promise<{ count: number; smallest: number; median: number; largest: number }> {
  const e = await d.events.waitFor((x) => x.server === PC && x.cmd === 'FileChunks' && x.detail.direction === direction && x.detail.path === path, since);
  return e.detail as { count: number; smallest: number; median: number; largest: number };
}

interface Chunks {
  count: number;
  smallest: number;
  median: number;
  largest: number;
}

interface Run {
  mbps: number;
  chunks: Chunks;
  sha: boolean;
}

async function finished(d: ChildDeployment, direction: string, path: string, since: number) {
  return d.events.waitFor((e) => e.server === PC && e.cmd === 'FileFinished' && e.detail.direction === direction && e.detail.path === path, since);
}

const pcPath = (segments: readonly string[], name: string) => `C:\\${[...segments, name].join('\\')}`;

async function downloadRun(d: ChildDeployment, office: Office, port: NodeFilePort, expectedSha: string): Promise<Run> {
  const file = office.vm.file;
  await rm(port.hostPath('/Download/bench.bin'), { force: true });
  await file.localFileController.ready;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Downloads');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Downloads' && !!remote.entryList.value?.some((e) => e.info.name === 'bench.bin'), 'the listing', 20_000);
  for (const e of remote.entryList.value!) if (e.info.name === 'bench.bin') remote.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  remote.onReqFileSend();
  const path = pcPath(PC_DOWNLOADS, 'bench.bin');
  const done = await finished(d, 'download', path, since);
  await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue', 600_000);
  const ms = performance.now() - t0;
  const local = await sha256Of(port.hostPath('/Download/bench.bin'));
  return { mbps: SIZE / RATE_MB / (ms / 1000), chunks: await chunksOf(d, 'download', path, since), sha: local === done.detail.sha256 && local === expectedSha };
}

async function uploadRun(d: ChildDeployment, office: Office, expectedSha: string): Promise<Run> {
  await rm(join(d.dataDir, 'pc-100001', 'C', ...PC_DOCUMENTS, 'upload.bin'), { force: true });
  const file = office.vm.file;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Documents');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Documents', 'the listing', 20_000);
  const local = file.localFileController;
  await local.goToDirectory(new LocalFileInfo({ path: '/Download', name: 'Download', kind: 'directory' }));
  for (const e of local.entryList.value!) if (e.entity.name === 'upload.bin') local.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  local.onReqFileSend();
  const path = pcPath(PC_DOCUMENTS, 'upload.bin');
  const done = await finished(d, 'upload', path, since);
  const ms = performance.now() - t0;
  return { mbps: SIZE / RATE_MB / (ms / 1000), chunks: await chunksOf(d, 'upload', path, since), sha: done.detail.sha256 === expectedSha };
}

async function sha256Of(path: string): Promise<string> {
  const { createReadStream } = await import('node:fs');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// ---- the same through the gateway, in headless Chromium with the origin-private file system ----

type Page = import('@playwright/test').Page;
type Locator = import('@playwright/test').Locator;

async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The floating menu's file item, then an entry of its list. */
async function fileMenu(page: Page, entry: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  const start = await centre(page.getByTestId('floating-menu-button'));
  await touch('touchStart', start);
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="FileManager"]') });
  await item.waitFor();
  await page.locator('[data-testid="floating-menu"][data-moving="false"]').waitFor();
  const target = await centre(item);
  for (let i = 1; i <= 5; i++) await touch('touchMove', { x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
  await page.locator('[data-testid="floating-menu-item"][data-hover="true"]').filter({ has: page.locator('[data-item="FileManager"]') }).waitFor();
  await touch('touchEnd');
  await cdp.detach();
  await page.getByRole('dialog').last().getByText(entry, { exact: true }).click();
}

/** The app's own OPFS append worker in the built app, which the bare page writes through as the app does. */
function appendWorkerUrl(): string {
  const name = readdirSync(join(REPO_ROOT, 'dist', 'assets')).find((f) => /^OpfsAppendWorker-.*\.js$/.test(f));
  if (name === undefined) throw new Error('the built app has no OPFS append worker');
  return `/assets/${name}`;
}

/**
 * The bare page's download: the bytes of a TCP source over a WebSocket to the gateway's /tcp, each message
 * handed (transferred) to the append worker as it comes, one write in flight. Milliseconds to the last byte written.
 */
const BARE_DOWNLOAD = async (a: { url: string; worker: string; size: number }): Promise<number> => {
  const worker = new Worker(a.worker, { type: 'module' });
  const waiting = new Map<number, (reply: { ok: boolean; error?: string }) => void>();
  worker.onmessage = (e: MessageEvent<{ call: number; ok: boolean; error?: string }>) => waiting.get(e.data.call)?.(e.data);
  let calls = 0;
  const call = (request: object, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      const id = ++calls;
      waiting.set(id, (r) => (r.ok ? resolve() : reject(new Error(r.error))));
      worker.postMessage({ ...request, call: id }, transfer);
    });
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download', { create: true });
  await dir.removeEntry('bare.bin').catch(() => undefined);
  await call({ op: 'open', id: 1, segments: ['Download', 'bare.bin'] });
  const t0 = performance.now();
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(a.url);
    ws.binaryType = 'arraybuffer';
    let pending: Uint8Array[] = [];
    let got = 0;
    let writing = false;
    const drain = async () => {
      writing = true;
      while (pending.length > 0) {
        const parts = pending;
        pending = [];
        await call({ op: 'write', id: 1, parts }, parts.map((p) => p.buffer));
      }
      writing = false;
      if (got >= a.size) {
        await call({ op: 'close', id: 1 });
        ws.close();
        worker.terminate();
        resolve(performance.now() - t0);
      }
    };
    ws.onmessage = (e: MessageEvent<ArrayBuffer | string>) => {
      if (typeof e.data === 'string') return;
      got += e.data.byteLength;
      pending.push(new Uint8Array(e.data));
      if (!writing) drain().catch(reject);
    };
    ws.onerror = () => reject(new Error('the bare WebSocket failed'));
  });
};

/** The bare page's upload: the stored file read in blocks, sent over the WebSocket as fast as it drains. */
const BARE_UPLOAD = async (a: { url: string; block: number; message: number }): Promise<void> => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
  const file = await (await dir.getFileHandle('bare.bin')).getFile();
  const ws = new WebSocket(a.url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => {
    ws.onmessage = resolve;
    ws.onerror = reject;
  });
  let next: Promise<ArrayBuffer> | undefined = file.slice(0, a.block).arrayBuffer();
  for (let at = 0; next !== undefined; ) {
    const block = await next;
    at += block.byteLength;
    next = at < file.size ? file.slice(at, at + a.block).arrayBuffer() : undefined;
    while (ws.bufferedAmount > 8 * a.block) await new Promise((r) => setTimeout(r, 1));
    // In messages of the size Chromium sends fastest, as the app does.
    const bytes = new Uint8Array(block);
    for (let at = 0; at < bytes.length; at += a.message) ws.send(bytes.subarray(at, at + a.message));
  }
};

/** A folder of 1,000 files in the app's storage; the bare way to list it (each entry with its size and time). */
const MAKE_FOLDER = async (n: number): Promise<void> => {
  const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Download')).getDirectoryHandle('many', { create: true });
  for (let i = 0; i < n; i++) {
    const w = await (await dir.getFileHandle(`f${String(i).padStart(4, '0')}.bin`, { create: true })).createWritable();
    await w.write(new Uint8Array(i % 97));
    await w.close();
  }
};
const BARE_LIST = async (): Promise<number> => {
  const t0 = performance.now();
  const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Download')).getDirectoryHandle('many');
  // Every entry's file read at once rather than one after another: the quickest this page can list them.
  const reads: Promise<File>[] = [];
  for await (const handle of dir.values()) if (handle.kind === 'file') reads.push((handle as FileSystemFileHandle).getFile());
  const n = (await Promise.all(reads)).filter((f) => f.lastModified > 0).length;
  if (n === 0) throw new Error('nothing listed');
  return performance.now() - t0;
};

interface BrowserRows {
  bare: { down: number; up: number; before: { down: number; up: number }; after: { down: number; up: number } };
  rows: { delay: number; down: Run; up: Run }[];
  listing: { app: number; bare: number };
}

async function browserRuns(uploadFile: string, downloadSha: string, uploadSha: string): Promise<BrowserRows | string> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) return `no Chromium at ${executablePath}`;
  const { chromium } = await import('@playwright/test');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-file-bench-browser-'));
  const d = await spawnDeployment(dataDir);
  // The bare page's far ends: a source of the same bytes, and a sink that writes what it gets.
  const bareSourceFile = join(dataDir, 'bare-source.bin');
  await writeNoise(bareSourceFile, SIZE);
  const bareSource = fileSource(bareSourceFile);
  const bareSourcePort = await listen(bareSource);
  let sinkDone: Promise<number> = Promise.resolve(0);
  const bareSink = createServer((s) => {
    sinkDone = receiveInto(s, join(dataDir, 'bare-sink.bin'), SIZE);
  });
  const bareSinkPort = await listen(bareSink);
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(REPO_ROOT, 'dist'),
    lookupUrl: d.lookupUrl,
    lookupCa: d.lookupCa,
    allow: [`127.0.0.1:${d.ports.center}`, `127.0.0.1:${d.ports.relay}`, `127.0.0.1:${bareSourcePort}`, `127.0.0.1:${bareSinkPort}`],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A profile of its own on disk, as a phone's browser has: a fresh context is incognito, whose origin-private
  // file system lives in the browser process's memory and takes every write as a call across processes.
  const browser = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
    executablePath,
    headless: true,
    args,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    // The scripts below are compiled with their helpers' names kept; the page gets the helper they call.
    await page.addInitScript('globalThis.__name = (f) => f');
    const wsUrl = (port: number) => `${gateway.url.replace(/^http/, 'ws')}/tcp?host=127.0.0.1&port=${port}`;
    // The bare page on the gateway's own origin (its storage is the app's), before the app's rows and after
    // them: on a shared machine one measurement alone swings with whatever else runs.
    const bare = async (): Promise<{ down: number; up: number }> => {
      await page.goto(gateway.url + '/config.json');
      const downMs = await page.evaluate(BARE_DOWNLOAD, { url: wsUrl(bareSourcePort), worker: appendWorkerUrl(), size: SIZE });
      const start = performance.now();
      await page.evaluate(BARE_UPLOAD, { url: wsUrl(bareSinkPort), block: BLOCK, message: MESSAGE_BYTES });
      const upMs = (await sinkDone) - start;
      return { down: SIZE / RATE_MB / (downMs / 1000), up: SIZE / RATE_MB / (upMs / 1000) };
    };
    const bareBefore = await bare();
    await page.evaluate(MAKE_FOLDER, 1000);
    let t0: number;

    await page.goto(gateway.url + '/');
    await page.getByLabel('Login ID', { exact: true }).fill('demo');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('[data-testid="client-row"][data-title="100001"] .MuiListItemButton-root').click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('floating-menu-button').waitFor({ timeout: 30_000 });
    // The screen slides in; the menu is where it stays once it has come to rest.
    while ((await page.locator('[data-route="/remoteview"]').boundingBox())?.x !== 0) await new Promise((r) => setTimeout(r, 50));
    const sandbox = join(dataDir, 'pc-100001', 'C', ...PC_DOWNLOADS);
    mkdirSync(sandbox, { recursive: true });
    await writeNoise(join(sandbox, 'bench.bin'), SIZE);

    // Into the app's storage through the device's file picker (not timed).
    const chooser = page.waitForEvent('filechooser');
    await fileMenu(page, "Phone's file manager");
    await (await chooser).setFiles(uploadFile);
    const storedSize = (path: string) =>
      page.evaluate(async (p) => {
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
          return (await (await dir.getFileHandle(p)).getFile()).size;
        } catch {
          return -1;
        }
      }, path);
    while ((await storedSize('upload.bin')) !== SIZE) await new Promise((r) => setTimeout(r, 100));

    await fileMenu(page, 'Browse files');
    const local = page.getByTestId('file-browser-local');
    const remote = page.getByTestId('file-browser-remote');

    // Listing a folder of 1,000 files, from the tap to the list shown.
    t0 = performance.now();
    await local.getByRole('listitem', { name: 'many', exact: true }).click();
    await local.getByText('Local: many').waitFor();
    await local.getByRole('listitem', { name: 'f0000.bin', exact: true }).waitFor();
    const listMs = performance.now() - t0;
    const bareListMs = await page.evaluate(BARE_LIST);
    await local.getByRole('button', { name: 'Back' }).click();
    await local.getByText('Local: Download').waitFor();

    const rows: BrowserRows['rows'] = [];
    for (const delay of DELAYS) {
      await setRelayDelay(d, delay);
      await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('Download')).removeEntry('bench.bin').catch(() => undefined));
      await remote.getByRole('button', { name: 'Folders' }).click();
      await page.getByRole('dialog').last().getByText('Download', { exact: true }).click();
      await remote.getByText('Remote: Downloads').waitFor();
      await remote.getByRole('listitem', { name: 'bench.bin', exact: true }).click();
      let since = d.events.nextSeq;
      t0 = performance.now();
      await remote.getByRole('button', { name: 'Send selected' }).click();
      const downPath = pcPath(PC_DOWNLOADS, 'bench.bin');
      const downDone = await finished(d, 'download', downPath, since);
      // The phone's copy is complete once its stream has closed.
      while ((await storedSize('bench.bin')) !== SIZE) await new Promise((r) => setTimeout(r, 20));
      const downMs = performance.now() - t0;
      const phoneSha = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
        const file = await (await dir.getFileHandle('bench.bin')).getFile();
        return [...new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
      });
      const down: Run = { mbps: SIZE / RATE_MB / (downMs / 1000), chunks: await chunksOf(d, 'download', downPath, since), sha: phoneSha === downDone.detail.sha256 && phoneSha === downloadSha };

      await rm(join(dataDir, 'pc-100001', 'C', ...PC_DOCUMENTS, 'upload.bin'), { force: true });
      await remote.getByRole('button', { name: 'Folders' }).click();
      await page.getByRole('dialog').last().getByText('Documents', { exact: true }).click();
      await remote.getByText('Remote: Documents').waitFor();
      await local.getByRole('listitem', { name: 'upload.bin', exact: true }).click();
      since = d.events.nextSeq;
      t0 = performance.now();
      await local.getByRole('button', { name: 'Send selected' }).click();
      const upPath = pcPath(PC_DOCUMENTS, 'upload.bin');
      const upDone = await finished(d, 'upload', upPath, since);
      const upMs = performance.now() - t0;
      const up: Run = { mbps: SIZE / RATE_MB / (upMs / 1000), chunks: await chunksOf(d, 'upload', upPath, since), sha: upDone.detail.sha256 === uploadSha };
      rows.push({ delay, down, up });
    }
    const bareAfter = await bare();
    const bareRates = { down: (bareBefore.down + bareAfter.down) / 2, up: (bareBefore.up + bareAfter.up) / 2, before: bareBefore, after: bareAfter };
    return { bare: bareRates, rows, listing: { app: listMs, bare: bareListMs } };
  } finally {
    await browser.close();
    await gateway.close();
    await Promise.all([closeServer(bareSource), closeServer(bareSink)]);
    await d.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const row = (name: string, r: Run, base: number | undefined) =>
  `${name.padEnd(10)} ${r.mbps.toFixed(1).padStart(7)} MB/s` +
  (base === undefined ? '               ' : `  ${((100 * r.mbps) / base).toFixed(0).padStart(4)} % of bare`) +
  `  ${String(r.chunks.count).padStart(6)} chunks  smallest ${r.chunks.smallest}  median ${r.chunks.median}  largest ${r.chunks.largest}  sha ${r.sha ? 'ok' : 'MISMATCH'}`;

export async function run(): Promise<void> {
  if (!process.env.FILE_BENCH_LOG) LogExtension.setSink(() => undefined);
  if (SIDES.includes('browser')) buildApp();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-file-bench-'));
  const d = await spawnDeployment(join(dir, 'deployment'));
  await setUpApp();
  try {
    const phone = new NodeFilePort(join(dir, 'phone'));
    Platform.set({ file: phone });
    await writeNoise(phone.hostPath('/Download/upload.bin'), SIZE);
    const uploadSha = await sha256Of(phone.hostPath('/Download/upload.bin'));
    // The PC's drive is made by its first session; the file goes in once it exists.
    let office = await connectToOfficePc(asDeployment(d));
    const sandbox = join(d.dataDir, 'pc-100001', 'C', ...PC_DOWNLOADS);
    mkdirSync(sandbox, { recursive: true });
    await writeNoise(join(sandbox, 'bench.bin'), SIZE);
    const downloadSha = await sha256Of(join(sandbox, 'bench.bin'));
    await office.close();

    const bareBefore = await plainRelayMBps(phone.hostPath('/Download/upload.bin'), join(dir, 'bare.bin'), SIZE);
    const node: { delay: number; down: Run; up: Run }[] = [];
    for (const delay of SIDES.includes('node') ? DELAYS : []) {
      await setRelayDelay(d, delay);
      office = await connectToOfficePc(asDeployment(d));
      const down = await downloadRun(d, office, phone, downloadSha);
      const up = await uploadRun(d, office, uploadSha);
      await office.close();
      node.push({ delay, down, up });
    }
    await setRelayDelay(d, 0);
    const bareAfter = await plainRelayMBps(phone.hostPath('/Download/upload.bin'), join(dir, 'bare.bin'), SIZE);
    const bare = (bareBefore + bareAfter) / 2;
    console.log(`file transfer of ${SIZE / MB} MiB, Node app core <-> demo PC through the relay on loopback (the relay and the PC in a process of their own)`);
    console.log(`bare: the file read in 4 MiB blocks, through a plain relay, written as the phone writes   ${bare.toFixed(1)} MB/s  (before ${bareBefore.toFixed(0)}, after ${bareAfter.toFixed(0)})`);
    for (const r of node) {
      console.log(`relay delay ${r.delay} ms each way`);
      console.log('  ' + row('download', r.down, r.delay === 0 ? bare : undefined));
      console.log('  ' + row('upload', r.up, r.delay === 0 ? bare : undefined));
    }
    const web = SIDES.includes('browser') ? await browserRuns(phone.hostPath('/Download/upload.bin'), downloadSha, uploadSha) : 'not asked for (FILE_BENCH_SIDES)';
    if (typeof web === 'string') console.log(`browser: skipped, ${web}`);
    else {
      console.log(`the same through the gateway in headless Chromium, the phone's storage in the origin-private file system`);
      const { before, after } = web.bare;
      console.log(
        `bare page: the same bytes over a WebSocket from the same gateway, into OPFS through the app's append worker: down ${web.bare.down.toFixed(1)} MB/s, up ${web.bare.up.toFixed(1)} MB/s` +
          `  (before ${before.down.toFixed(0)}/${before.up.toFixed(0)}, after ${after.down.toFixed(0)}/${after.up.toFixed(0)})`,
      );
      for (const r of web.rows) {
        console.log(`relay delay ${r.delay} ms each way`);
        console.log('  ' + row('download', r.down, r.delay === 0 ? web.bare.down : undefined));
        console.log('  ' + row('upload', r.up, r.delay === 0 ? web.bare.up : undefined));
      }
      console.log(
        `listing a folder of 1,000 files in the phone's file browser: ${web.listing.app.toFixed(0)} ms from the tap to the list; ` +
          `bare (every entry with its size and time) ${web.listing.bare.toFixed(0)} ms`,
      );
    }
    console.log('chunk sizes are the ones the PC sent (download) or received (upload); both sides size them from the rate and round trip each chunk showed (8,192 ... 6,250,000)');
  } finally {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const asDeploymentProcess = process.argv.indexOf('--deployment');
if (asDeploymentProcess > 0) await serveDeployment(process.argv[asDeploymentProcess + 1]);
else if (isMain(import.meta.url)) await run().then(() => process.exit(0));
