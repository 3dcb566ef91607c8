// The client's sound in headless Chromium through the whole app: the demo Office PC's tone (Opus, 20 ms packets)
// → relay → gateway WebSocket → session → WebCodecs AudioDecoder → AudioWorklet jitter buffer. Prints the delay
// from the PC's send to the player's buffer and on to the output, and the browser's CPU time per second of
// audio: every Chromium process, the same session with its sound on against its sound off, in one run.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment } from '../sim/index';
import { OUTPUT_LATENCY_HINT } from '../src/platform/browser/BrowserAudioProtocol';
import { NodeAudioPort } from '../src/platform/node/NodeAudioPort';
import { OpusDecoder } from '../src/remotecore/jx_opus/OpusDecoder';
import { demoTonePackets } from '../test/audio/demoTone';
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
const perSecondOf = (ms: number, wallMs: number) => f1((ms / wallMs) * 1000);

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

/**
 * The floor under any sound in this browser: a page whose AudioContext (48 kHz and the latency hint, as the app's) plays
 * silence through an AudioWorklet, against the same page without audio. Milliseconds of CPU per second, every
 * Chromium process.
 */
async function webAudioFloorMsPerSecond(): Promise<{ idle: number; output: number; latencyMs: number }> {
  // A loopback page is a secure context, where a worklet may load.
  const silence = "registerProcessor('silence', class extends AudioWorkletProcessor { process(i, o) { for (const c of o[0]) c.fill(0); return true; } });";
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', req.url === '/silence.js' ? 'text/javascript' : 'text/html');
    res.end(req.url === '/silence.js' ? silence : '<!doctype html><title>floor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const cpu = async () => ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] }).processInfo.reduce((a, p) => a + p.cpuTime, 0);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const perSecond = async () => {
      await page.waitForTimeout(1000);
      const c0 = await cpu();
      const t0 = performance.now();
      await page.waitForTimeout(MEASURE_MS / 2);
      return ((await cpu()) - c0) * 1000 / ((performance.now() - t0) / 1000);
    };
    const idle = await perSecond();
    const latencyMs = await page.evaluate(async (latencyHint) => {
      const context = new AudioContext({ sampleRate: 48_000, latencyHint });
      await context.audioWorklet.addModule('/silence.js');
      new AudioWorkletNode(context, 'silence', { numberOfInputs: 0, outputChannelCount: [2] }).connect(context.destination);
      await context.resume();
      return (context.baseLatency + (context.outputLatency || 0)) * 1000;
    }, OUTPUT_LATENCY_HINT);
    return { idle, output: await perSecond(), latencyMs };
  } finally {
    await browser.close();
    server.close();
  }
}

/** CPU seconds so far of each Chromium process, by process type ("renderer", "gpu", "utility", ...). */
async function cpuByType(cdp: CDPSession): Promise<Map<string, number>> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  const byType = new Map<string, number>();
  for (const p of info.processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
  return byType;
}

/**
 * CPU ms so far of every thread of the Chromium processes, by "process type/thread name" (numbered pool threads
 * summed), from Linux's /proc; empty elsewhere. Shows which of the audio and IPC threads sound wakes.
 */
async function cpuByThread(cdp: CDPSession): Promise<Map<string, number>> {
  const byThread = new Map<string, number>();
  if (!existsSync('/proc/self/task')) return byThread;
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
  for (const { id, type } of info.processInfo) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${id}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${id}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // utime and stime, in the kernel's 100 Hz ticks.
        const ms = (Number(fields[11]) + Number(fields[12])) * 10;
        const key = `${type}/${name}`;
        byThread.set(key, (byThread.get(key) ?? 0) + ms);
      } catch {
        // The thread ended between the listing and the read.
      }
    }
  }
  return byThread;
}

