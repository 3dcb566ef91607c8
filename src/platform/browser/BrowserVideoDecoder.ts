import type { UiImage } from '../../remotecore/platform/ImagePort';
import type { VideoDecoderEngine, VideoDecoderPort, Vp8FrameInfo } from '../../remotecore/platform/VideoDecoderPort';

/** A decoded frame as the painter's picture; drawImage takes a VideoFrame as it is. */
class VideoFramePicture implements UiImage {
  readonly width: number;
  readonly height: number;
  private _closed = false;

  constructor(private readonly _frame: VideoFrame) {
    this.width = _frame.displayWidth;
    this.height = _frame.displayHeight;
  }

  get source(): VideoFrame {
    return this._frame;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._frame.close();
  }
}

interface Pending {
  resolve(picture: UiImage | undefined): void;
  reject(error: Error): void;
}

/**
 * WebCodecs VP8. Each chunk gets the next timestamp, and an output's timestamp names the frame it belongs
 * to: chunks before it that are still waiting produced nothing and are answered with no picture.
 */
class BrowserVp8Engine implements VideoDecoderEngine {
  private readonly _decoder: VideoDecoder;
  /** In submission order, which is timestamp order. */
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;
  private _failure: Error | undefined;

  constructor() {
    this._decoder = new VideoDecoder({
      output: (frame) => this._output(frame),
      error: (error) => this._fail(error),
    });
    this._decoder.configure({ codec: 'vp8', optimizeForLatency: true });
  }

  decode(frame: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const timestamp = this._next++;
    try {
      this._decoder.decode(new EncodedVideoChunk({ type: info.isKeyFrame ? 'key' : 'delta', timestamp, data: frame }));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this._fail(failure);
      return Promise.reject(failure);
    }
    if (!info.showFrame) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => this._pending.set(timestamp, { resolve, reject }));
  }

  close(): void {
    this._fail(new Error('decoder closed'));
  }

  private _output(frame: VideoFrame): void {
    const timestamp = frame.timestamp;
    for (const [t, pending] of this._pending) {
      if (t >= timestamp) break;
      this._pending.delete(t);
      pending.resolve(undefined);
    }
    const pending = this._pending.get(timestamp);
    if (pending === undefined) {
      frame.close();
      return;
    }
    this._pending.delete(timestamp);
    pending.resolve(new VideoFramePicture(frame));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    if (this._decoder.state !== 'closed') this._decoder.close();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(this._failure);
  }
}

/** VP8 through the browser's WebCodecs VideoDecoder. */
export class BrowserVideoDecoder implements VideoDecoderPort {
  createVp8Decoder(): VideoDecoderEngine {
    return new BrowserVp8Engine();
  }
}
