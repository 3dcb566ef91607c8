/**
 * Header layouts of the two connection kinds, written out again here on purpose: the demo deployment must not
 * share framing code with the app, so that a framing fault on one side shows up on the other.
 */
export interface WireLayout {
  readonly headerSize: number;
  readonly lengthOffset: number;
  /** Absent on center connections. */
  readonly peerOffset?: number;
}

export const CENTER_WIRE: WireLayout = { headerSize: 5, lengthOffset: 1 };
export const RELAY_WIRE: WireLayout = { headerSize: 9, lengthOffset: 5, peerOffset: 1 };

/** Larger than any full-screen still image; a length beyond it means the stream is broken. */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;

export interface WireFrame {
  channel: number;
  /** The header's peer number; 0 on center connections. */
  peer: number;
  payload: Uint8Array;
  /**
   * Set when the reader hands the payload on piece by piece as it arrives (see `PassThrough`): where this
   * piece lies in the frame's payload, and the payload's whole length.
   */
  part?: { offset: number; length: number };
}

/** Decides, once a frame's header is read, whether its payload is handed on in pieces as they arrive. */
export type PassThrough = (channel: number, peer: number, length: number) => boolean;
