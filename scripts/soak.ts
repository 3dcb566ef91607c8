/**
 * npm run soak: a long session in headless Chromium. The app watches the live desktop of the demo "Office PC"
 * through a gateway of its own, with the mouse moving and keys typed all the time and a file downloaded every
 * minute; every 15 seconds it measures the page's JavaScript heap (after a collection), the VideoFrames alive, the
 * open WebSockets and the frame rate. It fails when the heap or the sockets grow, when more than two frames are
 * alive at once, or when the frame rate falls away.
 *
 *   SOAK_MINUTES=2 npm run soak      (default 30)
 *   SOAK_NO_BUILD=1                  use dist/ as it is
 *   CHROME_PATH=/path/to/chromium    (default: chromium on PATH)
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { REPO_ROOT } from '../sim/index';
import { startStack } from '../test/support/stack';

const MINUTES = Number(process.env.SOAK_MINUTES ?? '30');
const SAMPLE_MS = 15_000;
const WARM_UP_MS = 30_000;
const FILE_EVERY_MS = 60_000;
/** The heap may end this much above where it started (a page settles for a while) before it counts as growth. */
const HEAP_SLACK = { factor: 1.25, bytes: 5 * 1024 * 1024 };
const MAX_FRAMES_ALIVE = 2;

interface Sample {
  at: number;
  heap: number;
  framesAlive: number;
  sockets: number;
  nodeRss: number;
}

if (!Number.isFinite(MINUTES) || MINUTES <= 0) fail(`SOAK_MINUTES must be a positive number, not ${process.env.SOAK_MINUTES}`);

function fail(message: string): never {
  console.error(`soak: ${message}`);
  process.exit(1);
}

function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return fail('no Chromium found: set CHROME_PATH');
}

/**
 * Counts, inside the page, the VideoFrames the decoder gave out and did not close (as the paint worker reports
 * them), and the WebSockets not closed.
 * Runs before the app's own scripts. Kept as page source text: compiled functions carry helpers the page lacks.
 */
const INSTRUMENT = `(() => {
  const stats = { sockets: new Set() };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url, protocols) {
      super(url, protocols);
      stats.sockets.add(this);
      this.addEventListener('close', () => stats.sockets.delete(this));
    }
  };
  // The decoder and its frames live in the app's paint worker, which counts them.
  window.__soak = {
    framesAlive: () => (window.korvaneVideo ? window.korvaneVideo.framesAlive : 0),
    framesMade: () => (window.korvaneVideo ? window.korvaneVideo.pictures : 0),
    sockets: () => stats.sockets.size,
  };
})();`;

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (!process.env.SOAK_NO_BUILD || !existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (built.status !== 0) fail('the app did not build');
}

const stack = await startStack({ name: 'soak' });
const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });

async function shutDown(): Promise<void> {
  await browser.close().catch(() => undefined);
  await stack.close();
}

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const fpsLog: { at: number; fps: number }[] = [];
  const started = Date.now();
  page.on('console', (message) => {
    const match = /fps Cnt : (\d+)/.exec(message.text());
    if (match) fpsLog.push({ at: Date.now() - started, fps: Number(match[1]) });
  });
  page.on('pageerror', (error) => console.error(`soak: page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);

  await openOfficePc(page);
  const box = (await page.locator('[data-route="/remoteview"] [data-testid="remote-render"]').boundingBox())!;
  const samples: Sample[] = [];
  const files = { done: 0, failed: 0, unavailable: false };
  let nextSample = WARM_UP_MS;
  let nextFile = FILE_EVERY_MS;
  let step = 0;
  const end = MINUTES * 60_000;
  console.log(`soak: ${MINUTES} min watching the Office PC through ${stack.url}`);
  while (Date.now() - started < end) {
    const now = Date.now() - started;
    // A figure of eight over the picture, and a key every few seconds, so that the desktop keeps changing.
    const t = step++ / 20;
    await page.mouse.move(box.x + box.width * (0.5 + 0.35 * Math.sin(t)), box.y + box.height * (0.5 + 0.3 * Math.sin(2 * t)));
    if (step % 12 === 0) await page.keyboard.press(step % 24 === 0 ? 'Backspace' : 'KeyA');
    if (now >= nextFile && !files.unavailable) {
      nextFile += FILE_EVERY_MS;
      const outcome = await downloadOnce(page);
      if (outcome === 'unavailable') files.unavailable = true;
      else files[outcome]++;
    }
    if (now >= nextSample) {
      nextSample += SAMPLE_MS;
      samples.push(await sample(page, cdp, now));
      const s = samples.at(-1)!;
      console.log(`soak: ${(now / 60_000).toFixed(1)} min  heap ${mb(s.heap)}  frames alive ${s.framesAlive}  sockets ${s.sockets}  fps ${recentFps(fpsLog, now).toFixed(1)}`);
    }
    await delay(250);
  }
  report(samples, fpsLog, files);
} catch (error) {
  await shutDown();
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error));
}
await shutDown();

async function openOfficePc(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`);
  await page.locator('[data-route="/home/:param"]').waitFor({ timeout: 30_000 });
  await page.getByLabel('Login ID', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('[data-testid="client-row"][data-title="100001"]').locator('.MuiListItemButton-root').click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
  await page.locator('[data-route="/remoteview"] [data-testid="remote-render"]').waitFor({ timeout: 20_000 });
  // The first picture: the decoder has given out a frame.
  for (let i = 0; i < 80; i++) {
    if (await page.evaluate(() => (window as unknown as { __soak: { framesMade(): number } }).__soak.framesMade() > 0)) return;
    await delay(250);
  }
  throw new Error('the desktop never appeared');
}

async function sample(page: Page, cdp: import('@playwright/test').CDPSession, at: number): Promise<Sample> {
  // The inspector keeps every console line the app logged while this tool listens: not the app's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counts = await page.evaluate(() => {
    const soak = (window as unknown as { __soak: { framesAlive(): number; sockets(): number } }).__soak;
    return { framesAlive: soak.framesAlive(), sockets: soak.sockets() };
  });
  return { at, heap: usedSize, ...counts, nodeRss: process.memoryUsage().rss };
}

