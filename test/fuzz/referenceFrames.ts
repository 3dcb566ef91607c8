// A second, deliberately naive frame cutter: the whole stream in one buffer, read front to back. The fuzzers
// compare the app's reader with it, so that the two would have to share a mistake for one to go unseen.
import type { FrameLayout } from '../../src/remotecore/comm/buffer/FrameLayout';
import { hex } from './Fuzz';

export interface RefFrame {
  channel: number;
  peer: number;
  length: number;
  data: string;
}

export interface RefResult {
  /** Every whole frame before the end or the first bad length. */
  frames: RefFrame[];
  /** A header with a negative length or one above `maxLength` was reached. */
  broken: boolean;
}

export function referenceFrames(stream: Uint8Array, layout: FrameLayout, maxLength: number): RefResult {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const frames: RefFrame[] = [];
  let at = 0;
  while (at + layout.headerSize <= stream.length) {
    const length = view.getInt32(at + layout.lengthOffset, true);
    if (length < 0 || length > maxLength) return { frames, broken: true };
    const end = at + layout.headerSize + length;
    if (end > stream.length) break;
    frames.push({
      channel: stream[at],
      peer: layout.peerNumberOffset === undefined ? 0 : view.getInt32(at + layout.peerNumberOffset, true),
      length,
      data: hex(stream.subarray(at + layout.headerSize, end)),
    });
    at = end;
  }
  return { frames, broken: false };
}

/** One frame's bytes in a layout (written here, not with the app's writer). */
export function encodeFrame(layout: FrameLayout, channel: number, payload: Uint8Array, peer = 0): Uint8Array {
  const out = new Uint8Array(layout.headerSize + payload.length);
  const view = new DataView(out.buffer);
  out[0] = channel;
  view.setInt32(layout.lengthOffset, payload.length, true);
  if (layout.peerNumberOffset !== undefined) view.setInt32(layout.peerNumberOffset, peer, true);
  out.set(payload, layout.headerSize);
  return out;
}
