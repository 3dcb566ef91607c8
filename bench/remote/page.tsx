// The benchmark page: the app's own remote session and render area against a relay that replays a recorded
// stream, and, on the same frames, bare WebCodecs painters with no app code: the old scaled draw on the main
// thread, a native-size draw scaled by CSS, the same in a worker, and in two (decoding, drawing). The app code runs unchanged.
import { createRoot } from 'react-dom/client';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import type { FrameImage } from '../../src/centercore/views/remoteview/remoterender/FrameImage';
import { RemoteRender } from '../../src/centercore/views/remoteview/remoterender/RemoteRender';
import { BrowserImagePort } from '../../src/platform/browser/BrowserImagePort';
import { BrowserPaintSurface } from '../../src/platform/browser/BrowserPaintSurface';
import { BrowserSocketPort, type GatewayWebSocket } from '../../src/platform/browser/BrowserSocketPort';
import { BrowserVideoDecoder } from '../../src/platform/browser/BrowserVideoDecoder';
import type { Observable } from '../../src/remotecore/behaviors/Observable';
import { Get } from '../../src/remotecore/get/Get';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { Platform } from '../../src/remotecore/platform/Platform';
import { create } from '@bufbuild/protobuf';
import { ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';

/**
 * Two kinds of run are exposed on `window.bench`. `app` connects a `RemoteViewModel` through the
 * timed socket, renders its picture and polls until enough acknowledgements are sent and no frame
 * waits. `bare` cuts a frame file apart and keeps a fixed number of frames in a decoder, on this
 * thread or in workers. The socket wrapper reports through the module-level `run`, which `app`
 * replaces at its start, so two app runs must not overlap. The paint surface is also shared, so
 * its counter is read as a difference.
 */
const now = () => performance.now();

interface AppRun {
  acks: number[];
  /** Main-thread time in the app's socket handlers and the frame dispatch they queue. */
  recvSideMs: number;
}

let run: AppRun = { acks: [], recvSideMs: 0 };

/** The browser's WebSocket, timing the app's handlers and noting each video acknowledgement. */
class TimedWebSocket implements GatewayWebSocket {
  private readonly ws: WebSocket;
  /**
   * Held here instead of on `ws`, whose own `onmessage` slot belongs to the timing wrapper set in
   * the constructor.
   */
  private handler: ((event: { data: unknown }) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onmessage = (event) => {
      const t = now();
      // With no handler set the message is dropped. A handler that throws skips the queued
      // measurement, so that message adds no time.
      this.handler?.(event);
      // Queued after the app's own dispatch task, so it runs once that is done.
      queueMicrotask(() => (run.recvSideMs += now() - t));
    };
  }

  get binaryType(): string {
    return this.ws.binaryType;
  }

  set binaryType(v: string) {
    this.ws.binaryType = v as BinaryType;
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  get onmessage() {
    return this.handler;
  }

  set onmessage(h) {
    // Passing this on to `ws.onmessage` would replace the timing wrapper, and `recvSideMs` would
    // stay 0.
    this.handler = h;
  }

  get onclose() {
    return this.ws.onclose as ((event: { code: number; reason: string }) => void) | null;
  }

  set onclose(h) {
    this.ws.onclose = h;
  }

  get onerror(): ((event: unknown) => void) | null {
    return this.ws.onerror as ((event: unknown) => void) | null;
  }

  set onerror(h: ((event: unknown) => void) | null) {
    this.ws.onerror = h;
  }

  send(data: Uint8Array): void {
    this.ws.send(data as Uint8Array<ArrayBuffer>);
    // A relay frame of one payload byte on the Video channel (2) is an acknowledgement.
    if (data.length === 10 && data[0] === 2) {
      // Taken after `send` returns, so it marks the hand-over to the browser, not the arrival at
      // the relay.
      run.acks.push(now());
    }
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

const surface = new BrowserPaintSurface();
Platform.set({
  video: new BrowserVideoDecoder(surface),
  surface,
  image: new BrowserImagePort(),
  device: {
    packageInfo: async () => ({ version: '1', buildNumber: '1' }),
    osInfo: () => ({ system: 'bench', release: '', sdkLevel: 0 }),
    hostName: () => 'bench',
    locale: () => 'en',
    checkSystemUser: async () => undefined,
    vibrate: () => {},
    setAllowedOrientations: () => {},
    isPortrait: () => false,
  },
});

/**
 * One root serves all app runs; the page must contain the `app` element before this module runs.
 */
const root = createRoot(document.getElementById('app')!);

async function app(relayPort: number, frames: number): Promise<AppRun & { painted: number; pictures: number }> {
  run = { acks: [], recvSideMs: 0 };
  // The surface counts across runs: 300 here and 420 at the end give 120 painted for this run.
  const painted0 = surface.painted;
  const req = create(ReqConnectPacketSchema, { ServerIp: '127.0.0.1', ServerPort: relayPort });
  const vm = new RemoteViewModel(
    { key: 'bench', arguments: [req] },
    {
      config: await new CenterConfigService(new MemoryPrefs()).init(),
      packageInfo: { getFullVersion: () => '1.1' },
      socketPort: new BrowserSocketPort({ WebSocket: TimedWebSocket }),
      closeRoute: () => {},
    },
  );
  vm.onInit();
  root.render(<RemoteRender frameImage={vm.videoWorker.frameImage as Observable<FrameImage | null>} onSendPacket={() => {}} />);
  await new Promise<void>((resolve) => {
    // Both conditions are needed, since the acknowledgement count alone says nothing about frames
    // still queued for decoding. There is no timeout, so `frames` must not exceed the
    // acknowledgements the stream brings about. The 20 ms step delays only the return, not the
    // recorded times.
    const poll = () => (run.acks.length >= frames && vm.videoWorker.stats.framesWaiting === 0 ? resolve() : setTimeout(poll, 20));
    poll();
  });
  const pictures = vm.videoWorker.stats.framesDecoded;
  // Rendering nothing unmounts the view but keeps the root usable; an unmounted root could not
  // render the next run.
  root.render(<></>);
  vm._close();
  // No route owns the render controller here: remove it as the closing route would.
  Get.reset();
  return { ...run, painted: surface.painted - painted0, pictures };
}

/**
 * The `-main` modes decode and draw on the page's thread. 'native-worker' draws each frame as it
 * is decoded, 'native-worker-raf' only the newest per display frame. In 'two-workers' the times
 * mark the hand-over to the painter, not the drawing.
 */
type BareMode = 'scaled-main' | 'native-main' | 'native-worker' | 'native-worker-raf' | 'two-workers';

/**
 * The file is a run of records, each a 4-byte little-endian length and then that many bytes. A
 * length of 1000 at offset 0 gives the payload at 4 to 1003 and the next record at 1004.
 */
async function framesOf(url: string): Promise<{ data: Uint8Array; key: boolean }[]> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const frames: { data: Uint8Array; key: boolean }[] = [];
  for (let at = 0; at < bytes.length; ) {
    const length = new DataView(bytes.buffer, at, 4).getUint32(0, true);
    // `slice` copies, so each frame owns its buffer. With `subarray` all would share one, which
    // cannot be listed repeatedly in a transfer.
    const data = bytes.slice(at + 4, at + 4 + length);
    // In VP8 the lowest bit of the first byte is 0 for a key frame.
    frames.push({ data, key: (data[0] & 1) === 0 });
    at += 4 + length;
  }
  return frames;
}

/** A fresh canvas over the whole page, fitted: scaled by its own draw, or drawn at native size and scaled by CSS. */
function bareCanvas(native: { width: number; height: number } | undefined): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.position = 'absolute';
  canvas.style.left = '0';
  canvas.style.top = '0';
  document.body.append(canvas);
  if (native === undefined) {
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    // Device pixels: 1280 CSS pixels at a ratio of 1.5 give 1920.
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  } else {
    // For a 1600 by 900 window and a 1920 by 1200 picture, z is min(0.833, 0.75) = 0.75. The
    // picture shows 1440 wide, so the translation below is 80 across and 0 down.
    const z = Math.min(innerWidth / native.width, innerHeight / native.height);
    canvas.width = native.width;
    canvas.height = native.height;
    canvas.style.width = `${native.width}px`;
    canvas.style.height = `${native.height}px`;
    canvas.style.transformOrigin = '0 0';
    // Translation stands before the scale, so its offsets stay in unscaled CSS pixels.
    canvas.style.transform = `translate(${(innerWidth - native.width * z) / 2}px, ${(innerHeight - native.height * z) / 2}px) scale(${z})`;
  }
  return canvas;
}

/** The same frames straight into WebCodecs and onto a canvas, `window` frames in flight, every frame drawn. */
async function bare(framesUrl: string, window: number, mode: BareMode, size: { width: number; height: number }): Promise<{ times: number[] }> {
  const frames = await framesOf(framesUrl);
  const canvas = bareCanvas(mode === 'scaled-main' ? undefined : size);
  try {
    if (mode === 'native-worker' || mode === 'native-worker-raf' || mode === 'two-workers') {
      // Must come before any `getContext` on this canvas; afterwards only the worker holding the
      // offscreen half can draw.
      const offscreen = canvas.transferControlToOffscreen();
      const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });
      const copies = frames.map((f) => ({ data: f.data.buffer as ArrayBuffer, key: f.key }));
      let painter: Worker | undefined;
      const result = await new Promise<{ times?: number[]; error?: string }>((resolve) => {
        worker.onmessage = (e: MessageEvent<{ times?: number[]; error?: string }>) => resolve(e.data);
        const buffers = copies.map((c) => c.data);
        if (mode === 'two-workers') {
          painter = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });
          const channel = new MessageChannel();
          painter.postMessage({ draw: offscreen, port: channel.port2 }, [offscreen, channel.port2]);
          // `perFrame` must be false here: the decoding worker gets no canvas, and true would make
          // it ask for a context on one.
          worker.postMessage({ painter: channel.port1, frames: copies, window, perFrame: false }, [channel.port1, ...buffers]);
        } else {
          worker.postMessage({ canvas: offscreen, frames: copies, window, perFrame: mode === 'native-worker' }, [offscreen, ...buffers]);
        }
      });
      // Stopped before the error check, so a failed run leaves no worker behind.
      worker.terminate();
      painter?.terminate();
      if (result.error !== undefined) throw new Error(result.error);
      return { times: result.times! };
    }
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const times: number[] = [];
    let next = 0;
    let previous: VideoFrame | undefined;
    await new Promise<void>((resolve, reject) => {
      const decoder = new VideoDecoder({
        output: (frame) => {
          // Open frames hold decoder resources, and leaving them open can stall decoding.
          previous?.close();
          if (mode === 'scaled-main') {
            const z = Math.min(canvas.width / frame.displayWidth, canvas.height / frame.displayHeight);
            const w = frame.displayWidth * z;
            const h = frame.displayHeight * z;
            ctx.drawImage(frame, 0, 0, frame.displayWidth, frame.displayHeight, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
          } else {
            // No fitting here, unlike in the worker: `size` must match the stream's display size
            // or the picture is cropped or leaves a margin.
            ctx.drawImage(frame, 0, 0);
          }
          previous = frame;
          times.push(now());
          if (times.length === frames.length) resolve();
          else feed();
        },
        error: reject,
      });
      decoder.configure({ codec: 'vp8', optimizeForLatency: true });
      // The output callback may name `feed` before this line because it first runs after a chunk
      // has been decoded.
      const feed = () => {
        if (next >= frames.length) return;
        const f = frames[next];
        // The index serves as a unique, rising timestamp. The first frame must be a key frame, as
        // a newly configured decoder rejects a delta.
        decoder.decode(new EncodedVideoChunk({ type: f.key ? 'key' : 'delta', timestamp: next, data: f.data }));
        next++;
      };
      // With a window of 3, frames 0 to 2 go in now and each output feeds one more. Surplus calls
      // return at once; `window` and the frame count must be at least 1, or no output ever settles
      // the promise.
      for (let i = 0; i < window; i++) feed();
    });
    previous?.close();
    return { times };
  } finally {
    canvas.remove();
  }
}

Object.assign(window, { bench: { app, bare } });
// Set after `bench` is assigned, so the title shows that both functions can be called.
document.title = 'ready';
