import { Convert } from '../../../remotecore/converts/Convert';

/**
 * The MouseMove channel carries no message, only the position: x then y, each a 32-bit little-endian integer.
 * Moves are the bulk of mouse traffic, so they skip the message encoding.
 */
export const MouseMovePayload = {
  encode(x: number, y: number): Uint8Array {
    const out = new Uint8Array(8);
    Convert.writeInt(out, 0, x);
    Convert.writeInt(out, 4, y);
    return out;
  },
};
