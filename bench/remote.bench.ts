// The remote picture in headless Chromium: the app's whole path (gateway WebSocket → relay frames → session →
// WebCodecs → render area canvas) beside bare WebCodecs decode-and-draw of the same frames, in one run. The
// frames are the demo Office PC's own stream at 1280×720 and 1920×1080, recorded through the app in Node
// first and then replayed by a relay that keeps the same number of frames in flight as the bare loop.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { defaultAppConfig } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { loadScenario } from '../sim/index';
import { RELAY_LAYOUT, buildFrame } from '../src/remotecore/comm/buffer/FrameLayout';
import { PacketResover } from '../src/remotecore/comm/buffer/PacketResover';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { InterfaceChPacket_Command, InterfaceChPacketSchema } from '../src/remotecore/proto/interface_pb';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema, InitAskPacketSchema, SystemChPacket_Command, SystemChPacketSchema } from '../src/remotecore/proto/session_pb';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { connectToOfficePc, startDeployment } from '../test/remote/officeHarness';
import { until } from '../test/remote/relayHarness';
import { isMain } from './isMain';

const FRAMES = 150;
const PASSES = 2;
const IN_FLIGHT = 3;
const WARM_UP = 10;
const ROUNDS = 2;
const PEER = 7;
const here = fileURLToPath(new URL('.', import.meta.url));

/** The Office PC's stream at one size, while its cursor drags a window across the screen. */
async function record(width: number, height: number): Promise<Uint8Array[]> {
  const scenario = loadScenario('demo');
  const office = scenario.clients.find((c) => c.securityCode === 100001)!;
  office.settings = { ...office.settings, screen: { width, height } };
  const deployment = await startDeployment({ scenario });
  const session = await connectToOfficePc(deployment);
  const frames: Uint8Array[] = [];
  const client = session.vm.turnClient!;
  const deliver = client.onRecvCallback!;
  client.onRecvCallback = (packet) => {
    if (packet.channel === ChannelType.Video && frames.length < FRAMES) frames.push(packet.data.slice());
    deliver(packet);
  };
  const mouse = (state: ControlChPacket_State, x: number, y: number) =>
    session.vm.sender.sendMousePacket(create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state, x, y, Data: 0 }));
  // The "Drag me" window's title bar.
  const grab = { x: width - 690 + 60, y: height - 300 + 10 };
  mouse(ControlChPacket_State.MOUSEMOVE, grab.x, grab.y);
  mouse(ControlChPacket_State.LBUTTONDOWN, grab.x, grab.y);
  let step = 0;
  const drag = setInterval(() => {
    step++;
    const dx = Math.round(300 * Math.sin(step / 10));
    const dy = Math.round(120 * Math.cos(step / 13));
    mouse(ControlChPacket_State.MOUSEMOVE, grab.x + dx, grab.y + dy);
  }, 33);
  await until(() => frames.length >= FRAMES, `${FRAMES} frames at ${width}x${height}`, 60_000);
  clearInterval(drag);
  await session.close();
  await deployment.close();
  return frames;
}

/** A relay that links the page's session to a replayed client and sends `frames` with `IN_FLIGHT` unacknowledged. */
async function replayRelay(frames: Uint8Array[]): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let sent = 0;
    const sendFrame = (channel: ChannelType, peer: number, payload: Uint8Array) => socket.write(buildFrame(RELAY_LAYOUT, channel, payload, peer));
    const interfacePacket = (cmd: InterfaceChPacket_Command) => toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd }));
    const next = () => {
      if (sent < frames.length) sendFrame(ChannelType.Video, PEER, frames[sent++]);
    };
    const reader = PacketResover.forLayout(RELAY_LAYOUT);
    socket.on('error', () => {});
    socket.on('data', (bytes) =>
      reader.RecvData((frame) => {
        if (frame.channel === ChannelType.Interface) {
          const cmd = fromBinary(InterfaceChPacketSchema, frame.data).cmd;
          if (cmd === InterfaceChPacket_Command.ConnectedPeer) sendFrame(ChannelType.Interface, PEER, interfacePacket(InterfaceChPacket_Command.ConnectedClient));
          if (cmd === InterfaceChPacket_Command.HeartBeat) sendFrame(ChannelType.Interface, 0, interfacePacket(InterfaceChPacket_Command.AckHeartBeat));
        } else if (frame.channel === ChannelType.System && fromBinary(SystemChPacketSchema, frame.data).cmd === SystemChPacket_Command.ReqBindCenterInfo) {
          const ask = toBinary(InitAskPacketSchema, create(InitAskPacketSchema, { cryptKey: new Uint8Array(16).fill(7) }));
          sendFrame(ChannelType.System, PEER, toBinary(SystemChPacketSchema, create(SystemChPacketSchema, { cmd: SystemChPacket_Command.AckBindCenterInfo, Param2: ask })));
          for (let i = 0; i < IN_FLIGHT; i++) next();
        } else if (frame.channel === ChannelType.Video) {
          next();
        }
      }, bytes),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
    }),
  };
}

