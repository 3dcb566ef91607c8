// What a user feels of the loop, in headless Chromium through the gateway and the demo deployment:
// input path — a press on the render area until the PC has the button down; display path — the PC sending
// a frame until the page has drawn it. Each beside a bare page of its own on the same gateway that only
// forwards the press (a WebSocket to a TCP sink) or only decodes and draws the same frames (WebCodecs and a
// canvas), so the app's own share shows as a ratio and as milliseconds added.
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { defaultBehaviours, startDemoDeployment, type PcBehaviourFactory } from '../sim/index';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { isMain } from './isMain';

const OFFICE_PC = 100001;
const PRESSES = 40;
const MOVES = 40;
/** One frame time at 60 Hz: the most the app may add to either path. */
const FRAME_MS = 1000 / 60;

interface Sent {
  at: number;
  payload: Uint8Array;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function row(name: string, app: number[], bare: number[]): string {
  const [a50, a95, b50, b95] = [quantile(app, 0.5), quantile(app, 0.95), quantile(bare, 0.5), quantile(bare, 0.95)];
  return (
    `${name}: app median ${a50.toFixed(1)} ms, p95 ${a95.toFixed(1)} ms; bare median ${b50.toFixed(1)} ms, p95 ${b95.toFixed(1)} ms; ` +
    `app/bare ${(a50 / Math.max(b50, 0.01)).toFixed(2)}, added ${(a50 - b50).toFixed(1)} ms (target < ${FRAME_MS.toFixed(1)} ms)`
  );
}

/** Between two measured frames, as the app's loop waits after each: the bare page is fed at the same pace. */
const GAP_MS = 60;

const within = async <T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
};

