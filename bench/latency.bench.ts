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
<script>
const tcp = (port) => new WebSocket('ws://' + location.host + '/tcp?host=127.0.0.1&port=' + port);
window.press = (port) => new Promise((ready) => {
  const ws = tcp(port); ws.binaryType = 'arraybuffer';
  ws.onmessage = (e) => { if (typeof e.data === 'string') ready(); };
  document.getElementById('c').onpointerdown = () => ws.send(new Uint8Array([1]));
});
window.drawn = [];
window.frames = (port) => new Promise((ready) => {
  const c = document.getElementById('c'); const ctx = c.getContext('2d', { alpha: false });
  const ws = tcp(port); ws.binaryType = 'arraybuffer';
  const decoder = new VideoDecoder({
    output: (frame) => { ctx.drawImage(frame, 0, 0, c.width, c.height); frame.close(); window.drawn.push(Date.now()); ws.send(new Uint8Array([1])); },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: 'vp8' });
  let n = 0; let buf = new Uint8Array(0);
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') return ready();
    const joined = new Uint8Array(buf.length + e.data.byteLength); joined.set(buf); joined.set(new Uint8Array(e.data), buf.length); buf = joined;
    while (buf.length >= 4) {
      const len = new DataView(buf.buffer, buf.byteOffset).getUint32(0, true);
      if (buf.length < 4 + len) break;
      decoder.decode(new EncodedVideoChunk({ type: n++ === 0 ? 'key' : 'delta', timestamp: n, data: buf.slice(4, 4 + len) }));
      buf = buf.slice(4 + len);
    }
  };
});
</script></body></html>`;

/** A TCP end of the bare pages: records when bytes arrive; sends frames one at a time, each after the last was drawn. */
async function bareSource(frames: Uint8Array[]): Promise<{ port: number; arrivals: number[]; sends: number[]; close(): Promise<void> }> {
  const arrivals: number[] = [];
  const sends: number[] = [];
  const server = net.createServer((socket) => {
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
      if (frames.length > 0) send();
    });
    socket.on('error', () => {});
    if (frames.length > 0) setTimeout(send, 200);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    arrivals,
    sends,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
      const down = await deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'LBUTTONDOWN', since);
      appPress.push(down.time - t0);
      await page.mouse.up();
      await page.waitForTimeout(30);
    }

    // Display: the cursor moved by a pixel makes the PC send one frame; until the page has drawn it.
    const appFrame: number[] = [];
    await page.waitForTimeout(1_200);
    // The picture is drawn in a worker: the page learns of each paint from the surface's count (window.korvaneVideo).
    const painted = () => page.evaluate(() => (window as unknown as { korvaneVideo?: { painted: number } }).korvaneVideo?.painted ?? 0);
    for (let i = 0; i < MOVES; i++) {
      const before = sent.length;
      const paintedBefore = await painted();
      await page.mouse.move(at.x + 40 + (i % 2), at.y + 40);
      await until(() => sent.length > before, 'the PC to send');
      const leftAt = sent[before].at;
      const drawn = await page.waitForFunction(
        (n) => ((window as unknown as { korvaneVideo?: { painted: number } }).korvaneVideo?.painted ?? 0) > n && Date.now(),
        paintedBefore,
        { polling: 1 },
      );
      appFrame.push(((await drawn.jsonValue()) as number) - leftAt);
      await page.waitForTimeout(60);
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
    const source = await bareSource(recorded);
    await bare.evaluate((port) => (window as unknown as { frames(p: number): Promise<void> }).frames(port), source.port);
    await until(() => source.arrivals.length >= recorded.length, 'the bare page to draw every frame', 60_000);
    const paints = (await bare.evaluate(() => (window as unknown as { drawn: number[] }).drawn)) as number[];
    // The key frame and the first deltas warm the decoder up, as the app's session had before its moves.
    const bareFrame = paints.slice(3).map((p, i) => p - source.sends[i + 3]);
    await source.close();

    console.log(`input path (press → PC's LBUTTONDOWN), ${PRESSES} presses at 1280×720`);
    console.log(row('input', appPress, barePress));
    console.log(`display path (PC sends a frame → page has drawn it), ${appFrame.length} app frames, ${bareFrame.length} bare`);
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
