// The demo PC's two heavy paths, each beside its baseline in the same run: the desktop rendered and VP8-encoded
// with a window dragged across it (one frame after another, as one core would), and a 200 MB download through
// the PC's file engine over loopback TCP beside a raw TCP stream of the same size.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { RELAY_LAYOUT, buildFrame } from '../src/remotecore/comm/buffer/FrameLayout';
import { FileChPacket_Command as Cmd, FileChPacketSchema, FileQueue_ModelSchema } from '../src/remotecore/proto/file_pb';
import { ControlChPacket_State } from '../src/remotecore/proto/session_pb';
import { ChannelType, KorvaneType } from '../src/remotecore/proto/shared_pb';
import { DesktopScreen } from '../sim/pc/desktop/DesktopScreen';
import { FileSandbox } from '../sim/pc/files/FileSandbox';
import { PcFileEngine } from '../sim/pc/files/PcFileEngine';
import { writeNoise } from '../sim/pc/files/SandboxSeed';
import { I420Picture } from '../sim/pc/media/I420Picture';
import { MediaWorker } from '../sim/pc/media/MediaWorker';
import { alignEven, intersect, isEmpty } from '../sim/pc/media/Rect';
import { Vp8Encoder } from '../sim/pc/media/Vp8Encoder';
import { FrameReader } from '../sim/wire/FrameReader';
import { encodeFrame } from '../sim/wire/FrameWriter';
import { RELAY_WIRE } from '../sim/wire/WireLayout';
import { isMain } from './isMain';

/**
 * Measured frames only; the ten warm-up frames come on top. With a sweep of 120 steps, 150 frames
 * cover one and a quarter sweeps.
 */
const FRAMES = 150;
const MB = 1024 * 1024;
/**
 * Must stay a whole multiple of MB: the raw server sends whole 1 MB blocks, so any other size
 * would overshoot and fail the client's byte count.
 */
const FILE_SIZE = 200 * MB;

async function desktopFps(width: number, height: number): Promise<{ fps: number; renderMs: number; encodeMs: number; kbPerFrame: number }> {
  const screen = new DesktopScreen(width, height);
  const picture = new I420Picture(width, height);
  const worker = new MediaWorker();
  // The bitrate grows with the picture at 0.08 bits per pixel and frame: 1280×720 at 30 fps gives
  // 2,211,840 bits per second.
  const encoder = new Vp8Encoder(worker, { width, height, bitrate: Math.round(0.08 * width * height * 30), fps: 30 });
  const drag = screen.windowBounds('Drag me')!;
  const grab = { x: drag.x + 30, y: drag.y + 10 };
  // The button is pressed once and never released, so every later cursor move drags the window and
  // leaves damage to convert.
  screen.button(ControlChPacket_State.LBUTTONDOWN, grab.x, grab.y, 0);
  const frame = async (i: number, key: boolean) => {
    const t0 = performance.now();
    // A drag that sweeps back and forth across the screen, one step per frame.
    const phase = (i % 120) / 120;
    // At width 1280 the swing is 384 px either way: step 30 has phase 0.25, where the sine is 1.
    // The vertical offset follows the cosine, so it is largest at step 0 and zero at step 30.
    const dx = Math.round(Math.sin(phase * 2 * Math.PI) * width * 0.3);
    screen.moveCursor(grab.x + dx, grab.y + Math.round(Math.cos(phase * 2 * Math.PI) * height * 0.1));
    // Only the damaged rectangles are converted. I420 keeps one chroma sample per 2×2 pixels,
    // hence the alignment to even edges; the intersection then holds the result within the screen,
    // and empty rectangles are skipped before their pixels are read.
    for (const r of screen.compositor.takeDamage()) {
      const a = intersect(alignEven(r), screen.compositor.bounds);
      if (!isEmpty(a)) picture.update(a, screen.compositor.g.getImageData(a.x, a.y, a.w, a.h).data);
    }
    const t1 = performance.now();
    // Awaited before the next frame starts, so rendering and encoding never overlap. A frame for
    // which the encoder returns nothing counts as 0 bytes but still adds its time.
    const out = await encoder.encode(picture.data, key);
    return { render: t1 - t0, encode: performance.now() - t1, bytes: out?.data.length ?? 0 };
  };
  // A key frame first, then nine more frames, all left out of the sums, so start-up costs do not
  // weigh on the averages. The measured loop starts again from step 0 without asking for a key
  // frame.
  await frame(0, true);
  for (let i = 1; i < 10; i++) await frame(i, false);
  let render = 0;
  let encode = 0;
  let bytes = 0;
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const f = await frame(i, false);
    render += f.render;
    encode += f.encode;
    bytes += f.bytes;
  }
  // Wall time around the whole loop, so the frame rate also carries what lies between the two
  // timed parts: 150 frames in 5,000 ms are 30 fps.
  const total = performance.now() - start;
  await encoder.close();
  await worker.terminate();
  return { fps: (FRAMES * 1000) / total, renderMs: render / FRAMES, encodeMs: encode / FRAMES, kbPerFrame: bytes / FRAMES / 1024 };
}

/**
 * Listens on a free loopback port chosen by the system. The returned close resolves only once open
 * connections have ended, so callers must let their sockets finish first.
 */
