// The client's sound in headless Chromium through the whole app: the demo Office PC's tone (Opus, 20 ms packets)
// → relay → gateway WebSocket → session → WebCodecs AudioDecoder → AudioWorklet jitter buffer. Prints the delay
// from the PC's send to the player's buffer and on to the output, and the browser's CPU time per second of
// audio: every Chromium process, the same session with its sound on against its sound off, in one run, with no
// tool attached to the browser during the CPU windows. Before it, the floor: what the packets, the output and
// the leanest hand-written player cost at each output setting.
import type { Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { build } from 'vite';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment } from '../sim/index';
import { OUTPUT_LATENCY_HINT, START_MS } from '../src/platform/browser/BrowserAudioProtocol';
import { NodeAudioPort } from '../src/platform/node/NodeAudioPort';
import { OpusDecoder } from '../src/remotecore/jx_opus/OpusDecoder';
import { demoTonePackets } from '../test/audio/demoTone';
import { measureFloor, type FloorResult, type LatencyHint, type PlayerRow } from './audioFloor';
import { DetachedChromium } from './detachedChromium';
import { isMain } from './isMain';

const OFFICE_PC = 100001;
const PACKET_MS = 20;
const SETTLE_MS = 2000;
const MEASURE_MS = 10_000;
const SAMPLE_MS = 50;

interface AudioStats {
  decodedFrames: number;
  chunks: number;
  lastChunkAt: number;
  bufferedMs: number;
  outputLatencyMs: number;
  droppedMs: number;
  underruns: number;
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('no Chromium: set CHROME_PATH');
}

const stats = (page: Page): Promise<AudioStats> => page.evaluate(() => ({ ...(window as unknown as { korvaneAudio: AudioStats }).korvaneAudio }));

