// What sound costs this browser before any player's own work: the packets alone through the gateway, Web Audio
// playing silence at each output setting, and the leanest player written by hand at each setting. The pages are
// served by a gateway of their own (the app's content policy, its /tcp bridge); the stream is the relay's own
// frames of the demo tone, paced by the clock, from a TCP server in this process.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { buildFrame, RELAY_LAYOUT } from '../src/remotecore/comm/buffer/FrameLayout';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { demoTonePackets } from '../test/audio/demoTone';
import { DetachedChromium } from './detachedChromium';

const here = dirname(fileURLToPath(import.meta.url));

const PACKET_MS = 20;

/** A hint as the AudioContext takes it: a category, or seconds. */
export type LatencyHint = AudioContextLatencyCategory | number;

/** Parses the relay's frames out of the socket's messages, whatever their cut; calls `onAudio` per Audio payload. */
const FRAMES = `function relayFrames(onAudio) {
  let pending = new Uint8Array(0);
  return (data) => {
    if (typeof data === 'string') return;
    const bytes = new Uint8Array(data);
    let buf = bytes;
    if (pending.length > 0) {
      buf = new Uint8Array(pending.length + bytes.length);
      buf.set(pending);
      buf.set(bytes, pending.length);
    }
    let at = 0;
    while (buf.length - at >= 9) {
      const length = buf[at + 5] | (buf[at + 6] << 8) | (buf[at + 7] << 16) | (buf[at + 8] << 24);
      if (buf.length - at - 9 < length) break;
      if (buf[at] === ${ChannelType.Audio}) onAudio(buf.slice(at + 9, at + 9 + length));
      at += 9 + length;
    }
    pending = buf.slice(at);
  };
}`;

/**
 * The socket and WebCodecs' decoder, feeding 16-bit blocks to `port` (the worklet's); or, for a worklet that
 * decodes, the packets themselves. In a worker, a packet's only hops are then the socket's and the port's.
 */
const PLAYER = `${FRAMES}
function receiveOnly(url) {
  let frames = 0;
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const onFrames = relayFrames(() => frames++);
  socket.onmessage = (m) => onFrames(m.data);
  return () => ({ frames });
}

function receiveAndDecode(port, url, decode) {
  let frames = 0;
  let blocks = 0;
  const arrivals = [];
  let t = 0;
  const decoder = decode && new AudioDecoder({
    output: (data) => {
      const pcm = new ArrayBuffer(data.allocationSize({ planeIndex: 0, format: 's16' }));
      data.copyTo(pcm, { planeIndex: 0, format: 's16' });
      data.close();
      port.postMessage(pcm, [pcm]);
      blocks++;
    },
    error: (e) => console.error(e),
  });
  if (decode) decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 });
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const onFrames = relayFrames((packet) => {
    frames++;
    arrivals.push(performance.timeOrigin + performance.now());
    if (decode) decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: (t += 20000), data: packet }));
    else port.postMessage(packet.buffer, [packet.buffer]);
  });
  socket.onmessage = (m) => onFrames(m.data);
  return () => ({ frames, blocks, arrivals });
}`;

const WORKER = `${PLAYER}
let stats;
onmessage = (e) => {
  if (e.data === 'stats') postMessage(stats());
  else if (e.data.port === undefined) stats = receiveOnly(e.data.url);
  else stats = receiveAndDecode(e.data.port, e.data.url, e.data.decode);
};`;

/**
 * Silence, or the leanest jitter ring: 16-bit blocks in, planar floats out, playback (re)started once startFrames
 * are in. Keeps the mean level while playing and the underruns, and tells them only when asked.
 */
