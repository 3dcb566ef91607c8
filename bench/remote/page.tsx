// The benchmark page: the app's own remote session and render area against a relay that replays a recorded
// stream, and, on the same frames, WebCodecs decoding and drawing with no app code. Timing hooks wrap the
// browser's decoder, canvas and WebSocket; the app code runs unchanged.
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

const now = () => performance.now();
let decodeCallMs = 0;
let drawMs = 0;
let draws = 0;

const decode = VideoDecoder.prototype.decode;
VideoDecoder.prototype.decode = function (chunk: EncodedVideoChunk) {
  const t = now();
  decode.call(this, chunk);
  decodeCallMs += now() - t;
};
const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  const t = now();
  drawImage.apply(this, args);
  drawMs += now() - t;
  draws++;
} as typeof CanvasRenderingContext2D.prototype.drawImage;

/** When the current decoder output began; the frame's work ends with its acknowledgement. */
let outputStart: number | undefined;
let drawAtOutput = 0;
const OriginalDecoder = window.VideoDecoder;
(window as unknown as { VideoDecoder: unknown }).VideoDecoder = class extends OriginalDecoder {
  constructor(init: VideoDecoderInit) {
    super({
      ...init,
      output: (frame) => {
        outputStart = now();
        drawAtOutput = drawMs;
        init.output(frame);
      },
    });
  }
};

interface AppRun {
  acks: number[];
  /** Per shown frame: output to acknowledgement, less the drawImage inside. */
  outputSide: number[];
  /** Socket messages and the frame dispatch they queue, less the decoder's decode() calls. */
  recvSideMs: number;
}

let run: AppRun = { acks: [], outputSide: [], recvSideMs: 0 };

/** The browser's WebSocket, timing the app's handlers and noting each video acknowledgement. */
class TimedWebSocket implements GatewayWebSocket {
  private readonly ws: WebSocket;
  private handler: ((event: { data: unknown }) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onmessage = (event) => {
      const t = now();
      const before = decodeCallMs;
      this.handler?.(event);
      // Queued after the app's own dispatch task, so it runs once that is done.
      queueMicrotask(() => (run.recvSideMs += now() - t - (decodeCallMs - before)));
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
      run.acks.push(now());
      if (outputStart !== undefined) run.outputSide.push(now() - outputStart - (drawMs - drawAtOutput));
      outputStart = undefined;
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

const root = createRoot(document.getElementById('app')!);

async function app(relayPort: number, frames: number): Promise<AppRun & { decodeCallMs: number; drawMs: number; draws: number }> {
  run = { acks: [], outputSide: [], recvSideMs: 0 };
  decodeCallMs = 0;
  drawMs = 0;
  draws = 0;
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
    const poll = () => (run.acks.length >= frames ? resolve() : setTimeout(poll, 20));
    poll();
  });
  root.render(<></>);
  vm._close();
  // No route owns the render controller here: remove it as the closing route would.
  Get.reset();
  return { ...run, decodeCallMs, drawMs, draws };
}

/** The same frames straight into WebCodecs and onto a canvas of the same size, `window` frames in flight. */
async function bare(framesUrl: string, window: number): Promise<{ times: number[] }> {
  const bytes = new Uint8Array(await (await fetch(framesUrl)).arrayBuffer());
  const frames: { data: Uint8Array; key: boolean }[] = [];
  for (let at = 0; at < bytes.length; ) {
    const length = new DataView(bytes.buffer, at, 4).getUint32(0, true);
    const data = bytes.subarray(at + 4, at + 4 + length);
    frames.push({ data, key: (data[0] & 1) === 0 });
    at += 4 + length;
  }
  const canvas = document.getElementById('bare') as HTMLCanvasElement;
  canvas.style.display = 'block';
  const box = canvas.getBoundingClientRect();
  canvas.width = Math.round(box.width * devicePixelRatio);
  canvas.height = Math.round(box.height * devicePixelRatio);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const times: number[] = [];
  let next = 0;
  let previous: VideoFrame | undefined;
  await new Promise<void>((resolve, reject) => {
    const decoder = new OriginalDecoder({
      output: (frame) => {
        const z = Math.min(canvas.width / frame.displayWidth, canvas.height / frame.displayHeight);
        const w = frame.displayWidth * z;
        const h = frame.displayHeight * z;
        // Drawn as the app draws: the frame stays open until the next one replaces it, so the canvas is not
        // forced to copy it out at once.
        previous?.close();
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        drawImage.call(ctx, frame, 0, 0, frame.displayWidth, frame.displayHeight, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
        previous = frame;
        times.push(now());
        if (times.length === frames.length) resolve();
        else feed();
      },
      error: reject,
    });
    decoder.configure({ codec: 'vp8', optimizeForLatency: true });
    const feed = () => {
      if (next >= frames.length) return;
      const f = frames[next];
      decode.call(decoder, new EncodedVideoChunk({ type: f.key ? 'key' : 'delta', timestamp: next, data: f.data }));
      next++;
    };
    for (let i = 0; i < window; i++) feed();
  });
  previous?.close();
  canvas.style.display = 'none';
  return { times };
}

Object.assign(window, { bench: { app, bare } });
document.title = 'ready';
