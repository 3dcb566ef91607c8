import { Convert } from '../../converts/Convert';
import type { ChannelType } from '../../proto/shared_pb';

/** The header layout of a connection: fixed when the connection object is made. */
export interface FrameLayout {
  headerSize: number;
  lengthOffset: number;
  /** Absent on the center connection. */
  peerNumberOffset?: number;
}

export const CENTER_LAYOUT: FrameLayout = { headerSize: 5, lengthOffset: 1 };
export const RELAY_LAYOUT: FrameLayout = { headerSize: 9, lengthOffset: 5, peerNumberOffset: 1 };

/** One whole frame, header and payload, ready for a single socket write. */
export function buildFrame(layout: FrameLayout, channel: ChannelType, payload: Uint8Array, dstNumber = 0): Uint8Array {
  const frame = new Uint8Array(layout.headerSize + payload.length);
  writeHeader(layout, frame, channel, payload.length, dstNumber);
  frame.set(payload, layout.headerSize);
  return frame;
}

/** The header alone, for a payload too large to be copied behind it. */
export function buildHeader(layout: FrameLayout, channel: ChannelType, length: number, dstNumber = 0): Uint8Array {
  const header = new Uint8Array(layout.headerSize);
  writeHeader(layout, header, channel, length, dstNumber);
  return header;
}

function writeHeader(layout: FrameLayout, into: Uint8Array, channel: ChannelType, length: number, dstNumber: number): void {
  if (layout.peerNumberOffset !== undefined) Convert.writeInt(into, layout.peerNumberOffset, dstNumber);
  into[0] = channel;
  Convert.writeInt(into, layout.lengthOffset, length);
}
