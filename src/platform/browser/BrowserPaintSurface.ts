import type { UiImage } from '../../remotecore/platform/ImagePort';
import type { PaintSurfacePort } from '../../remotecore/platform/PaintSurfacePort';
import type { VideoDecoderEngine, Vp8FrameInfo } from '../../remotecore/platform/VideoDecoderPort';
import type { FromPaintWorker, ToPaintWorker } from './BrowserPaintProtocol';

/** A picture that lives in the paint worker: the page knows its size only. */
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
 * One VP8 decoder in the paint worker. Each frame gets the next sequence number as its timestamp, and a picture's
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
    _surface.post({ type: 'open', decoder: id });
  }

  decode(frame: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const seq = this._next++;
    // The frame is a view into the received bytes; the worker gets a copy of its own.
    const data = frame.slice().buffer;
    this._surface.post({ type: 'decode', decoder: this.id, seq, key: info.isKeyFrame, data }, [data]);
    this._surface.received++;
    if (!info.showFrame) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => this._pending.set(seq, { resolve, reject }));
  }

  close(): void {
    this._surface.post({ type: 'close', decoder: this.id });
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
    /** For the browser tests and the benchmark: what the paint worker did (counts, and when it last drew). */
    korvaneVideo?: { readonly received: number; readonly pictures: number; readonly painted: number; readonly paintedAt: number; readonly framesAlive: number };
  }
}

/**
 * The page's side of the paint worker: decoders for the session and the render area's canvas. The worker is
 * started on first use and lives as long as the page.
 */
export class BrowserPaintSurface implements PaintSurfacePort {
  painted = 0;
  /** When the worker last drew (wall-clock milliseconds, its own clock): the picture's time, not the page's. */
  paintedAt = 0;
  /** Frames handed to the worker's decoders, and pictures that came out of them. */
  received = 0;
  pictures = 0;
  /** Decoded frames the worker held open when it last said. */
  framesAlive = 0;
  private _worker: Worker | undefined;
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
      this.post({ type: 'attach', surface: id });
      return;
    }
    id = this._nextSurface++;
    this._surfaceIds.set(element, id);
    const offscreen = element.transferControlToOffscreen();
    this.post({ type: 'attach', surface: id, canvas: offscreen }, [offscreen]);
  }

  detach(canvas: unknown): void {
    const id = this._surfaceIds.get(canvas as object);
    if (id !== undefined) this.post({ type: 'detach', surface: id });
  }

  show(picture: Pick<UiImage, 'width' | 'height' | 'source'> | null): void {
    const shown = ++this._shown;
    if (picture instanceof WorkerPicture) return;
    if (picture === null) {
      this.post({ type: 'clear' });
      return;
    }
    void createImageBitmap(picture.source as ImageBitmap).then((copy) => {
      if (shown !== this._shown) {
        copy.close();
        return;
      }
      this.post({ type: 'bitmap', bitmap: copy }, [copy]);
    });
  }

  /** @internal */
  post(message: ToPaintWorker, transfer: Transferable[] = []): void {
    this._start().postMessage(message, transfer);
  }

  /** @internal */
  forget(id: number): void {
    this._engines.delete(id);
  }

  private _start(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(new URL('./BrowserPaintWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FromPaintWorker>) => this._onMessage(event.data);
    this._worker = worker;
    return worker;
  }

  private _onMessage(m: FromPaintWorker): void {
    if ('painted' in m) this.painted = m.painted;
    if (m.type === 'painted') this.paintedAt = m.paintedAt;
    if (m.type === 'picture') {
      this.pictures++;
      this.framesAlive = m.framesAlive;
      this._engines.get(m.decoder)?.picture(m.seq, m.width, m.height);
    } else if (m.type === 'failed') {
      this._engines.get(m.decoder)?.failed(new Error(m.message));
    }
  }
}
