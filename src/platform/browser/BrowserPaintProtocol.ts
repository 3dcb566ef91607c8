/**
 * Messages between the page and its two video workers: the decode worker, which turns VP8 frames into pictures,
 * and the paint worker, which draws the remote picture. Pictures go from one worker to the other on a channel
 * of their own, so that a picture comes out of the decoder, and is answered, while the last one is being drawn.
 */
export type ToPaintWorker =
  /** The channel the decode worker's pictures arrive on. */
  | { type: 'pictures'; port: MessagePort }
  /** A render area's canvas, transferred the first time it is used; later it is named by its number only. */
  | { type: 'attach'; surface: number; canvas?: OffscreenCanvas }
  | { type: 'detach'; surface: number }
  /** A still image to draw, a copy transferred to the worker. */
  | { type: 'bitmap'; bitmap: ImageBitmap }
  | { type: 'clear' };

export type ToDecodeWorker =
  /** The channel to the paint worker. */
  | { type: 'pictures'; port: MessagePort }
  | { type: 'open'; decoder: number }
  | { type: 'decode'; decoder: number; seq: number; key: boolean; data: ArrayBuffer }
  | { type: 'close'; decoder: number };

/** A decoded picture on its way to the paint worker; `more` says frames are queued behind it. */
export interface DecodedPicture {
  frame: VideoFrame;
  more: boolean;
}

export type FromDecodeWorker =
  /** Frame `seq` came out of the decoder and is the picture drawn next; `made` pictures so far. */
  | { type: 'picture'; decoder: number; seq: number; width: number; height: number; made: number }
  | { type: 'failed'; decoder: number; message: string };

export type FromPaintWorker =
  /** A picture was drawn, at `paintedAt` (wall-clock milliseconds); `closed` decoded pictures freed so far. */
  { type: 'painted'; painted: number; paintedAt: number; closed: number };