/** Press the menu button, slide onto the Sound item once the ring has opened, lift. */
async function tapSound(page: Page): Promise<void> {
  const button = (await page.getByTestId('floating-menu-button').boundingBox())!;
  const start = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="Sound"]') });
  await item.waitFor();
  await page.waitForTimeout(350);
  const box = (await item.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

const f1 = (n: number) => n.toFixed(1);

/** The Node port's libav.js decoder on the same tone: milliseconds of one core per second of audio. */
async function nodeDecodeMsPerSecond(): Promise<number> {
  const packets = await demoTonePackets(500);
  const decoder = OpusDecoder.create(48_000, 2, new NodeAudioPort());
  for (const p of packets.slice(0, 50)) await decoder.decode(p, p.length);
  const t0 = performance.now();
  for (const p of packets) await decoder.decode(p, p.length);
  const ms = performance.now() - t0;
  decoder.dispose();
  return ms / ((packets.length * PACKET_MS) / 1000);
}

/** One measured window with no tool attached: CPU ms of every Chromium process by type, and by thread. */
interface Measured {
  cpuMs: number;
  byType: Map<string, number>;
  byThread: Map<string, number>;
  wallMs: number;
}

/** "renderer 29.9 -> 149.9, ...": each process type's ms/s in one window and then the other. */
function byProcess(off: Measured, on: Measured): string {
  const types = [...new Set([...off.byType.keys(), ...on.byType.keys()])].sort();
  const perSecond = (w: Measured, t: string) => f1(((w.byType.get(t) ?? 0) / w.wallMs) * 1000);
  return types.map((t) => `${t} ${perSecond(off, t)} -> ${perSecond(on, t)}`).join(', ');
}

/** The output settings the floor is measured at: the app's, and larger buffers that may still fit 150 ms. */
const FLOOR_HINTS: readonly LatencyHint[] = [...new Set<LatencyHint>([OUTPUT_LATENCY_HINT, 'interactive', 0.012, 0.016, 0.02, 'playback', 0.03])];
const LATENCY_LIMIT_MS = 150;

const hintName = (hint: LatencyHint) => (typeof hint === 'number' ? `${hint * 1000} ms` : hint);

/** Prints the floor's rows; returns the floor in ms per second of audio (NaN when no setting fits the limit). */
function printFloor(floor: FloorResult): number {
  const { receive, silence, players } = floor;
  console.log(`floor (idle page ${f1(floor.idle)} ms/s; every figure below is over it):`);
  console.log(
    `  (a) the packets alone, relay frames through the gateway to a page that only parses them: ${receive.frames} frames, ` +
      `${f1(receive.msPerAudioSecond)} ms per second of audio (${f1(receive.msPerAudioSecond / 10)} %)`,
  );
  console.log(`      by process, ms/s: ${[...receive.byType].map(([t, ms]) => `${t} ${f1(ms)}`).join(', ')}`);
  const inWorker = floor.receiveInWorker;
  console.log(`      the same with the socket in a worker: ${f1(inWorker.msPerAudioSecond)} ms per second of audio (${f1(inWorker.msPerAudioSecond / 10)} %)`);
  console.log('  (b) silent AudioContext + worklet, and (c) the leanest player (socket and WebCodecs in a worker, transferred blocks to a worklet ring):');
  silence.forEach((s, i) => {
    const p = players[i];
    console.log(
      `      ${hintName(s.hint).padEnd(11)} base+output ${f1(s.baseMs)}+${f1(s.outputMs)} ms | (b) ${f1(s.msPerSecond)} ms/s (${f1(s.msPerSecond / 10)} %) | ` +
        `(c) ${f1(p.msPerAudioSecond)} ms per s of audio (${f1(p.msPerAudioSecond / 10)} %), ${p.blocks} blocks, underruns ${p.underruns}, ` +
        `end to end ${f1(p.endToEndMs)} ms (send->arrival ${f1(p.transitMs)}, ring ${f1(p.meanBufferedMs)})`,
    );
  });
  const row = (p: PlayerRow) =>
    `${f1(p.msPerAudioSecond)} ms per s of audio (${f1(p.msPerAudioSecond / 10)} %), ${p.blocks} blocks, underruns ${p.underruns}, ` +
    `end to end ${f1(p.endToEndMs)} ms (send->arrival ${f1(p.transitMs)}, ring ${f1(p.meanBufferedMs)})`;
  console.log(`      (c) with the socket and WebCodecs on the page's main thread, at ${hintName(floor.pagePlayer.hint)}: ${row(floor.pagePlayer)}`);
  console.log('  (c\') the leanest player that decodes in the worklet (WebAssembly Opus; the socket in a worker, packets transferred to the worklet):');
  for (const p of floor.wasmPlayers) console.log(`      ${hintName(p.hint).padEnd(11)} ${row(p)}`);
  console.log(`      with the socket on the page's main thread, at ${hintName(floor.wasmPagePlayer.hint)}: ${row(floor.wasmPagePlayer)}`);
  const fitting = silence.filter((_, i) => players[i].endToEndMs < LATENCY_LIMIT_MS);
  const cheapest = fitting.sort((x, y) => x.msPerSecond - y.msPerSecond)[0];
  if (cheapest === undefined) {
    console.log(`  floor: no output setting keeps the leanest player under ${LATENCY_LIMIT_MS} ms`);
    return NaN;
  }
  const packets = Math.min(receive.msPerAudioSecond, inWorker.msPerAudioSecond);
  const sum = packets + cheapest.msPerSecond;
  console.log(
    `  floor under ${LATENCY_LIMIT_MS} ms: (a) ${f1(packets)} + (b) at ${hintName(cheapest.hint)} ${f1(cheapest.msPerSecond)} = ` +
      `${f1(sum)} ms per second of audio (${f1(sum / 10)} % of one core)`,
  );
  return sum;
}

export async function run(): Promise<void> {
  // AUDIO_BENCH_FLOOR=0 skips the floor's rows, for a quick look at the app's alone.
  const floor = process.env.AUDIO_BENCH_FLOOR === '0' ? undefined : await measureFloor({ chromium: chromiumPath(), hints: FLOOR_HINTS, startMs: START_MS, settleMs: SETTLE_MS, measureMs: 8000 });
  const floorMs = floor === undefined ? NaN : printFloor(floor);
  console.log(`node: libav.js Opus decode ${f1(await nodeDecodeMsPerSecond())} ms per second of audio`);
  const outDir = mkdtempSync(join(tmpdir(), 'korvane-audio-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-audio-bench-data-'));
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const deployment = await startDemoDeployment({ scenario: loadScenario('demo'), ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: outDir,
    lookupUrl: deployment.lookupUrl,
    lookupCa: deployment.lookupCa,
    allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  const browser = await DetachedChromium.launch(chromiumPath(), ['--disable-gpu', '--no-sandbox', '--no-first-run', '--window-size=412,860', '--force-device-scale-factor=2']);
  try {
    let tool = await browser.attach();
    const page = await tool.contexts()[0].newPage();
    await page.goto(gateway.url + '/');
    await page.getByLabel('Login ID', { exact: true }).fill('demo');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator(`[data-testid="client-row"][data-title="${OFFICE_PC}"]`).locator('.MuiListItemButton-root').click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('floating-menu-button').waitFor({ timeout: 15_000 });

    /** The tool disconnects for the window and comes back after it; the page is found again by its address. */
    const detached = async (): Promise<Measured> => {
      await tool.close();
      const cpu0 = browser.cpuByType();
      const threads0 = browser.cpuByThread();
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const cpu1 = browser.cpuByType();
      const threads1 = browser.cpuByThread();
      const wallMs = performance.now() - t0;
      tool = await browser.attach();
      const byType = new Map([...cpu1].map(([type, ms]) => [type, ms - (cpu0.get(type) ?? 0)]));
      const byThread = new Map([...threads1].map(([thread, ms]) => [thread, ms - (threads0.get(thread) ?? 0)]));
      return { cpuMs: [...byType.values()].reduce((a, b) => a + b, 0), byType, byThread, wallMs };
    };
    const appPage = () => tool.contexts()[0].pages().find((p: Page) => p.url().startsWith(gateway.url))!;

    // The session without sound: the picture, the heartbeat, the page.
    await page.waitForTimeout(SETTLE_MS);
    const quiet = await detached();

    const since = deployment.events.nextSeq;
    await tapSound(appPage());
    const started = await deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'SoundStart', since);
    await appPage().waitForTimeout(SETTLE_MS);
    const before = await stats(appPage());
    const loud = await detached();
    const after = await stats(appPage());
    const audioSeconds = ((after.chunks - before.chunks) * PACKET_MS) / 1000;
    const soundCpuMs = loud.cpuMs - (quiet.cpuMs * loud.wallMs) / quiet.wallMs;

    // The delays are read with the tool attached, every SAMPLE_MS, after the CPU windows.
    const transit: number[] = [];
    const buffered: number[] = [];
    const output: number[] = [];
    let seen = after.chunks;
    const end = performance.now() + MEASURE_MS;
    while (performance.now() < end) {
      const s = await stats(appPage());
      if (s.chunks > seen) {
        seen = s.chunks;
        // The PC makes packet k at its start + k × 20 ms (the first is made at once); the page's k-th block is it.
        transit.push(s.lastChunkAt - (started.time + (s.chunks - 1) * PACKET_MS));
      }
      buffered.push(s.bufferedMs);
      output.push(s.outputLatencyMs);
      await appPage().waitForTimeout(SAMPLE_MS);
    }
    const last = await stats(appPage());

    const medianTransit = percentile(transit, 50);
    const medianBuffered = percentile(buffered, 50);
    const medianOutput = percentile(output, 50);
    const perAudioSecond = soundCpuMs / audioSeconds;
    console.log(`audio: ${after.chunks - before.chunks} blocks (${f1(audioSeconds)} s of audio) in ${f1(loud.wallMs / 1000)} s, ${after.decodedFrames} packets decoded in all`);
    console.log(`  PC send -> player buffer   median ${f1(medianTransit)} ms, p95 ${f1(percentile(transit, 95))} ms, max ${f1(Math.max(...transit))} ms`);
    console.log(`  time in the jitter buffer  median ${f1(medianBuffered)} ms, p95 ${f1(percentile(buffered, 95))} ms, max ${f1(Math.max(...buffered))} ms`);
    console.log(`  output latency (context)   ${f1(medianOutput)} ms`);
    console.log(`  PC send -> output          median ${f1(medianTransit + medianBuffered + medianOutput)} ms (target < ${LATENCY_LIMIT_MS} ms steady)`);
    console.log(`  underruns ${last.underruns - before.underruns}, dropped ${f1(last.droppedMs - before.droppedMs)} ms (CPU and delay windows)`);
    console.log(`  browser CPU, no tool attached: sound off ${f1((quiet.cpuMs / quiet.wallMs) * 1000)} ms/s, sound on ${f1((loud.cpuMs / loud.wallMs) * 1000)} ms/s`);
    // The ratios need the floor's rows, which AUDIO_BENCH_FLOOR=0 skips.
    const ratios =
      floor === undefined
        ? ''
        : `; ${f1(perAudioSecond / floor.wasmPagePlayer.msPerAudioSecond)}x the lean worklet decoder fed from the main thread, ` +
          `${f1(perAudioSecond / floor.pagePlayer.msPerAudioSecond)}x the lean WebCodecs player on the main thread, ${f1(perAudioSecond / floor.players[0].msPerAudioSecond)}x the one in a worker; ` +
          `${f1(perAudioSecond / floorMs)}x the floor`;
    console.log(`  browser CPU per second of audio: ${f1(perAudioSecond)} ms (${f1(perAudioSecond / 10)} % of one core${ratios})`);
    const rate = (w: Measured, t: string) => ((w.byThread.get(t) ?? 0) / w.wallMs) * 1000;
    console.log(`  page main thread (renderer/chromium): ${f1(rate(quiet, 'renderer/chromium'))} -> ${f1(rate(loud, 'renderer/chromium'))} ms/s`);
    console.log(`  by process, ms/s off -> on: ${byProcess(quiet, loud)}`);
    const grown = [...loud.byThread.keys()].map((t) => [t, rate(loud, t) - rate(quiet, t)] as const).filter(([, d]) => d >= 1);
    const top = grown.sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(`  threads sound wakes, ms/s more (10 ms ticks): ${top.map(([t, d]) => `${t} +${d.toFixed(0)}`).join(', ')}`);
  } finally {
    await browser.close();
    await gateway.close();
    await deployment.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
