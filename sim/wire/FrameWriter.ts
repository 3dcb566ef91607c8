import type { WireLayout } from './WireLayout';

/** A frame header that announces `length` payload bytes (the length may lie, for the garbage-length fault). */
export function encodeHeader(layout: WireLayout, channel: number, length: number, peer = 0): Buffer {
  const header = Buffer.alloc(layout.headerSize);
  header.writeUInt8(channel & 0xff, 0);
  if (layout.peerOffset !== undefined) header.writeInt32LE(peer | 0, layout.peerOffset);
  header.writeInt32LE(length | 0, layout.lengthOffset);
  return header;
}

/** Header and payload in one buffer, so that one socket write carries the whole frame. */
export function encodeFrame(layout: WireLayout, channel: number, payload: Uint8Array, peer = 0): Buffer {
  const frame = Buffer.allocUnsafe(layout.headerSize + payload.length);
  encodeHeader(layout, channel, payload.length, peer).copy(frame, 0);
  frame.set(payload, layout.headerSize);
  return frame;
}
