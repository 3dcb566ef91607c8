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

/**
 * Records what the page's player sends to the speakers: a worklet of the test's own, fed from every worklet node
 * the page connects to its output, and passing the samples on as 16-bit, a block of 1,920 frames per message.
 */
const OUTPUT_RECORDER = `registerProcessor('test-output-recorder', class extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Int16Array(1920 * 2); this.at = 0; }
  process(inputs, outputs) {
    const [left, right] = inputs[0];
    if (left !== undefined) {
      for (let i = 0; i < left.length; i++, this.at++) {
        this.block[2 * this.at] = Math.round(left[i] * 32767);
        this.block[2 * this.at + 1] = Math.round((right ?? left)[i] * 32767);
      }
      if (this.at === 1920) { this.port.postMessage(this.block); this.block = new Int16Array(1920 * 2); this.at = 0; }
    }
    for (const channel of outputs[0]) channel.fill(0);
    return true;
  }
});`;

test.describe('the output', () => {
  // The recorder is loaded from a blob, which the app's own policy rightly refuses.
  test.use({ bypassCSP: true });

  test("What the page's player sends to the speakers is the PC's tone: each note at its pitch in both channels, panned to its own side", async ({ page }) => {
    test.setTimeout(60_000);
    await page.addInitScript((recorderSource: string) => {
      const recorderUrl = URL.createObjectURL(new Blob([recorderSource], { type: 'text/javascript' }));
      const blocks: number[][] = [];
      (window as unknown as { outputBlocks: number[][] }).outputBlocks = blocks;
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
      const record = (source: AudioWorkletNode, destination: AudioDestinationNode) =>
        source.context.audioWorklet.addModule(recorderUrl).then(() => {
          const recorder = new AudioWorkletNode(source.context, 'test-output-recorder', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
          recorder.port.onmessage = (e: MessageEvent<Int16Array>) => {
            if (blocks.length < 400) blocks.push(Array.from(e.data));
          };
          connect.call(source, recorder);
          connect.call(recorder, destination);
        });
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        if (this instanceof AudioWorkletNode && args[0] instanceof AudioDestinationNode) void record(this, args[0]);
        return Reflect.apply(connect, this, args);
      } as typeof AudioNode.prototype.connect;
    }, OUTPUT_RECORDER);
    await openOfficePc(page);
    const on = await nextSeq();
    await tapSound(page);
    await expect.poll(async () => (await pcEvents(on)).map((e) => e.cmd), { timeout: 10_000 }).toContain('SoundStart');
    // The output from the first sound on, five seconds of it: the tone repeats every 3.2 s, so one whole run of its
    // first notes lies within them.
    const blocksFromSound = async () => {
      const blocks = await page.evaluate(() => (window as unknown as { outputBlocks: number[][] }).outputBlocks);
      const first = blocks.findIndex((b) => b.some((v) => v !== 0));
      return first < 0 ? [] : blocks.slice(first);
    };
    await expect.poll(async () => (await blocksFromSound()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(125);
    const pcm = Int16Array.from((await blocksFromSound()).slice(0, 125).flat());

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
});