function serve(onSocket: (s: Socket) => void): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) => {
    const server = createServer((s) => {
      s.setNoDelay(true);
      onSocket(s);
    });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ port, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** Raw TCP: the server writes the bytes in 1 MB writes, honouring backpressure; the client counts them. */
async function rawTcpMBps(): Promise<number> {
  const block = Buffer.alloc(MB, 7);
  const server = await serve((s) => {
    let sent = 0;
    const pump = () => {
      while (sent < FILE_SIZE) {
        sent += block.length;
        // A write that returns false has still taken its block, which is why the count goes up
        // before the check. Pumping resumes from the same count on the next drain.
        if (!s.write(block)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let got = 0;
    const c = connect(server.port, '127.0.0.1');
    c.on('data', (d: Buffer) => (got += d.length));
    c.on('end', () => {
      if (got !== FILE_SIZE) throw new Error(`raw TCP got ${got}`);
      resolve();
    });
  });
  const ms = performance.now() - t0;
  await server.close();
  return FILE_SIZE / MB / (ms / 1000);
}

/** The PC's file engine behind a TCP server; the client binds the download and acknowledges every chunk. */
async function engineMBps(sandbox: FileSandbox): Promise<{ mbps: number; chunks: number; largest: number }> {
  // Each connection gets its own engine and frame reader, and the engine is closed along with its
  // socket.
  const server = await serve((s) => {
    const engine = new PcFileEngine(Promise.resolve(sandbox), {
      send: (channel, payload) => s.write(encodeFrame(RELAY_WIRE, channel, payload, 1)),
      event: () => undefined,
    });
    const reader = new FrameReader(RELAY_WIRE);
    s.on('data', (d: Buffer) => {
      // A TCP read may end inside a frame or hold several, so the reader is fed raw bytes and the
      // loop handles whatever frames it hands back.
      for (const f of reader.push(d)) {
        if (f.channel === ChannelType.FileCmd) engine.onFileCmd(f.payload);
        else if (f.channel === ChannelType.FileACK) engine.onFileAck();
      }
    });
    s.on('close', () => void engine.close());
  });
  const item = create(FileQueue_ModelSchema, { target: KorvaneType.Center_, Name: 'big.bin', RemotePath: 'C:\\Users\\demo\\Downloads', LocalPath: '/phone', Length: BigInt(FILE_SIZE) });
  // The queue item is serialised on its own and travels as bytes inside the command packet's first
  // parameter.
  const bind = toBinary(FileChPacketSchema, create(FileChPacketSchema, { cmd: Cmd.ReqBindFile, param1: toBinary(FileQueue_ModelSchema, item) }));
  // Built once and written again for every chunk, so building acknowledgements adds nothing to the
  // measured time.
  const ack = buildFrame(RELAY_LAYOUT, ChannelType.FileACK, Uint8Array.of(0), 2);
  let chunks = 0;
  let largest = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    const c = connect(server.port, '127.0.0.1', () => c.write(buildFrame(RELAY_LAYOUT, ChannelType.FileCmd, bind, 2)));
    c.setNoDelay(true);
    // The client reads frames with the deployment's reader, which joins a frame's reads once.
    const reader = new FrameReader(RELAY_WIRE);
    c.on('data', (d: Buffer) => {
      for (const f of reader.push(d)) {
        if (f.channel === ChannelType.FileData) {
          got += f.payload.length;
          chunks++;
          largest = Math.max(largest, f.payload.length);
          c.write(ack);
        } else if (f.channel === ChannelType.FileCmd && fromBinary(FileChPacketSchema, f.payload).cmd === Cmd.ReqFileFinish) {
          // The finish command ends the transfer: the client closes its side, which lets the
          // server shut down later, and the download counts only if the payload bytes add up to
          // the full size.
          c.end();
          if (got === FILE_SIZE) resolve();
          else reject(new Error(`download got ${got}`));
        }
      }
    });
  });
  // Covers connecting, the bind request and the finish command as well as the data.
  const ms = performance.now() - t0;
  await server.close();
  return { mbps: FILE_SIZE / MB / (ms / 1000), chunks, largest };
}

export async function run(): Promise<void> {
  for (const [w, h] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    const r = await desktopFps(w, h);
    console.log(
      `desktop ${w}x${h}, window dragged every frame: ${r.fps.toFixed(1)} fps render+encode (render+convert ${r.renderMs.toFixed(1)} ms, VP8 encode ${r.encodeMs.toFixed(1)} ms, ${r.kbPerFrame.toFixed(1)} kB/frame)`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pc-bench-'));
  try {
    const sandbox = await FileSandbox.open(join(dir, 'pc-1'));
    // Path and size must match the queue item in engineMBps, which asks for big.bin in the demo
    // user's Downloads folder with a length of FILE_SIZE.
    await writeNoise(join(sandbox.root, 'Users/demo/Downloads/big.bin'), FILE_SIZE);
    // The two transfers run one after the other, so they do not compete for the processor or the
    // loopback.
    const raw = await rawTcpMBps();
    const engine = await engineMBps(sandbox);
    console.log(`raw TCP ${raw.toFixed(0)} MB/s`);
    console.log(`file engine download ${engine.mbps.toFixed(0)} MB/s in ${engine.chunks} chunks (largest ${(engine.largest / MB).toFixed(1)} MB)`);
    console.log(`download / raw TCP: ${(engine.mbps / raw).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