const until = async (test: () => boolean, what: string, ms = 10_000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

/** The bare pages: a press forwarded as one byte, and frames decoded and drawn as they come. */
const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="c" width="1280" height="720" style="width:100%;height:100%;display:block"></canvas>
<script src="bare-player.js"></script><script src="bare-latency.js"></script></body></html>`;

// Scripts are files of their own: the gateway's content policy refuses inline scripts, for these pages as for the app.
// The player: length-prefixed VP8 frames from a WebSocket, decoded for latency and drawn at their native size, each
// stamped as drawn and answered with a byte. The same code runs on the page and in a worker.
const BARE_PLAYER = `
function play(ws, canvas, onDrawn, onReady) {
  const ctx = canvas.getContext('2d', { alpha: false });
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) { canvas.width = frame.displayWidth; canvas.height = frame.displayHeight; }
      ctx.drawImage(frame, 0, 0); frame.close(); onDrawn(Date.now()); ws.send(new Uint8Array([1]));
    },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: 'vp8', optimizeForLatency: true });
  let n = 0; let buf = new Uint8Array(0);
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') return onReady();
    const joined = new Uint8Array(buf.length + e.data.byteLength); joined.set(buf); joined.set(new Uint8Array(e.data), buf.length); buf = joined;
    while (buf.length >= 4) {
      const len = new DataView(buf.buffer, buf.byteOffset).getUint32(0, true);
      if (buf.length < 4 + len) break;
      decoder.decode(new EncodedVideoChunk({ type: n++ === 0 ? 'key' : 'delta', timestamp: n, data: buf.slice(4, 4 + len) }));
      buf = buf.slice(4 + len);
    }
  };
}
const tcp = (host, port) => new WebSocket('ws://' + host + '/tcp?host=127.0.0.1&port=' + port);
`;

const BARE_SCRIPT = `
window.press = (port) => new Promise((ready) => {
  const ws = tcp(location.host, port); ws.binaryType = 'arraybuffer';
  ws.onmessage = (e) => { if (typeof e.data === 'string') ready(); };
  document.getElementById('c').onpointerdown = () => ws.send(new Uint8Array([1]));
});
window.drawn = [];
window.frames = (port) => new Promise((ready) => play(tcp(location.host, port), document.getElementById('c'), (t) => window.drawn.push(t), ready));
// The same frames on a canvas handed to a worker that opens its own WebSocket: the page's main thread is out of the way.
window.framesInWorker = (port) => new Promise((ready) => {
  const old = document.getElementById('c'); const c = old.cloneNode(); old.replaceWith(c);
  const offscreen = c.transferControlToOffscreen();
  const worker = new Worker('bare-player-worker.js');
  worker.onmessage = (e) => { if (e.data === 'ready') ready(); else window.drawn.push(e.data); };
  worker.postMessage({ canvas: offscreen, host: location.host, port }, [offscreen]);
});
`;

const BARE_WORKER = `importScripts('bare-player.js');
self.onmessage = (e) => play(tcp(e.data.host, e.data.port), e.data.canvas, (t) => self.postMessage(t), () => self.postMessage('ready'));
`;

/** A TCP end of the bare pages: records when bytes arrive; sends frames one at a time, each a gap after the last was drawn. */
async function bareSource(frames: Uint8Array[]): Promise<{ port: number; arrivals: number[]; sends: number[]; close(): Promise<void> }> {
  const arrivals: number[] = [];
  const sends: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    let next = 0;
    const send = () => {
      if (next >= frames.length) return;
      const f = frames[next++];
      const header = Buffer.alloc(4);
      header.writeUInt32LE(f.length);
      sends.push(Date.now());
      socket.write(Buffer.concat([header, f]));
    };
    socket.on('data', (b) => {
      for (let i = 0; i < b.length; i++) arrivals.push(Date.now());
      if (frames.length > 0) setTimeout(send, GAP_MS);
    });
    socket.on('error', () => {});
    if (frames.length > 0) setTimeout(send, 200);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    arrivals,
    sends,
    // The page's WebSocket would keep its connection, and the server's close waiting, as long as the page lives.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

async function openOfficePc(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel('Login ID', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator(`[data-testid="client-row"][data-title="${OFFICE_PC}"] .MuiListItemButton-root`).click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('remote-render').waitFor();
}

export async function run(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html')) || process.env.BENCH_BUILD !== '0') {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  // The PC's sends, timed where they leave it.
  const sent: Sent[] = [];
  const behaviours: PcBehaviourFactory = (client) => {
    const behaviour = defaultBehaviours(client);
    if (client.securityCode !== OFFICE_PC) return behaviour;
    const start = behaviour.start.bind(behaviour);
    behaviour.start = (ctx) =>
      start({
        ...ctx,
        send: (channel, payload) => {
          if (channel === ChannelType.Video) sent.push({ at: Date.now(), payload: payload.slice() });
          ctx.send(channel, payload);
        },
      });
    return behaviour;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-latency-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'korvane-latency-static-'));
  cpSync(join(REPO_ROOT, 'dist'), staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'bare-latency.html'), BARE_PAGE);
  writeFileSync(join(staticDir, 'bare-latency.js'), BARE_SCRIPT);
  writeFileSync(join(staticDir, 'bare-player.js'), BARE_PLAYER);
  writeFileSync(join(staticDir, 'bare-player-worker.js'), BARE_WORKER);
  const deployment = await startDemoDeployment({ ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir, behaviours });
  const sink = await bareSource([]);
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    lookupUrl: deployment.lookupUrl,
    lookupCa: deployment.lookupCa,
    // The bare pages' TCP ends are opened later, on ports not known yet.
    allow: ['127.0.0.1:1-65535'],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await openOfficePc(page, gateway.url);
    await until(() => sent.length > 3, 'the first frames');
    const canvas = (await page.getByTestId('remote-render').boundingBox())!;
    const at = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };

    // Input: a real mouse press on the picture until the PC has the button down.
    const appPress: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const since = deployment.events.nextSeq;
      await page.mouse.move(at.x + (i % 5), at.y);
      const t0 = Date.now();
      await page.mouse.down();
      const down = await within(deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'LBUTTONDOWN', since), 'the PC to have the button down');
      appPress.push(down.time - t0);
      await page.mouse.up();
      await page.waitForTimeout(30);
    }

    // Display: the cursor moved by a pixel makes the PC send one frame; until the page has drawn it.
    const appFrame: number[] = [];
    await page.waitForTimeout(1_200);
    // The picture is drawn in a worker: it counts its draws and stamps the last one on its own clock, which is
    // the moment the bare page takes too; the hop to the page's main thread is not on the picture's way.
    const painted = () => page.evaluate(() => window.korvaneVideo?.painted ?? 0);
    for (let i = 0; i < MOVES; i++) {
      // Nothing of the PC's still on its way (its desktop also changes by itself): every frame it sent has come
      // out of the decoder and has had a display frame to be drawn in, so the next draw is of a frame sent from now on.
      let before: number;
      do {
        before = sent.length;
        await page.waitForFunction((n) => (window.korvaneVideo?.pictures ?? 0) >= n, before, { polling: 1, timeout: 10_000 });
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      } while (sent.length !== before);
      const paintedBefore = await painted();
      await page.mouse.move(at.x + 40 + (i % 2), at.y + 40);
      await until(() => sent.length > before, 'the PC to send');
      const leftAt = sent[before].at;
      await page.waitForFunction((n) => (window.korvaneVideo?.painted ?? 0) > n, paintedBefore, { polling: 1, timeout: 10_000 });
      const drawnAt = await page.evaluate(() => window.korvaneVideo?.paintedAt ?? 0);
      if (drawnAt < leftAt) throw new Error(`a draw ${leftAt - drawnAt} ms before the PC sent its frame was counted`);
      appFrame.push(drawnAt - leftAt);
      await page.waitForTimeout(GAP_MS);
    }
    const recorded = sent.map((s) => s.payload);

    // The bare pages on the same gateway, same machine, same Chromium.
    const bare = await context.newPage();
    await bare.goto(`${gateway.url}/bare-latency.html`);
    await bare.evaluate((port) => (window as unknown as { press(p: number): Promise<void> }).press(port), sink.port);
    const barePress: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const before = sink.arrivals.length;
      await bare.mouse.move(at.x + (i % 5), at.y);
      const t0 = Date.now();
      await bare.mouse.down();
      await until(() => sink.arrivals.length > before, 'the bare press');
      barePress.push(sink.arrivals[before] - t0);
      await bare.mouse.up();
      await bare.waitForTimeout(30);
    }
    // The bare display path two ways, on the page and in a worker; the faster one is the baseline.
    const bareRuns: Record<'page' | 'worker', number[]> = { page: [], worker: [] };
    for (const where of ['page', 'worker'] as const) {
      const source = await bareSource(recorded);
      await bare.evaluate(() => void ((window as unknown as { drawn: number[] }).drawn = []));
      await bare.evaluate(
        ([port, fn]) => (window as unknown as Record<string, (p: number) => Promise<void>>)[fn](port),
        [source.port, where === 'page' ? 'frames' : 'framesInWorker'] as const,
      );
      await until(() => source.arrivals.length >= recorded.length, `the bare ${where} to draw every frame`, 60_000);
      const paints = (await bare.evaluate(() => (window as unknown as { drawn: number[] }).drawn)) as number[];
      // The key frame and the first deltas warm the decoder up, as the app's session had before its moves.
      bareRuns[where] = paints.slice(3).map((p, i) => p - source.sends[i + 3]);
      await source.close();
    }
    const median = (v: number[]) => quantile(v, 0.5);
    const bestBare = median(bareRuns.worker) < median(bareRuns.page) ? 'worker' : 'page';
    const bareFrame = bareRuns[bestBare];

    console.log(`input path (press → PC's LBUTTONDOWN), ${PRESSES} presses at 1280×720`);
    console.log(row('input', appPress, barePress));
    console.log(
      `display path (PC sends a frame → page has drawn it), ${appFrame.length} app frames, ${bareFrame.length} bare; ` +
        `bare medians: on the page ${median(bareRuns.page).toFixed(1)} ms, in a worker ${median(bareRuns.worker).toFixed(1)} ms (baseline: ${bestBare})`,
    );
    console.log(row('display', appFrame, bareFrame));
  } finally {
    await browser.close();
    await gateway.close();
    await sink.close();
    await deployment.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  await run();
  process.exit(0);
}