const WORKLET = `registerProcessor('floor', class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.startFrames = options.processorOptions.startFrames;
    this.size = 48000;
    this.planes = [new Float32Array(this.size), new Float32Array(this.size)];
    this.read = 0; this.count = 0; this.playing = false;
    this.levelSum = 0; this.quanta = 0; this.underruns = 0;
    const write = (e) => {
      const s = new Int16Array(e.data);
      const frames = s.length / 2;
      for (let f = 0; f < frames; f++) {
        const at = (this.read + this.count + f) % this.size;
        this.planes[0][at] = s[2 * f] / 32768;
        this.planes[1][at] = s[2 * f + 1] / 32768;
      }
      this.count = Math.min(this.size, this.count + frames);
    };
    this.port.onmessage = (e) => {
      if (e.data instanceof MessagePort) e.data.onmessage = write;
      else if (e.data !== 'stats') write(e);
      else this.port.postMessage({ meanFrames: this.quanta ? this.levelSum / this.quanta : 0, underruns: this.underruns, quanta: this.quanta });
    };
  }
  process(i, o) {
    const out = o[0];
    const n = out[0].length;
    if (!this.playing && this.count >= this.startFrames) this.playing = true;
    if (this.playing) { this.levelSum += this.count; this.quanta++; }
    const take = this.playing ? Math.min(n, this.count) : 0;
    for (let c = 0; c < out.length; c++) {
      const plane = this.planes[c];
      for (let k = 0; k < take; k++) out[c][k] = plane[(this.read + k) % this.size];
      out[c].fill(0, take);
    }
    this.read = (this.read + take) % this.size;
    this.count -= take;
    if (this.playing && take < n) { this.playing = false; this.underruns++; }
    return true;
  }
});`;

const PAGE_SCRIPT = `${PLAYER}
const tcpUrl = (port) => (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/tcp?host=127.0.0.1&port=' + port;
let stats = async () => ({});
window.floorReceive = (port, inWorker) => {
  if (!inWorker) {
    const counted = receiveOnly(tcpUrl(port));
    stats = async () => counted();
    return;
  }
  const worker = new Worker('/floor-worker.js');
  worker.postMessage({ url: tcpUrl(port) });
  stats = () => new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage('stats'); });
};
window.floorPlay = async (hint, startMs, port, inWorker, wasm) => {
  const context = new AudioContext({ sampleRate: 48000, latencyHint: hint });
  await context.audioWorklet.addModule(wasm ? '/floor-opus-worklet.js' : '/floor-worklet.js');
  const node = new AudioWorkletNode(context, wasm ? 'floor-opus' : 'floor', {
    numberOfInputs: 0, outputChannelCount: [2], processorOptions: { startFrames: Math.round(startMs * 48) },
  });
  node.connect(context.destination);
  await context.resume();
  const ask = (target, reply) => new Promise((resolve) => { reply.onmessage = (e) => resolve(e.data); target.postMessage('stats'); });
  if (port !== undefined && !inWorker) {
    const decoded = receiveAndDecode(node.port, tcpUrl(port), !wasm);
    stats = async () => {
      const ring = await ask(node.port, node.port);
      node.port.onmessage = null;
      return { ...decoded(), ...ring };
    };
  }
  if (port !== undefined && inWorker) {
    const worker = new Worker('/floor-worker.js');
    const channel = new MessageChannel();
    node.port.postMessage(channel.port2, [channel.port2]);
    worker.postMessage({ port: channel.port1, url: tcpUrl(port), decode: !wasm }, [channel.port1]);
    stats = async () => ({ ...(await ask(worker, worker)), ...(await ask(node.port, node.port)) });
  }
  return { baseMs: context.baseLatency * 1000, outputMs: (context.outputLatency || 0) * 1000 };
};
window.floorStats = () => stats();
`;

/** The relay's Audio frames of the demo tone to whoever connects, one every 20 ms by the clock. */
async function toneServer(): Promise<{ port: number; sentAt: () => number[]; close(): Promise<void> }> {
  const packets = await demoTonePackets(1000);
  const frames = packets.map((p) => buildFrame(RELAY_LAYOUT, ChannelType.Audio, p, 1));
  const timers = new Set<NodeJS.Timeout>();
  let sent: number[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    const mine: number[] = [];
    sent = mine;
    const t0 = Date.now();
    let k = 0;
    let timer: NodeJS.Timeout | undefined;
    // A late tick sends what is due at once, as the PC's encoder does.
    const tick = () => {
      timers.delete(timer!);
      while (k <= (Date.now() - t0) / PACKET_MS) {
        mine.push(t0 + k * PACKET_MS);
        socket.write(frames[k++ % frames.length]);
      }
      timer = setTimeout(tick, PACKET_MS - ((Date.now() - t0) % PACKET_MS));
      timers.add(timer);
    };
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      timers.delete(timer!);
    });
    tick();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sentAt: () => sent,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FloorWindow {
  /** ms of CPU per second of wall time, every Chromium process, over an idle page's. */
  msPerSecond: number;
  byType: Map<string, number>;
}

