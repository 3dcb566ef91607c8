import { errorText } from '../comm/errorText';
import { LogExtension } from '../extensions/LogExtension';
import type { UiImage } from '../platform/ImagePort';
import { Platform } from '../platform/Platform';
import type { VideoDecoderEngine, VideoDecoderPort } from '../platform/VideoDecoderPort';
import { parseVp8FrameHeader } from './Vp8FrameHeader';

/**
 * The session's VP8 decoder: create, decode, dispose. The platform's decoder is asynchronous, so `decode`
 * answers each frame with a promise of its picture. A decoder that fails is replaced by a fresh one, which
 * only starts again at a key frame: delta frames before it have nothing to refer to.
 */
export class VP8Decoder {
  private _engine: VideoDecoderEngine | undefined;
  private _needKeyFrame = true;

  private constructor(private readonly _port: VideoDecoderPort) {
    this._engine = _port.createVp8Decoder();
  }

  static create(port: VideoDecoderPort = Platform.video): VP8Decoder {
    return new VP8Decoder(port);
  }

  get isWaitingForKeyFrame(): boolean {
    return this._needKeyFrame;
  }

  /** A frame was left out: the delta frames after it have nothing right to refer to until the next key frame. */
  waitForKeyFrame(): void {
    this._needKeyFrame = true;
  }

  /** The frame's picture, or undefined when it yields none (also when it is skipped or fails). Never rejects. */
  async decode(frame: Uint8Array): Promise<UiImage | undefined> {
    const engine = this._engine;
    if (engine === undefined) return undefined;
    const header = parseVp8FrameHeader(frame);
    if (header === undefined) return undefined;
    if (this._needKeyFrame) {
      if (!header.isKeyFrame) return undefined;
      this._needKeyFrame = false;
    }
    try {
      return await engine.decode(frame, header);
    } catch (error) {
      this._reset(engine, error);
      return undefined;
    }
  }

  dispose(): void {
    const engine = this._engine;
    this._engine = undefined;
    engine?.close();
  }

  /** Every frame pending in a failed engine rejects: only the first of them replaces it. */
  private _reset(failed: VideoDecoderEngine, error: unknown): void {
    if (this._engine !== failed) return;
    LogExtension.d(`decoder failed, waiting for a key frame : ${errorText(error)}`);
    failed.close();
    this._engine = this._port.createVp8Decoder();
    this._needKeyFrame = true;
  }
}
