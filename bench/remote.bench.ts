// The remote picture in headless Chromium: the app's whole path (gateway WebSocket → relay frames → session →
// the paint worker's WebCodecs and OffscreenCanvas → the render area's CSS transform) beside the fastest bare
// painters of the same frames (native size scaled by CSS, on the main thread and in a worker), in one run; then
// the built app against the demo PC at 60 fps while a window is dragged, portrait and landscape. The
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
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment } from '../sim/index';
import { DesktopBehaviour } from '../sim/pc/desktop/DesktopBehaviour';
import { defaultBehaviours } from '../sim/pc/defaultBehaviours';
import { RELAY_LAYOUT, buildFrame } from '../src/remotecore/comm/buffer/FrameLayout';
import { PacketResover } from '../src/remotecore/comm/buffer/PacketResover';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { InterfaceChPacket_Command, InterfaceChPacketSchema } from '../src/remotecore/proto/interface_pb';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema, InitAskPacketSchema, SystemChPacket_Command, SystemChPacketSchema } from '../src/remotecore/proto/session_pb';
import { ChannelType } from '../src/remotecore/proto/shared_pb';
import { tapClient } from '../e2e/support/app';
import { connectToOfficePc, startDeployment } from '../test/remote/officeHarness';
import { until } from '../test/remote/relayHarness';
import { isMain } from './isMain';

const FRAMES = 150;
const PASSES = 3;
const IN_FLIGHT = 3;
const WARM_UP = 10;
// A pass at 1080p lasts about a second and a half: runs this short need several rounds for their best to settle.
const ROUNDS = 4;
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

function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

interface AppResult {
  acks: number[];
  recvSideMs: number;
  painted: number;
  pictures: number;
}

type BareMode = 'scaled-main' | 'native-main' | 'native-worker' | 'native-worker-raf' | 'two-workers';
/**
 * Each frame drawn as it comes: scaled by the draw, native size scaled by CSS, the same in a worker; in a worker,
 * the newest once per display frame; and that with the decoding in a worker of its own.
 */
const BARE_MODES: BareMode[] = ['scaled-main', 'native-main', 'native-worker', 'native-worker-raf', 'two-workers'];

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
    console.log(`frames: ${FRAMES} recorded, replayed ${PASSES}× with ${IN_FLIGHT} in flight; page 1280×800 CSS px at ratio 1`);
    for (const [i, s] of sizes.entries()) {
      // Alternated and taken at their best, so that neither side pays for the machine's noise alone.
      let best: { app: AppResult; appFps: number } | undefined;
      const bareFps = new Map<BareMode, number>(BARE_MODES.map((m) => [m, 0]));
      for (let round = 0; round < ROUNDS; round++) {
        const app = await page.evaluate(([port, count]) => (window as unknown as { bench: { app(p: number, n: number): Promise<AppResult> } }).bench.app(port, count), [relays[i].port, replays[i].length] as const);
        for (const mode of BARE_MODES) {
          const bare = await page.evaluate(
            ([url, inFlight, m, size]) => (window as unknown as { bench: { bare(u: string, w: number, m: string, s: unknown): Promise<{ times: number[] }> } }).bench.bare(url, inFlight, m, size),
            [`frames-${i}.bin`, IN_FLIGHT, mode, s] as const,
          );
          bareFps.set(mode, Math.max(bareFps.get(mode)!, fps(bare.times)));
        }
        const appFps = fps(app.acks);
        if (best === undefined || appFps > best.appFps) best = { app, appFps };
      }
      const { app, appFps } = best!;
      const fastest = Math.max(...bareFps.values());
      const seconds = (app.acks[app.acks.length - 1] - app.acks[0]) / 1000;
      console.log(
        `${s.width}×${s.height}: app ${appFps.toFixed(1)} frames/s decoded (${(app.painted / seconds).toFixed(1)} paints/s, newest wins), ` +
          `bare ${BARE_MODES.map((m) => `${m} ${bareFps.get(m)!.toFixed(1)}`).join(', ')} frames/s; ` +
          `ratio to the fastest bare painter ${((100 * appFps) / fastest).toFixed(1)} % (target ≥ 90 %); ` +
          `app main-thread JS per frame ${(app.recvSideMs / app.acks.length).toFixed(3)} ms; ${app.pictures} pictures of ${app.acks.length} frames`,
      );
    }
  } finally {
    await browser.close();
    await gateway.close();
    await Promise.all(relays.map((r) => r.close()));
    rmSync(outDir, { recursive: true, force: true });
    LogExtension.setSink((line) => console.debug(line));
  }
  await liveRows();
}

const LIVE_MS = 10_000;
/** Small enough for the demo PC's encoder (one core, libvpx realtime) to keep up with 60 frames a second here. */
const LIVE_SCREEN = { width: 960, height: 540 };