/** The time the page's main-thread tasks took, in seconds so far (Performance must be enabled on `pageCdp`). */
async function mainThreadSeconds(pageCdp: CDPSession): Promise<number> {
  const { metrics } = (await pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** One measured window: CPU of every Chromium process by type and of the page's main thread, in ms. */
interface Measured {
  cpuMs: number;
  byType: Map<string, number>;
  /** Only where the threads can be read (Linux). */
  byThread?: Map<string, number>;
  mainMs: number;
  wallMs: number;
}

/** "renderer 29.9 -> 149.9, ...": each process type's ms/s in one window and then the other. */
function byProcess(off: Measured, on: Measured): string {
  const types = [...new Set([...off.byType.keys(), ...on.byType.keys()])].sort();
  const perSecond = (w: Measured, t: string) => f1(((w.byType.get(t) ?? 0) / w.wallMs) * 1000);
  return types.map((t) => `${t} ${perSecond(off, t)} -> ${perSecond(on, t)}`).join(', ');
}

/** The bare page's player: a planar float ring that starts once 60 ms are in, as the app's does. */
const BARE_WORKLET = `registerProcessor('bare', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.planes = [new Float32Array(48000), new Float32Array(48000)];
    this.read = 0; this.count = 0; this.playing = false;
    const write = (e) => {
      const s = new Int16Array(e.data);
      const frames = s.length / 2;
      for (let f = 0; f < frames; f++) {
        const at = (this.read + this.count + f) % 48000;
        this.planes[0][at] = s[2 * f] / 32768;
        this.planes[1][at] = s[2 * f + 1] / 32768;
      }
      this.count = Math.min(48000, this.count + frames);
    };
    // Blocks come on the node's own port, or on a port handed over on it (from a worker).
    this.port.onmessage = (e) => {
      if (e.data instanceof MessagePort) e.data.onmessage = write;
      else write(e);
    };
  }
  process(i, o) {
    const out = o[0];
    const n = out[0].length;
    if (!this.playing && this.count >= 2880) this.playing = true;
    const take = this.playing ? Math.min(n, this.count) : 0;
    for (let c = 0; c < out.length; c++) {
      const plane = this.planes[c];
      for (let k = 0; k < take; k++) out[c][k] = plane[(this.read + k) % 48000];
      out[c].fill(0, take);
    }
    this.read = (this.read + take) % 48000;
    this.count -= take;
    if (take < n) this.playing = false;
    return true;
  }
});`;

/** Opens the sound socket and decodes what it brings into `port`: the same in a page and in a worker. */
const BARE_DECODE = `function decodeInto(port, url) {
  let t = 0;
  let blocks = 0;
  const decoder = new AudioDecoder({
    output: (data) => {
      const pcm = new ArrayBuffer(data.allocationSize({ planeIndex: 0, format: 's16' }));
      data.copyTo(pcm, { planeIndex: 0, format: 's16' });
      data.close();
      port.postMessage(pcm, [pcm]);
      blocks++;
    },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 });
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (e) => decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: (t += 20000), data: e.data }));
  return () => blocks;
}`;

const BARE_WORKER = `${BARE_DECODE}
let blocks;
onmessage = (e) => {
  if (e.data === 'blocks') postMessage(blocks());
  else blocks = decodeInto(e.data.port, e.data.url);
};`;

/**
 * The bare page: the WebSocket's binary messages are Opus packets, decoded by WebCodecs and played by BARE_WORKLET;
 * on the page's main thread, or in a worker that hands the blocks straight to the worklet.
 */
const BARE_PAGE = `<!doctype html><title>bare sound</title><script>
${BARE_DECODE}
window.startBare = async (latencyHint, inWorker) => {
  const context = new AudioContext({ sampleRate: 48000, latencyHint });
  await context.audioWorklet.addModule('/bare.js');
  const node = new AudioWorkletNode(context, 'bare', { numberOfInputs: 0, outputChannelCount: [2] });
  node.connect(context.destination);
  await context.resume();
  const url = 'ws://' + location.host + '/sound';
  if (!inWorker) {
    const blocks = decodeInto(node.port, url);
    window.bareBlocks = async () => blocks();
    return;
  }
  const worker = new Worker('/bare-worker.js');
  const channel = new MessageChannel();
  node.port.postMessage(channel.port2, [channel.port2]);
  worker.postMessage({ port: channel.port1, url }, [channel.port1]);
  window.bareBlocks = () => new Promise((resolve) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.postMessage('blocks');
  });
};
</script>`;

async function bareSoundMsPerSecond(inWorker: boolean): Promise<{ msPerSecond: number; blocks: number; idle: Measured; loud: Measured }> {
  const packets = await demoTonePackets(1000);
  const server = http.createServer((req, res) => {
    const script = req.url === '/bare.js' ? BARE_WORKLET : req.url === '/bare-worker.js' ? BARE_WORKER : undefined;
    res.setHeader('content-type', script === undefined ? 'text/html' : 'text/javascript');
    res.end(script ?? BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/sound' });
  let sending: NodeJS.Timeout | undefined;
  wss.on('connection', (socket) => {
    let k = 0;
    const t0 = performance.now();
    // Paced by the clock, as the PC's encoder is: a late tick sends what is due at once.
    const tick = () => {
      while (k <= (performance.now() - t0) / PACKET_MS) socket.send(packets[k++ % packets.length]);
      sending = setTimeout(tick, PACKET_MS - ((performance.now() - t0) % PACKET_MS));
    };
    tick();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const measure = async () => {
      const cpu0 = await cpuByType(cdp);
      const main0 = await mainThreadSeconds(pageCdp);
      const t0 = performance.now();
      await page.waitForTimeout(MEASURE_MS);
      const wallMs = performance.now() - t0;
      const mainMs = ((await mainThreadSeconds(pageCdp)) - main0) * 1000;
      const byType = new Map([...(await cpuByType(cdp))].map(([type, s]) => [type, (s - (cpu0.get(type) ?? 0)) * 1000]));
      return { cpuMs: [...byType.values()].reduce((a, b) => a + b, 0), byType, mainMs, wallMs };
    };
    await page.waitForTimeout(1000);
    const idle = await measure();
    await page.evaluate(([hint, worker]) => (window as unknown as { startBare(h: unknown, w: boolean): Promise<void> }).startBare(hint, worker), [OUTPUT_LATENCY_HINT, inWorker] as const);
    await page.waitForTimeout(SETTLE_MS);
    const blocksSoFar = () => page.evaluate(() => (window as unknown as { bareBlocks(): Promise<number> }).bareBlocks());
    const b0 = await blocksSoFar();
    const loud = await measure();
    const blocks = (await blocksSoFar()) - b0;
    const audioSeconds = (blocks * PACKET_MS) / 1000;
    return { msPerSecond: (loud.cpuMs - (idle.cpuMs * loud.wallMs) / idle.wallMs) / audioSeconds, blocks, idle, loud };
  } finally {
    clearTimeout(sending);
    await browser.close();
    wss.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const floor = await webAudioFloorMsPerSecond();
  console.log(
    `floor: Web Audio output alone (AudioWorklet playing silence, ${f1(floor.latencyMs)} ms output latency) ${f1(floor.output - floor.idle)} ms/s over an idle page ` +
      `(${f1((floor.output - floor.idle) / 10)} % of one core)`,
  );
  const bare = await bareSoundMsPerSecond(false);
  const bareWorker = await bareSoundMsPerSecond(true);
  for (const [name, b] of [['on the main thread', bare], ['in a worker', bareWorker]] as const) {
    console.log(`bare: WebSocket -> AudioDecoder -> worklet ring ${name}, ${b.blocks} blocks: ${f1(b.msPerSecond)} ms per second of audio (${f1(b.msPerSecond / 10)} % of one core)`);
    console.log(`  page main thread: ${perSecondOf(b.idle.mainMs, b.idle.wallMs)} -> ${perSecondOf(b.loud.mainMs, b.loud.wallMs)} ms/s`);
    console.log(`  by process, ms/s off -> on: ${byProcess(b.idle, b.loud)}`);
  }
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    await page.goto(gateway.url + '/');
    await page.getByLabel('Login ID', { exact: true }).fill('demo');
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator(`[data-testid="client-row"][data-title="${OFFICE_PC}"]`).locator('.MuiListItemButton-root').click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('floating-menu-button').waitFor({ timeout: 15_000 });

    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const measure = async (during: () => Promise<void>): Promise<Measured> => {
      const cpu0 = await cpuByType(cdp);
      const threads0 = await cpuByThread(cdp);
      const main0 = await mainThreadSeconds(pageCdp);
      const t0 = performance.now();
      await during();
      const wallMs = performance.now() - t0;
      const mainMs = ((await mainThreadSeconds(pageCdp)) - main0) * 1000;
      const byType = new Map([...(await cpuByType(cdp))].map(([type, s]) => [type, (s - (cpu0.get(type) ?? 0)) * 1000]));
      const byThread = new Map([...(await cpuByThread(cdp))].map(([thread, ms]) => [thread, ms - (threads0.get(thread) ?? 0)]));
      return { cpuMs: [...byType.values()].reduce((a, b) => a + b, 0), byType, byThread, mainMs, wallMs };
    };

    /** Reads the page's figures every SAMPLE_MS for MEASURE_MS; both windows read alike, so the reading costs the same in each. */
    const sample = async (each: (s: AudioStats) => void) => {
      const end = performance.now() + MEASURE_MS;
      while (performance.now() < end) {
        each(await stats(page));
        await page.waitForTimeout(SAMPLE_MS);
      }
    };

    // The session without sound: the picture, the heartbeat, the page.
    await page.waitForTimeout(SETTLE_MS);
    const quiet = await measure(() => sample(() => {}));

    const since = deployment.events.nextSeq;
    await tapSound(page);
    const started = await deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'SoundStart', since);
    await page.waitForTimeout(SETTLE_MS);
    const before = await stats(page);
    const transit: number[] = [];
    const buffered: number[] = [];
    const output: number[] = [];
    let seen = before.chunks;
    const loud = await measure(() =>
      sample((s) => {
        if (s.chunks > seen) {
          seen = s.chunks;
          // The PC makes packet k at its start + k × 20 ms (the first is made at once); the page's k-th block is it.
          transit.push(s.lastChunkAt - (started.time + (s.chunks - 1) * PACKET_MS));
        }
        buffered.push(s.bufferedMs);
        output.push(s.outputLatencyMs);
      }),
    );
    const after = await stats(page);
    const audioSeconds = ((after.chunks - before.chunks) * PACKET_MS) / 1000;
    const soundCpuMs = loud.cpuMs - (quiet.cpuMs * loud.wallMs) / quiet.wallMs;

    const medianTransit = percentile(transit, 50);
    const medianBuffered = percentile(buffered, 50);
    const medianOutput = percentile(output, 50);
    console.log(`audio: ${after.chunks - before.chunks} blocks (${f1(audioSeconds)} s of audio) in ${f1(loud.wallMs / 1000)} s, ${after.decodedFrames} packets decoded in all`);
    console.log(`  PC send -> player buffer   median ${f1(medianTransit)} ms, p95 ${f1(percentile(transit, 95))} ms, max ${f1(Math.max(...transit))} ms`);
    console.log(`  time in the jitter buffer  median ${f1(medianBuffered)} ms, p95 ${f1(percentile(buffered, 95))} ms, max ${f1(Math.max(...buffered))} ms`);
    console.log(`  output latency (context)   ${f1(medianOutput)} ms`);
    console.log(`  PC send -> output          median ${f1(medianTransit + medianBuffered + medianOutput)} ms (target < 150 ms steady)`);
    console.log(`  underruns ${after.underruns - before.underruns}, dropped ${f1(after.droppedMs - before.droppedMs)} ms`);
    console.log(`  browser CPU: sound off ${f1((quiet.cpuMs / quiet.wallMs) * 1000)} ms/s, sound on ${f1((loud.cpuMs / loud.wallMs) * 1000)} ms/s`);
    console.log(
      `  browser CPU per second of audio: ${f1(soundCpuMs / audioSeconds)} ms (${f1(soundCpuMs / audioSeconds / 10)} % of one core; ` +
        `${f1(soundCpuMs / audioSeconds / bare.msPerSecond)}x the bare page on its main thread, ${f1(soundCpuMs / audioSeconds / bareWorker.msPerSecond)}x the one with a worker)`,
    );
    console.log(`  page main thread: ${perSecondOf(quiet.mainMs, quiet.wallMs)} -> ${perSecondOf(loud.mainMs, loud.wallMs)} ms/s`);
    console.log(`  by process, ms/s off -> on: ${byProcess(quiet, loud)}`);
    if (loud.byThread !== undefined && loud.byThread.size > 0) {
      const rate = (w: Measured, t: string) => ((w.byThread?.get(t) ?? 0) / w.wallMs) * 1000;
      const grown = [...loud.byThread.keys()].map((t) => [t, rate(loud, t) - rate(quiet, t)] as const).filter(([, d]) => d >= 1);
      const top = grown.sort((a, b) => b[1] - a[1]).slice(0, 10);
      console.log(`  threads sound wakes, ms/s more (10 ms ticks): ${top.map(([t, d]) => `${t} +${d.toFixed(0)}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await gateway.close();
    await deployment.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
