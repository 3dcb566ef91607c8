/**
 * One picture of the remote screen. `width` and `height` are whole remote-screen pixels; `source` is whatever the
 * platform's 2-D context draws (a VideoFrame, an ImageBitmap, a canvas), opaque to everything but the painter.
 */
export interface FrameImage {
  width: number;
  height: number;
  source: unknown;
}