/**
 * The whole path a user takes: the built app in headless Chromium through the gateway, the demo Office PC at its
 * frame limit of 60 while the "Drag me" window is dragged with the mouse. Frames the PC sent against pictures the
 * page painted, and the share of the page's main thread that its tasks took, in portrait and in landscape.
 */
export async function liveRows(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvane-remote-live-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-remote-live-data-'));
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const scenario = loadScenario('demo');
  const office = scenario.clients.find((c) => c.securityCode === 100001)!;
  office.settings = { ...office.settings, limitFps: 60, screen: LIVE_SCREEN };
  const desktops: DesktopBehaviour[] = [];
  const deployment = await startDemoDeployment({
    scenario,
    ports: { lookup: 0, center: 0, relay: 0, debug: 0 },
    dataDir,
    behaviours: (client) => {
      const b = defaultBehaviours(client);
      if (b instanceof DesktopBehaviour) desktops.push(b);
      return b;
    },
  });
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
    for (const [name, viewport] of [
      ['portrait', { width: 412, height: 860 }],
      ['landscape', { width: 860, height: 412 }],
    ] as const) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await page.goto(gateway.url + '/');
      await page.getByLabel('Login ID', { exact: true }).fill('demo');
      await page.getByLabel('Password', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await tapClient(page, 100001);
      await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
      await page.waitForFunction(() => (window.korvaneVideo?.painted ?? 0) > 0, undefined, { timeout: 20_000 });
      // The ring's one-time hint would lie over the picture (in landscape over the window's title bar).
      const gotIt = page.getByRole('button', { name: 'Got it', exact: true });
      await gotIt.waitFor({ timeout: 5000 }).then(
        () => gotIt.click(),
        () => {},
      );
      await page.waitForTimeout(1000);
      const pc = desktops[desktops.length - 1];
      const area = (await page.getByTestId('remote-render').boundingBox())!;
      const { width: w, height: h } = LIVE_SCREEN;
      const zoom = Math.min(area.width / w, area.height / h);
      const view = (x: number, y: number) => ({ x: area.x + (area.width - w * zoom) / 2 + x * zoom, y: area.y + (area.height - h * zoom) / 2 + y * zoom });
      // The title bar of "Drag me", where the PC's desktop puts it.
      const grab = { x: Math.max(150, w - 690) + 60, y: Math.max(60, h - 300) + 10 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value;
      const counts = () => page.evaluate(() => ({ ...window.korvaneVideo! }));
      const start = view(grab.x, grab.y);
      // Counted from and to a still picture: once the PC has stopped sending (it sends only what changed) and the
      // page has painted what came.
      const settled = async () => {
        let now = await counts();
        for (let quiet = 0, last = -1, polls = 0; quiet < 3 && polls < 25; polls++) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          now = await counts();
          const seen = pc.video!.frames + now.painted;
          quiet = seen === last ? quiet + 1 : 0;
          last = seen;
        }
        return now;
      };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      const page0 = await settled();
      const sent0 = pc.video!.frames;
      const task0 = await taskSeconds();
      const t0 = performance.now();
      // Moves as a real mouse makes them, through the browser's own input path, faster than the display: it
      // aligns them to its frames, so the PC sees at most one a frame and redraws at its limit.
      const input = await page.context().newCDPSession(page);
      let step = 0;
      const mover = setInterval(() => {
        step++;
        const at = view(grab.x + (w / 4) * Math.sin(step / 40), grab.y + (h / 4) * Math.cos(step / 54) - h / 4);
        void input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'left', buttons: 1 }).catch(() => {});
      }, 8);
      await new Promise((resolve) => setTimeout(resolve, LIVE_MS));
      clearInterval(mover);
      const wall = performance.now() - t0;
      const busy = ((await taskSeconds()) - task0) * 1000;
      // The last frames sent are still on their way, or waiting for the page's next display frame.
      const page1 = await settled();
      const sent = pc.video!.frames - sent0;
      await page.mouse.up();
      const perS = (n: number) => ((n * 1000) / wall).toFixed(1);
      console.log(
        `live ${name} ${viewport.width}×${viewport.height}, PC screen ${w}×${h} at a limit of 60 fps: PC sent ${perS(sent)} frames/s, page received ${perS(page1.received - page0.received)}, ` +
          `decoded ${perS(page1.pictures - page0.pictures)}, painted ${perS(page1.painted - page0.painted)} /s ` +
          `(painted = sent: ${page1.painted - page0.painted} of ${sent}); main thread busy ${((100 * busy) / wall).toFixed(1)} % (target < 40 %)`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await gateway.close();
    await deployment.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  await run();
  process.exit(0);
}
