import type { VideoDecoderEngine, VideoDecoderPort } from '../../remotecore/platform/VideoDecoderPort';
import type { BrowserPaintSurface } from './BrowserPaintSurface';

/**
 * VP8 through WebCodecs in the paint worker: the pictures never cross to the page, which learns their size and
 * has them drawn by the worker on the render area's canvas.
 */
export class BrowserVideoDecoder implements VideoDecoderPort {
  constructor(private readonly _surface: BrowserPaintSurface) {}

  createVp8Decoder(): VideoDecoderEngine {
    return this._surface.createVp8Decoder();
  }
}
