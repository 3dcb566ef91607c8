import type { Vp8FrameInfo } from '../platform/VideoDecoderPort';

/** Key frames carry this start code right after the 3-byte frame tag, then the picture size. */
const START_CODE = [0x9d, 0x01, 0x2a] as const;

export interface Vp8FrameHeader extends Vp8FrameInfo {
  /** Picture size, from a key frame's header only. */
  width?: number;
  height?: number;
}

/**
 * Reads the VP8 frame tag (RFC 6386, 9.1): bit 0 clear marks a key frame, bit 4 is show_frame. Undefined for bytes
 * that cannot be a VP8 frame, so they never reach a decoder.
 */
export function parseVp8FrameHeader(frame: Uint8Array): Vp8FrameHeader | undefined {
  if (frame.length < 3) return undefined;
  const tag = frame[0] | (frame[1] << 8) | (frame[2] << 16);
  const isKeyFrame = (tag & 1) === 0;
  const showFrame = ((tag >> 4) & 1) === 1;
  if (!isKeyFrame) return { isKeyFrame, showFrame };
  if (frame.length < 10 || START_CODE.some((b, i) => frame[3 + i] !== b)) return undefined;
  const width = (frame[6] | (frame[7] << 8)) & 0x3fff;
  const height = (frame[8] | (frame[9] << 8)) & 0x3fff;
  if (width === 0 || height === 0) return undefined;
  return { isKeyFrame, showFrame, width, height };
}
