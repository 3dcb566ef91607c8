// File transfer between the app's core and the demo "Office PC" through the relay on loopback, beside raw
// TCP in the same run: upload and download of one large file, MB/s and the chunk sizes reached.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Platform } from '../src/remotecore/platform/Platform';
import { NodeFilePort } from '../src/platform/node/NodeFilePort';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { LocalFileInfo } from '../src/remotecore/jx_file/model/LocalFileInfo';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { MAX_CHUNK } from '../sim/pc/files/ChunkSizer';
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

const MB = 1024 * 1024;
const SIZE = Number(process.env.FILE_BENCH_MB ?? 200) * MB;
const PC = 'pc:100001';
/** The events the benchmark waits for; the deployment's process passes only these on. */
const WATCHED = new Set(['FileFinished']);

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
  // Profiling flags given to this process (node --cpu-prof ...) profile the deployment's process too.
  const profiling = process.execArgv.filter((a) => a.startsWith('--cpu-prof'));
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

/** Raw TCP on loopback: one side writes the bytes in 1 MB writes honouring backpressure, the other counts them. */
async function rawTcpMBps(size: number): Promise<number> {
  const block = Buffer.alloc(MB, 7);
  const server = createServer((s) => {
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += block.length;
        if (!s.write(block)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    const c = connect(port, '127.0.0.1');
    c.on('data', (d: Buffer) => (got += d.length));
    c.on('end', () => (got === size ? resolve() : reject(new Error(`raw TCP got ${got}`))));
  });
  const ms = performance.now() - t0;
  await new Promise<void>((r) => server.close(() => r()));
  return size / MB / (ms / 1000);
}

interface Run {
  mbps: number;
  chunks: number;
  smallest: number;
  largest: number;
  median: number;
  sha: boolean;
  /** The share of the transfer time the phone's side spent on chunks (download: receipt to acknowledgement; upload: read and send). */
  phoneShare?: number;
}

function summary(sizes: number[], mbps: number, sha: boolean): Run {
  const sorted = [...sizes].sort((a, b) => a - b);
  return { mbps, chunks: sizes.length, smallest: sorted[0] ?? 0, largest: sorted.at(-1) ?? 0, median: sorted[sorted.length >> 1] ?? 0, sha };
}

async function finished(d: ChildDeployment, direction: string, path: string, since: number) {
  return d.events.waitFor((e) => e.server === PC && e.cmd === 'FileFinished' && e.detail.direction === direction && e.detail.path === path, since);
}

async function downloadRun(d: ChildDeployment, office: Office, port: NodeFilePort, expectedSha: string): Promise<Run> {
  const file = office.vm.file;
  await file.localFileController.ready;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Downloads');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Downloads' && !!remote.entryList.value?.some((e) => e.info.name === 'bench.bin'), 'the listing', 20_000);
  const sizes: number[] = [];
  const client = office.vm.turnClient!;
  const forward = client.onRecvCallback!;
  let busy = 0;
  let receivedAt = 0;
  client.onRecvCallback = (p) => {
    if (p.channel === ChannelType.FileData) {
      sizes.push(p.length);
      receivedAt = performance.now();
    }
    forward(p);
  };
  const sendData = client.sendPeerData.bind(client);
  client.sendPeerData = (peer, channel, data) => {
    if (channel === ChannelType.FileACK) busy += performance.now() - receivedAt;
    return sendData(peer, channel, data);
  };
  for (const e of remote.entryList.value!) if (e.info.name === 'bench.bin') remote.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  remote.onReqFileSend();
  const done = await finished(d, 'download', 'C:\\Users\\demo\\Downloads\\bench.bin', since);
  await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue', 600_000);
  const ms = performance.now() - t0;
  client.onRecvCallback = forward;
  client.sendPeerData = sendData;
  const local = await sha256Of(port.hostPath('/Download/bench.bin'));
  return { ...summary(sizes, SIZE / MB / (ms / 1000), local === done.detail.sha256 && local === expectedSha), phoneShare: busy / ms };
}

