import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { FIRST_NOTES_HZ, notesHeard, zeroCrossingHz } from '../test/audio/demoTone';
import { centre, menuButton, openClient, type Point } from './support/app';
import { useOwnStack } from './support/ownStack';

// The Sound item of the remote screen against the demo "Office PC": the page decodes and buffers the PC's tone
// while it is on, and the PC stops sending when it is switched off. It logs in as "demo" and opens the Office
// PC, so it runs against a deployment of its own.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;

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

const stack = useOwnStack();

const pcEvents = (since: number) => stack.eventsOf(OFFICE_PC, since);
const { nextSeq } = stack;

const audio = (page: Page): Promise<AudioStats> => page.evaluate(() => ({ ...(window as unknown as { korvaneAudio: AudioStats }).korvaneAudio }));
const soundIcon = (page: Page): Locator => page.locator('[data-testid="floating-menu-item"] [data-item="Sound"]');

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
  await openClient(page, stack.url, OFFICE_PC);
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

test("The blocks the page hands to its player are the PC's tone: each note at its pitch in both channels, panned to its own side", async ({ page }) => {
  test.setTimeout(60_000);
  // A copy of every block on its way to the audio thread (the transfer empties the page's own buffer).
  await page.addInitScript(() => {
    const blocks: number[][] = [];
    (window as unknown as { playerBlocks: number[][] }).playerBlocks = blocks;
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
      const m = message as { type?: unknown; pcm?: unknown } | null;
      if (m?.type === 'write' && m.pcm instanceof ArrayBuffer && blocks.length < 250) blocks.push(Array.from(new Int16Array(m.pcm)));
      return Reflect.apply(post, this, [message, ...rest]) as void;
    } as typeof post;
  });
  await openOfficePc(page);
  const on = await nextSeq();
  await tapSound(page);
  await expect.poll(async () => (await pcEvents(on)).map((e) => e.cmd), { timeout: 10_000 }).toContain('SoundStart');
  // Five seconds of blocks: the tone repeats every 3.2 s, so one whole run of its first notes lies within them.
  await expect.poll(() => page.evaluate(() => (window as unknown as { playerBlocks: number[][] }).playerBlocks.length), { timeout: 20_000 }).toBe(250);
  const blocks = await page.evaluate(() => (window as unknown as { playerBlocks: number[][] }).playerBlocks);
  expect(new Set(blocks.map((b) => b.length))).toEqual(new Set([1920]));
  const pcm = Int16Array.from(blocks.flat());

  for (const channel of [0, 1] as const) {
    const heard = notesHeard(pcm, channel, FIRST_NOTES_HZ, 0.03);
    const wholeRun = heard.some((_, i) => FIRST_NOTES_HZ.every((hz, k) => heard[i + k]?.hz === hz && heard[i + k].windows >= 3));
    expect(wholeRun, `channel ${channel} heard ${JSON.stringify(heard)}`).toBe(true);
  }
  // The tone's C4 leans right and its C5 left (each is played once a round): swapped or mixed channels fail here.
  const [c4, c5] = [261.63, 523.25];
  const energy = new Map<number, [number, number]>();
  for (let at = 0; at + 60 <= pcm.length / 96; at += 60) {
    const hz = zeroCrossingHz(pcm, 0, at, at + 60);
    const note = [c4, c5].find((n) => Math.abs(hz / n - 1) < 0.03);
    if (note === undefined) continue;
    const e = energy.get(note) ?? [0, 0];
    for (let i = at * 48; i < (at + 60) * 48; i++) for (const c of [0, 1]) e[c] += pcm[i * 2 + c] ** 2;
    energy.set(note, e);
  }
  const [low, high] = [c4, c5].map((hz) => energy.get(hz) ?? [0, 0]);
  expect(low[1]).toBeGreaterThan(low[0] * 2);
  expect(high[0]).toBeGreaterThan(high[1] * 2);
});