function fps(times: number[]): number {
  const t = times.slice(WARM_UP);
  return ((t.length - 1) * 1000) / (t[t.length - 1] - t[0]);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

interface AppResult {
  draws: number;
  acks: number[];
  outputSide: number[];
  recvSideMs: number;
}

export async function run(): Promise<void> {
  LogExtension.setSink(() => {});
  const sizes = [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ];
  const streams: Uint8Array[][] = [];
  for (const s of sizes) streams.push(await record(s.width, s.height));

  const outDir = mkdtempSync(join(tmpdir(), 'korvane-remote-bench-'));
  await build({ root: join(here, 'remote'), base: './', logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
  const replays = streams.map((frames) => Array.from({ length: PASSES }, () => frames).flat());
  replays.forEach((frames, i) => {
    const file = Buffer.concat(frames.flatMap((f) => [Buffer.from(new Uint32Array([f.length]).buffer), Buffer.from(f)]));
    writeFileSync(join(outDir, `frames-${i}.bin`), file);
  });
  const relays = await Promise.all(replays.map((frames) => replayRelay(frames)));
  const gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: outDir,
    lookupUrl: 'https://127.0.0.1:9',
    allow: relays.map((r) => `127.0.0.1:${r.port}`),
    appConfig: defaultAppConfig(),
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-sandbox', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(`${gateway.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    console.log(`frames: ${FRAMES} recorded, replayed ${PASSES}× with ${IN_FLIGHT} in flight; canvas 1280×800 CSS px at ratio 1`);
    for (const [i, s] of sizes.entries()) {
      // Alternated and taken at their best, so that neither side pays for the machine's noise alone.
      let best: { app: AppResult; appFps: number; bareFps: number } | undefined;
      let bareFps = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const app = await page.evaluate(([port, count]) => (window as unknown as { bench: { app(p: number, n: number): Promise<AppResult> } }).bench.app(port, count), [relays[i].port, replays[i].length] as const);
        const bare = await page.evaluate(([url, inFlight]) => (window as unknown as { bench: { bare(u: string, w: number): Promise<{ times: number[] }> } }).bench.bare(url, inFlight), [`frames-${i}.bin`, IN_FLIGHT] as const);
        bareFps = Math.max(bareFps, fps(bare.times));
        const appFps = fps(app.acks);
        if (best === undefined || appFps > best.appFps) best = { app, appFps, bareFps: 0 };
      }
      const { app, appFps } = best!;
      const recvPerFrame = app.recvSideMs / app.acks.length;
      const perFrame = app.outputSide.map((ms) => ms + recvPerFrame);
      const mean = perFrame.reduce((a, b) => a + b, 0) / perFrame.length;
      console.log(
        `${s.width}×${s.height}: app ${appFps.toFixed(1)} fps, bare WebCodecs ${bareFps.toFixed(1)} fps, ratio ${((100 * appFps) / bareFps).toFixed(1)} % (target ≥ 90 %); ` +
          `app JS per frame outside decoder and drawImage: median ${median(perFrame).toFixed(3)} ms, mean ${mean.toFixed(3)} ms (target < 1 ms at 1080p); ` +
          `pictures drawn ${app.draws} of ${app.acks.length}`,
      );
    }
  } finally {
    await browser.close();
    await gateway.close();
    await Promise.all(relays.map((r) => r.close()));
    rmSync(outDir, { recursive: true, force: true });
    LogExtension.setSink((line) => console.debug(line));
  }
}

if (isMain(import.meta.url)) {
  await run();
  process.exit(0);
}