async function uploadRun(d: ChildDeployment, office: Office, expectedSha: string): Promise<Run> {
  const file = office.vm.file;
  const remote = file.remoteFileController;
  remote.onReqPath('C:\\Users\\demo\\Documents');
  await until(() => remote.getCurrentFolderPath() === 'C:\\Users\\demo\\Documents', 'the listing', 20_000);
  const local = file.localFileController;
  await local.goToDirectory(new LocalFileInfo({ path: '/Download', name: 'Download', kind: 'directory' }));
  const sizes: number[] = [];
  const peer = office.vm.state.peerInfo!;
  const read = peer.readFileData.bind(peer);
  let busy = 0;
  peer.readFileData = async () => {
    const at = performance.now();
    const chunk = await read();
    if (chunk !== undefined && chunk.length > 0) sizes.push(chunk.length);
    // The send that follows is synchronous: it is counted with the next read's start.
    busy += performance.now() - at;
    return chunk;
  };
  for (const e of local.entryList.value!) if (e.entity.name === 'upload.bin') local.toggleCheck(e);
  const since = d.events.nextSeq;
  const t0 = performance.now();
  local.onReqFileSend();
  const done = await finished(d, 'upload', 'C:\\Users\\demo\\Documents\\upload.bin', since);
  const ms = performance.now() - t0;
  peer.readFileData = read;
  return { ...summary(sizes, SIZE / MB / (ms / 1000), done.detail.sha256 === expectedSha), phoneShare: busy / ms };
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

/**
 * The sizes of the app's FileData frames (channel byte 11) as its WebSocket writes show them, recorded in the
 * page: a small frame is one write, a large one its 9-byte header and then its payload.
 */
const HOOK_SENDS = () => {
  const sizes: number[] = [];
  let payloadNext = false;
  (window as unknown as { __fileChunks: number[] }).__fileChunks = sizes;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (payloadNext) payloadNext = false;
    else if (ArrayBuffer.isView(data) && data.byteLength >= 9 && new Uint8Array(data.buffer, data.byteOffset, 1)[0] === 11) {
      if (data.byteLength > 9) sizes.push(data.byteLength - 9);
      else {
        const length = new DataView(data.buffer, data.byteOffset, 9).getInt32(5, true);
        sizes.push(length);
        payloadNext = length > 0;
      }
    }
    return send.call(this, data);
  };
};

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

