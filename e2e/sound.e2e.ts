import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';

// The Sound item of the remote screen against the demo "Office PC": the page decodes and buffers the PC's tone
// while it is on, and the PC stops sending when it is switched off. It logs in as "demo" and opens the Office
// PC, so it runs against a deployment of its own.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const root = fileURLToPath(new URL('..', import.meta.url));

interface SimEvent {
  seq: number;
  server: string;
  cmd: string;
  detail: Record<string, unknown>;
}

/** What `window.korvaneAudio` holds (src/platform/browser/BrowserAudioStats.ts). */
interface AudioStats {
  decodedFrames: number;
  chunks: number;
  bufferedMs: number;
  maxBufferedMs: number;
  playedMs: number;
  droppedMs: number;
  underruns: number;
  isPlaying: boolean;
  outputLatencyMs: number;
  contextState: string;
  status: string;
}

let stack: { url: string; debug: string; child: ChildProcess };

test.beforeAll(async () => {
  test.setTimeout(90_000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/stack.ts'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const ready = await new Promise<{ url: string; debug: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo deployment did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the demo deployment exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as { url: string; debug: string });
    });
  });
  stack = { ...ready, child };
});

test.afterAll(async () => {
  if (!stack || stack.child.exitCode !== null) return;
  const exited = new Promise((resolve) => stack.child.once('exit', resolve));
  stack.child.kill('SIGTERM');
  await exited;
});

async function pcEvents(since: number): Promise<SimEvent[]> {
  const res = await fetch(`${stack.debug}/events?since=${since}`);
  const { events } = (await res.json()) as { events: SimEvent[] };
  return events.filter((e) => e.server === `pc:${OFFICE_PC}`);
}

async function nextSeq(): Promise<number> {
  const res = await fetch(`${stack.debug}/events?since=999999999`);
  return ((await res.json()) as { next: number }).next;
}

const audio = (page: Page): Promise<AudioStats> => page.evaluate(() => ({ ...(window as unknown as { korvaneAudio: AudioStats }).korvaneAudio }));
const menuButton = (page: Page): Locator => page.getByTestId('floating-menu-button');
const soundIcon = (page: Page): Locator => page.locator('[data-testid="floating-menu-item"] [data-item="Sound"]');

type Point = { x: number; y: number };

async function centre(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p === undefined ? [] : [{ x: p.x, y: p.y, id: 1 }] });
}

/**
 * The floating menu's gesture: press its button, slide onto the Sound item once the ring has opened, lift.
 * Returns whether the item showed its on state while the ring was open.
 */
async function tapSound(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  const start = await centre(menuButton(page));
  await touch(cdp, 'touchStart', start);
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="Sound"]') });
  await expect(item).toBeVisible();
  // The ring turns into place for 300 ms.
  await page.waitForTimeout(350);
  const target = await centre(item);
  for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', { x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
  await expect(item).toHaveAttribute('data-hover', 'true');
  const wasOn = (await soundIcon(page).getAttribute('data-on')) === 'true';
  await touch(cdp, 'touchEnd');
  await cdp.detach();
  return wasOn;
}

async function openOfficePc(page: Page): Promise<void> {
  await page.goto(stack.url + '/');
  await expect(page.locator('[data-route="/home/:param"]')).toBeVisible();
  await page.getByLabel('Login ID', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('[data-route="/clientlist"]')).toBeVisible();
  await page.locator(`[data-testid="client-row"][data-title="${OFFICE_PC}"]`).locator('.MuiListItemButton-root').click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('[data-route="/remoteview"]')).toBeVisible();
  await expect(menuButton(page)).toBeVisible({ timeout: 10_000 });
}

test("Sound on: the page decodes the PC's tone and keeps its buffer bounded; Sound off: the PC stops sending", async ({ page }) => {
  test.setTimeout(60_000);
  await openOfficePc(page);
  expect((await audio(page)).decodedFrames).toBe(0);

  const on = await nextSeq();
  expect(await tapSound(page)).toBe(false);
  await expect.poll(async () => (await pcEvents(on)).map((e) => e.cmd), { timeout: 10_000 }).toContain('SoundStart');
  // A second of the tone: fifty 20 ms packets decoded and handed to the player.
  await expect.poll(async () => (await audio(page)).decodedFrames, { timeout: 10_000 }).toBeGreaterThanOrEqual(50);
  const playing = await audio(page);
  expect([playing.status, playing.contextState]).toEqual(['Playing', 'running']);
  expect(playing.chunks).toBeGreaterThan(0);
  await expect.poll(async () => (await audio(page)).playedMs, { timeout: 10_000 }).toBeGreaterThan(500);
  // The jitter buffer never holds more than its cap, however the packets arrived.
  expect((await audio(page)).maxBufferedMs).toBeLessThanOrEqual(300);

  const off = await nextSeq();
  // The PC has reported its sound on, and the item shows it.
  expect(await tapSound(page)).toBe(true);
  await expect.poll(async () => (await pcEvents(off)).map((e) => e.cmd), { timeout: 10_000 }).toContain('SoundStop');
  // Packets already on their way may still be decoded; after that, none.
  await page.waitForTimeout(300);
  const stopped = (await audio(page)).decodedFrames;
  await page.waitForTimeout(500);
  expect((await audio(page)).decodedFrames).toBe(stopped);
  expect((await pcEvents(on)).filter((e) => e.cmd === 'SoundError')).toEqual([]);
});
