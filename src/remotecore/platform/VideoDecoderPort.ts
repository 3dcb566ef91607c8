import type { UiImage } from './ImagePort';

/** What the session knows of a VP8 frame before decoding it (from its frame header). */
export interface Vp8FrameInfo {
  isKeyFrame: boolean;
  /** A frame with show_frame clear updates the references only and yields no picture. */
  showFrame: boolean;
}

/**
 * One VP8 decoder instance. Frames go in in stream order; each call answers for its own frame.
 */
export interface VideoDecoderEngine {
  /**
   * Queues one frame. Resolves with its picture when it has one (the caller owns it and closes it), with
   * undefined when the frame yields none. Rejects when the decoder failed: then every frame still pending
   * rejects too and the engine takes no more frames.
   */
  decode(frame: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined>;
  /** Releases the decoder; frames still pending reject. */
  close(): void;
}

export interface VideoDecoderPort {
  /** A fresh decoder, ready for a key frame. */
  createVp8Decoder(): VideoDecoderEngine;
}