async function browserRuns(uploadFile: string, downloadSha: string, uploadSha: string): Promise<{ down: Run; up: Run } | string> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) return 'dist/ is not built (npx vite build)';
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) return `no Chromium at ${executablePath}`;
  const { chromium } = await import('@playwright/test');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-file-bench-browser-'));
  const d = await spawnDeployment(dataDir);
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(REPO_ROOT, 'dist'),
    lookupUrl: d.lookupUrl,
    lookupCa: d.lookupCa,
    allow: [`127.0.0.1:${d.ports.center}`, `127.0.0.1:${d.ports.relay}`],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    await page.addInitScript(HOOK_SENDS);
    await page.goto(gateway.url + '/');
    await page.getByLabel('Login ID', { exact: true }).fill('demo');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('[data-testid="client-row"][data-title="100001"] .MuiListItemButton-root').click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('floating-menu-button').waitFor({ timeout: 30_000 });
    // The screen slides in; the menu is where it stays once it has come to rest.
    while ((await page.locator('[data-route="/remoteview"]').boundingBox())?.x !== 0) await new Promise((r) => setTimeout(r, 50));
    const sandbox = join(dataDir, 'pc-100001', 'C', 'Users', 'demo', 'Downloads');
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
    await remote.getByRole('button', { name: 'Folders' }).click();
    await page.getByRole('dialog').last().getByText('Download', { exact: true }).click();
    await remote.getByRole('listitem', { name: 'bench.bin', exact: true }).click();
    let since = d.events.nextSeq;
    let t0 = performance.now();
    await remote.getByRole('button', { name: 'Send selected' }).click();
    const downDone = await finished(d, 'download', 'C:\\Users\\demo\\Downloads\\bench.bin', since);
    // The phone's copy is complete once its stream has closed.
    while ((await storedSize('bench.bin')) !== SIZE) await new Promise((r) => setTimeout(r, 20));
    const downMs = performance.now() - t0;
    const phoneSha = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      const file = await (await dir.getFileHandle('bench.bin')).getFile();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
    });
    const down = summary([], SIZE / MB / (downMs / 1000), phoneSha === downDone.detail.sha256 && phoneSha === downloadSha);

    await remote.getByRole('button', { name: 'Folders' }).click();
    await page.getByRole('dialog').last().getByText('Documents', { exact: true }).click();
    await remote.getByText('Remote: Documents').waitFor();
    await local.getByRole('listitem', { name: 'upload.bin', exact: true }).click();
    await page.evaluate(() => ((window as unknown as { __fileChunks: number[] }).__fileChunks.length = 0));
    since = d.events.nextSeq;
    t0 = performance.now();
    await local.getByRole('button', { name: 'Send selected' }).click();
    const upDone = await finished(d, 'upload', 'C:\\Users\\demo\\Documents\\upload.bin', since);
    const upMs = performance.now() - t0;
    const sizes = await page.evaluate(() => (window as unknown as { __fileChunks: number[] }).__fileChunks);
    const up = summary(sizes, SIZE / MB / (upMs / 1000), upDone.detail.sha256 === uploadSha);
    return { down, up };
  } finally {
    await browser.close();
    await gateway.close();
    await d.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const row = (name: string, r: Run, raw: number) =>
  `${name.padEnd(9)} ${r.mbps.toFixed(1).padStart(8)} MB/s  ${((100 * r.mbps) / raw).toFixed(1).padStart(5)} % of raw TCP  ` +
  `${String(r.chunks).padStart(6)} chunks  smallest ${r.smallest}  median ${r.median}  largest ${r.largest}  sha ${r.sha ? 'ok' : 'MISMATCH'}` +
  (r.phoneShare === undefined ? '' : `  phone busy ${(100 * r.phoneShare).toFixed(0)} % of the time`);

export async function run(): Promise<void> {
  if (!process.env.FILE_BENCH_LOG) LogExtension.setSink(() => undefined);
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
    const sandbox = join(d.dataDir, 'pc-100001', 'C', 'Users', 'demo', 'Downloads');
    mkdirSync(sandbox, { recursive: true });
    await writeNoise(join(sandbox, 'bench.bin'), SIZE);
    const downloadSha = await sha256Of(join(sandbox, 'bench.bin'));

    const raw = await rawTcpMBps(SIZE);
    const down = await downloadRun(d, office, phone, downloadSha);
    await office.close();
    office = await connectToOfficePc(asDeployment(d));
    const up = await uploadRun(d, office, uploadSha);
    await office.close();
    const rawAfter = await rawTcpMBps(SIZE);
    const rawMean = (raw + rawAfter) / 2;
    console.log(`file transfer of ${SIZE / MB} MB, Node app core <-> demo PC through the relay on loopback`);
    console.log('(the relay and the PC run in a process of their own, as on other machines in a real deployment; a fair set-up, not a shortcut)');
    console.log(`raw TCP   ${rawMean.toFixed(1).padStart(8)} MB/s  (before ${raw.toFixed(0)}, after ${rawAfter.toFixed(0)})`);
    console.log(row('download', down, rawMean));
    // A chunk is acknowledged once it is written, and the next one leaves only then: the writes add to the
    // time the bytes take, whatever the network does.
    const writesMs = down.phoneShare! * (SIZE / MB / down.mbps) * 1000;
    const bound = SIZE / MB / (SIZE / MB / rawMean + writesMs / 1000);
    console.log(
      `          from each chunk's arrival to its acknowledgement (its write) the phone took ${writesMs.toFixed(0)} ms in all; with the bytes moving at the raw TCP rate on top of that ` +
        `the download would reach ${((100 * bound) / rawMean).toFixed(1)} % of raw TCP`,
    );
    console.log(row('upload', up, rawMean));
    const web = await browserRuns(phone.hostPath('/Download/upload.bin'), downloadSha, uploadSha);
    if (typeof web === 'string') console.log(`browser: skipped, ${web}`);
    else {
      console.log(`the same through the gateway in headless Chromium, the phone's storage in the origin-private file system`);
      console.log(row('download', web.down, rawMean).replace(/ +0 chunks .*largest 0/, ' (chunks sized by the PC, as above)'));
      console.log(row('upload', web.up, rawMean));
    }
    console.log(`download chunks are sized by the PC (8 KiB doubling to ${MAX_CHUNK.toLocaleString('en')}); upload chunks by the phone's read-size rule (8,192 ... 6,250,000 by the time between reads)`);
  } finally {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const asDeploymentProcess = process.argv.indexOf('--deployment');
if (asDeploymentProcess > 0) await serveDeployment(process.argv[asDeploymentProcess + 1]);
else if (isMain(import.meta.url)) await run().then(() => process.exit(0));
