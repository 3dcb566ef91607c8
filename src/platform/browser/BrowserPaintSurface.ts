import type { UiImage } from '../../remotecore/platform/ImagePort';
import type { PaintSurfacePort } from '../../remotecore/platform/PaintSurfacePort';
import type { VideoDecoderEngine, Vp8FrameInfo } from '../../remotecore/platform/VideoDecoderPort';
import type { FromDecodeWorker, FromPaintWorker, ToDecodeWorker, ToPaintWorker } from './BrowserPaintProtocol';

/** A picture that lives in the video workers: the page knows its size only. */
export class WorkerPicture implements UiImage {
  readonly source = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  // The worker frees a picture when a newer one replaces it.
  close(): void {}
}

interface Pending {
  resolve(picture: UiImage | undefined): void;
  reject(error: Error): void;
}

/**
 * One VP8 decoder in the decode worker. Each frame gets the next sequence number as its timestamp, and a picture's
 * timestamp names the frame it belongs to: frames before it that are still waiting produced nothing.
 */
class WorkerVp8Engine implements VideoDecoderEngine {
  /** In submission order, which is sequence order. */
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;
  private _failure: Error | undefined;

  constructor(
    private readonly _surface: BrowserPaintSurface,
    readonly id: number,
  ) {
    _surface.postDecode({ type: 'open', decoder: id });
  }

  decode(frame: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const seq = this._next++;
    // The frame is a view into the received bytes; the worker gets a copy of its own.
    const data = frame.slice().buffer;
    this._surface.postDecode({ type: 'decode', decoder: this.id, seq, key: info.isKeyFrame, data }, [data]);
    this._surface.received++;
    if (!info.showFrame) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => this._pending.set(seq, { resolve, reject }));
  }

  close(): void {
    this._surface.postDecode({ type: 'close', decoder: this.id });
    this.failed(new Error('decoder closed'));
  }

  picture(seq: number, width: number, height: number): void {
    for (const [s, pending] of this._pending) {
      if (s >= seq) break;
      this._pending.delete(s);
      pending.resolve(undefined);
    }
    const pending = this._pending.get(seq);
    if (pending === undefined) return;
    this._pending.delete(seq);
    pending.resolve(new WorkerPicture(width, height));
  }

  failed(error: Error): void {
    this._failure ??= error;
    this._surface.forget(this.id);
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(this._failure);
  }
}

declare global {
  interface Window {
    /** For the browser tests and the benchmark: what the video workers did (counts, and when the picture was last drawn). */
    korvaneVideo?: { readonly received: number; readonly pictures: number; readonly painted: number; readonly paintedAt: number; readonly framesAlive: number };
  }
}

/**
 * The page's side of the video workers: decoders for the session, and the render area's canvas. The workers are
 * started on first use and live as long as the page.
 */
export class BrowserPaintSurface implements PaintSurfacePort {
  painted = 0;
  /** When the paint worker last drew (wall-clock milliseconds, its own clock): the picture's time, not the page's. */
  paintedAt = 0;
  /** Frames handed to the decoders, and pictures that came out of them. */
  received = 0;
  pictures = 0;
  /** Decoded pictures not freed yet, as the workers last said: the newest, and those on their way to it. */
  framesAlive = 0;
  private _made = 0;
  private _closed = 0;
  private _workers: { decode: Worker; paint: Worker } | undefined;
  private readonly _engines = new Map<number, WorkerVp8Engine>();
  private _nextEngine = 1;
  private readonly _surfaceIds = new WeakMap<object, number>();
  private _nextSurface = 1;
  /** Still images are copied to the worker asynchronously; only the newest one shown may land. */
  private _shown = 0;

  constructor() {
    if (typeof window !== 'undefined') window.korvaneVideo = this;
  }

  createVp8Decoder(): VideoDecoderEngine {
    const engine = new WorkerVp8Engine(this, this._nextEngine++);
    this._engines.set(engine.id, engine);
    return engine;
  }

  attach(canvas: unknown): void {
    const element = canvas as HTMLCanvasElement;
    let id = this._surfaceIds.get(element);
    if (id !== undefined) {
      this.postPaint({ type: 'attach', surface: id });
      return;
    }
    id = this._nextSurface++;
    this._surfaceIds.set(element, id);
    const offscreen = element.transferControlToOffscreen();
    this.postPaint({ type: 'attach', surface: id, canvas: offscreen }, [offscreen]);
  }

  detach(canvas: unknown): void {
    const id = this._surfaceIds.get(canvas as object);
    if (id !== undefined) this.postPaint({ type: 'detach', surface: id });
  }

  show(picture: Pick<UiImage, 'width' | 'height' | 'source'> | null): void {
    const shown = ++this._shown;
    if (picture instanceof WorkerPicture) return;
    if (picture === null) {
      this.postPaint({ type: 'clear' });
      return;
    }
    void createImageBitmap(picture.source as ImageBitmap).then((copy) => {
      if (shown !== this._shown) {
        copy.close();
        return;
      }
      this.postPaint({ type: 'bitmap', bitmap: copy }, [copy]);
    });
  }

  /** @internal */
  postPaint(message: ToPaintWorker, transfer: Transferable[] = []): void {
    this._start().paint.postMessage(message, transfer);
  }

  /** @internal */
  postDecode(message: ToDecodeWorker, transfer: Transferable[] = []): void {
    this._start().decode.postMessage(message, transfer);
  }

  /** @internal */
  forget(id: number): void {
    this._engines.delete(id);
  }

  private _start(): { decode: Worker; paint: Worker } {
    if (this._workers !== undefined) return this._workers;
    const decode = new Worker(new URL('./BrowserDecodeWorker.ts', import.meta.url), { type: 'module' });
    const paint = new Worker(new URL('./BrowserPaintWorker.ts', import.meta.url), { type: 'module' });
    const channel = new MessageChannel();
    decode.postMessage({ type: 'pictures', port: channel.port1 } satisfies ToDecodeWorker, [channel.port1]);
    paint.postMessage({ type: 'pictures', port: channel.port2 } satisfies ToPaintWorker, [channel.port2]);
    decode.onmessage = (event: MessageEvent<FromDecodeWorker>) => this._onDecoded(event.data);
    paint.onmessage = (event: MessageEvent<FromPaintWorker>) => this._onPainted(event.data);
    this._workers = { decode, paint };
    return this._workers;
  }

  private _onDecoded(m: FromDecodeWorker): void {
    if (m.type === 'picture') {
      this.pictures++;
      this._made = m.made;
      this.framesAlive = this._made - this._closed;
      this._engines.get(m.decoder)?.picture(m.seq, m.width, m.height);
    } else {
      this._engines.get(m.decoder)?.failed(new Error(m.message));
    }
  }

  private _onPainted(m: FromPaintWorker): void {
    this.painted = m.painted;
    this.paintedAt = m.paintedAt;
    this._closed = m.closed;
    this.framesAlive = this._made - this._closed;
  }
}
