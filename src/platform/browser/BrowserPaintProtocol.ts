/** Messages between the page and the paint worker, which decodes the video and draws the remote picture. */
export type ToPaintWorker =
  /** A render area's canvas, transferred the first time it is used; later it is named by its number only. */
  | { type: 'attach'; surface: number; canvas?: OffscreenCanvas }
  | { type: 'detach'; surface: number }
  | { type: 'open'; decoder: number }
  | { type: 'decode'; decoder: number; seq: number; key: boolean; data: ArrayBuffer }
  | { type: 'close'; decoder: number }
  /** A still image to draw, a copy transferred to the worker. */
  | { type: 'bitmap'; bitmap: ImageBitmap }
  | { type: 'clear' };

export type FromPaintWorker =
  /** Frame `seq` came out of the decoder and is the picture drawn next. */
  | { type: 'picture'; decoder: number; seq: number; width: number; height: number; painted: number; framesAlive: number }
  | { type: 'failed'; decoder: number; message: string }
  /** A picture was drawn, at `paintedAt` (wall-clock milliseconds). */
  | { type: 'painted'; painted: number; paintedAt: number };