export interface SilenceRow extends FloorWindow {
  hint: LatencyHint;
  baseMs: number;
  outputMs: number;
}

export interface PlayerRow extends SilenceRow {
  /** ms of CPU per second of audio played. */
  msPerAudioSecond: number;
  blocks: number;
  transitMs: number;
  meanBufferedMs: number;
  underruns: number;
  /** Send → arrival (median) + time in the ring (mean) + the context's latency. */
  endToEndMs: number;
}

export interface ReceiveRow extends FloorWindow {
  frames: number;
  msPerAudioSecond: number;
}

export interface FloorResult {
  idle: number;
  /** The socket on the page's main thread, as the app's. */
  receive: ReceiveRow;
  receiveInWorker: ReceiveRow;
  silence: SilenceRow[];
  /** At each hint, the socket and the decoder in a worker. */
  players: PlayerRow[];
  /** At the first hint, the socket and the decoder on the page's main thread, as the app's are. */
  pagePlayer: PlayerRow;
  /** The same two, with the packets decoded in the worklet by a WebAssembly Opus decoder. */
  wasmPlayers: PlayerRow[];
  wasmPagePlayer: PlayerRow;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The floor's pages behind a gateway of their own, and the tone server it may dial. */
export async function startFloorServers(): Promise<{ gatewayUrl: string; tonePort: number; sentAt: () => number[]; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-audio-floor-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>floor</title><script src="/floor.js"></script>');
  writeFileSync(join(dir, 'floor.js'), PAGE_SCRIPT);
  writeFileSync(join(dir, 'floor-worker.js'), WORKER);
  writeFileSync(join(dir, 'floor-worklet.js'), WORKLET);
  await build({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: false, minify: true, lib: { entry: join(here, 'floorOpusWorklet.ts'), formats: ['iife'], name: 'floorOpus', fileName: () => 'floor-opus-worklet.js' } },
  });
  const tone = await toneServer();
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: dir,
    lookupUrl: 'https://127.0.0.1:1',
    allow: [`127.0.0.1:${tone.port}`],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  return {
    gatewayUrl: gateway.url,
    tonePort: tone.port,
    sentAt: tone.sentAt,
    close: async () => {
      await gateway.close();
      await tone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function measureFloor(options: { chromium: string; hints: readonly LatencyHint[]; startMs: number; settleMs: number; measureMs: number }): Promise<FloorResult> {
  const servers = await startFloorServers();
  const tone = { port: servers.tonePort, sentAt: servers.sentAt };
  const gateway = { url: servers.gatewayUrl };
  const browser = await DetachedChromium.launch(options.chromium, ['--disable-gpu', '--no-sandbox', '--no-first-run', '--autoplay-policy=no-user-gesture-required']);
  try {
    const floorStats = (page: Page) => page.evaluate(() => (window as unknown as { floorStats(): Promise<Record<string, unknown>> }).floorStats());
    /** A fresh page, `start` run on it, then one window with no tool attached: ms/s of every process by type. */
    const window = async <T>(start: (page: Page) => Promise<T>) => {
      let tool = await browser.attach();
      const page = await tool.contexts()[0].newPage();
      await page.goto(gateway.url + '/');
      const started = await start(page);
      await page.waitForTimeout(options.settleMs);
      const before = await floorStats(page);
      await tool.close();
      const c0 = browser.cpuByType();
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, options.measureMs));
      const c1 = browser.cpuByType();
      const wallMs = performance.now() - t0;
      tool = await browser.attach();
      const again = tool.contexts()[0].pages().find((p) => p.url().startsWith(gateway.url))!;
      const after = await floorStats(again);
      await again.close();
      await tool.close();
      const byType = new Map([...c1].map(([type, ms]) => [type, ((ms - (c0.get(type) ?? 0)) / wallMs) * 1000]));
      const total = [...byType.values()].reduce((a, b) => a + b, 0);
      return { started, total, byType, before, after, wallMs };
    };
    const idleOnce = async () => (await window(async () => undefined)).total;
    const idleBefore = await idleOnce();

    const receiving = async (inWorker: boolean) => {
      const r = await window((page) => page.evaluate(([port, w]) => (window as unknown as { floorReceive(p: number, w: boolean): void }).floorReceive(port, w), [tone.port, inWorker] as const));
      const frames = Number(r.after.frames) - Number(r.before.frames);
      const row: ReceiveRow = { msPerSecond: r.total, byType: r.byType, frames, msPerAudioSecond: NaN };
      return { row, audioPerWall: (frames * PACKET_MS) / r.wallMs };
    };
    const receivedOnPage = await receiving(false);
    const receivedInWorker = await receiving(true);

    const play = (hint: LatencyHint, port?: number, inWorker = true, wasm = false) => (page: Page) =>
      page.evaluate(
        ([h, s, p, w, o]) =>
          (window as unknown as { floorPlay(h: unknown, s: number, p?: number, w?: boolean, o?: boolean): Promise<{ baseMs: number; outputMs: number }> }).floorPlay(h, s, p, w, o),
        [hint, options.startMs, port, inWorker, wasm] as const,
      );
    const silence: SilenceRow[] = [];
    for (const hint of options.hints) {
      const w = await window(play(hint));
      silence.push({ hint, ...w.started, msPerSecond: w.total, byType: w.byType });
    }
    const player = async (hint: LatencyHint, inWorker: boolean, wasm = false) => {
      const w = await window(play(hint, tone.port, inWorker, wasm));
      const sent = tone.sentAt();
      const first = (w.before.arrivals as number[]).length;
      const arrivals = (w.after.arrivals as number[]).slice(first);
      const transitMs = median(arrivals.map((at, i) => at - sent[first + i]));
      const blocks = Number(w.after.blocks) - Number(w.before.blocks);
      const meanBufferedMs = Number(w.after.meanFrames) / 48;
      const row: PlayerRow = {
        hint,
        ...w.started,
        msPerSecond: w.total,
        byType: w.byType,
        blocks,
        msPerAudioSecond: NaN,
        transitMs,
        meanBufferedMs,
        underruns: Number(w.after.underruns) - Number(w.before.underruns),
        endToEndMs: transitMs + meanBufferedMs + w.started.baseMs + w.started.outputMs,
      };
      return { row, audioPerWall: (blocks * PACKET_MS) / w.wallMs };
    };
    const measured = [];
    for (const hint of options.hints) measured.push(await player(hint, true));
    measured.push(await player(options.hints[0], false));
    for (const hint of options.hints) measured.push(await player(hint, true, true));
    measured.push(await player(options.hints[0], false, true));
    const idle = (idleBefore + (await idleOnce())) / 2;
    // Per second of audio, as the app's row: CPU over the idle page's, divided by the audio the window played.
    const [receive, receiveInWorker] = [receivedOnPage, receivedInWorker].map(({ row, audioPerWall }) => {
      row.msPerSecond -= idle;
      row.msPerAudioSecond = row.msPerSecond / audioPerWall;
      return row;
    });
    for (const s of silence) s.msPerSecond -= idle;
    const players = measured.map(({ row, audioPerWall }) => {
      row.msPerSecond -= idle;
      row.msPerAudioSecond = row.msPerSecond / audioPerWall;
      return row;
    });
    const n = options.hints.length;
    return { idle, receive, receiveInWorker, silence, players: players.slice(0, n), pagePlayer: players[n], wasmPlayers: players.slice(n + 1, 2 * n + 1), wasmPagePlayer: players[2 * n + 1] };
  } finally {
    await browser.close();
    await servers.close();
  }
}
