import type { SimClientInfo } from '../PcBehaviour';
import { screenSizeOf } from '../screenSize';

/**
 * The scenario's screen size made encodable: even on both axes (I420 has whole 2x2 chroma blocks), at least
 * 64 pixels, and within `max` so that one PC cannot ask for a picture the encoder cannot keep up with.
 */
export function encodableSize(client: SimClientInfo, max: { width: number; height: number }): { width: number; height: number } {
  const { width, height } = screenSizeOf(client);
  const clamp = (v: number, hi: number) => Math.max(64, Math.min(hi, Math.floor(v / 2) * 2));
  return { width: clamp(width, max.width), height: clamp(height, max.height) };
}