/** The mean of the app's per-second frame counts over the minute (at most) before `at`. */
function recentFps(log: { at: number; fps: number }[], at: number, span = Math.min(60_000, (MINUTES * 60_000) / 4)): number {
  const recent = log.filter((e) => e.at > at - span && e.at <= at);
  return recent.length === 0 ? 0 : recent.reduce((n, e) => n + e.fps, 0) / recent.length;
}

/** Press on the floating menu's button, slide onto the file item, lift (the menu is a press-and-slide ring). */
async function openFileMenu(page: Page): Promise<boolean> {
  const centre = async (locator: ReturnType<Page['locator']>) => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  try {
    const start = await centre(page.getByTestId('floating-menu-button'));
    await touch('touchStart', start);
    const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="FileManager"]') });
    try {
      await item.waitFor({ timeout: 3_000 });
    } catch {
      await touch('touchEnd');
      return false;
    }
    await page.waitForFunction(() => document.querySelector('[data-testid="floating-menu"]')?.getAttribute('data-moving') === 'false');
    const target = await centre(item);
    for (let i = 1; i <= 5; i++) await touch('touchMove', { x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
    await touch('touchEnd');
    return true;
  } finally {
    await cdp.detach();
  }
}

/**
 * One download of the PC's desktop file "readme.txt" into the phone's download folder, through the file browser of
 * the floating menu, as a user does it; from the second on, the phone has the file and the answer is Overwrite.
 */
async function downloadOnce(page: Page): Promise<'done' | 'failed' | 'unavailable'> {
  try {
    if (!(await openFileMenu(page))) return 'unavailable';
    await page.getByRole('dialog').last().getByText('Browse files', { exact: true }).click({ timeout: 5_000 });
    const browserDialog = page.getByTestId('file-browser-dialog');
    const pc = page.getByTestId('file-browser-remote');
    await pc.getByRole('listitem', { name: 'readme.txt', exact: true }).click({ timeout: 10_000 });
    await pc.getByRole('button', { name: 'Send selected' }).click();
    const exists = page.getByTestId('file-exist-dialog');
    const finished = page.getByText('File transfer complete.', { exact: true });
    await exists.or(finished).first().waitFor({ timeout: 15_000 });
    if (await exists.isVisible()) await exists.getByRole('button', { name: 'Overwrite' }).click();
    await finished.first().waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await browserDialog.waitFor({ state: 'detached', timeout: 5_000 });
    return 'done';
  } catch (error) {
    console.error(`soak: file transfer failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    await page.keyboard.press('Escape').catch(() => undefined);
    return 'failed';
  }
}

function report(samples: Sample[], fpsLog: { at: number; fps: number }[], files: { done: number; failed: number; unavailable: boolean }): void {
  if (samples.length < 2) fail('the run was too short to compare its start with its end');
  const third = Math.max(1, Math.floor(samples.length / 3));
  const first = samples.slice(0, third);
  const last = samples.slice(-third);
  const heapStart = median(first.map((s) => s.heap));
  const heapEnd = median(last.map((s) => s.heap));
  const mostFrames = Math.max(...samples.map((s) => s.framesAlive));
  const socketsStart = first[0].sockets;
  const socketsEnd = last.at(-1)!.sockets;
  const fpsStart = recentFps(fpsLog, first.at(-1)!.at, first.at(-1)!.at - WARM_UP_MS + SAMPLE_MS);
  const fpsEnd = recentFps(fpsLog, last.at(-1)!.at, last.at(-1)!.at - last[0].at + SAMPLE_MS);
  const lines = [
    `heap (after GC)       start ${mb(heapStart)}   end ${mb(heapEnd)}`,
    `VideoFrames alive     most ${mostFrames} (at most ${MAX_FRAMES_ALIVE})`,
    `open sockets          start ${socketsStart}   end ${socketsEnd}`,
    `fps                   start ${fpsStart.toFixed(1)}   end ${fpsEnd.toFixed(1)}`,
    `Node process RSS      start ${mb(first[0].nodeRss)}   end ${mb(last.at(-1)!.nodeRss)} (gateway and demo deployment)`,
    `file transfers        ${files.unavailable ? 'not available in this build' : `${files.done} done, ${files.failed} failed`}`,
  ];
  console.log(`\nsoak: ${MINUTES} min, ${samples.length} samples\n  ${lines.join('\n  ')}`);
  const faults: string[] = [];
  if (heapEnd > heapStart * HEAP_SLACK.factor + HEAP_SLACK.bytes) faults.push(`the heap grew from ${mb(heapStart)} to ${mb(heapEnd)}`);
  if (mostFrames > MAX_FRAMES_ALIVE) faults.push(`${mostFrames} VideoFrames were alive at once`);
  if (socketsEnd > socketsStart) faults.push(`open sockets grew from ${socketsStart} to ${socketsEnd}`);
  if (fpsStart > 0 && fpsEnd < fpsStart / 2) faults.push(`the frame rate fell from ${fpsStart.toFixed(1)} to ${fpsEnd.toFixed(1)}`);
  if (files.failed > 0) faults.push(`${files.failed} file transfers failed`);
  if (faults.length > 0) {
    console.error(`soak: FAILED\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('soak: passed');
  }
}
process.exit(process.exitCode ?? 0);
