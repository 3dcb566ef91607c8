import type { Rect } from './Rect';

/**
 * A planar YUV 4:2:0 picture (BT.601, limited range, as VP8 defines it) kept in step with an RGBA canvas
 * one changed rectangle at a time, so a small change costs a small conversion.
 */
export class I420Picture {
  readonly data: Uint8Array;
  private readonly _uOffset: number;
  private readonly _vOffset: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width % 2 !== 0 || height % 2 !== 0) throw new Error(`I420 needs even dimensions, got ${width}x${height}`);
    this._uOffset = width * height;
    this._vOffset = this._uOffset + (width >> 1) * (height >> 1);
    this.data = new Uint8Array(this._vOffset + (width >> 1) * (height >> 1));
  }

  /** Converts `rgba`, the pixels of `r` (even position and size), into the planes. */
  update(r: Rect, rgba: Uint8Array | Uint8ClampedArray): void {
    const { width } = this;
    const out = this.data;
    const cw = width >> 1;
    const rowBytes = r.w * 4;
    for (let row = 0; row < r.h; row += 2) {
      let i = row * rowBytes;
      let j = i + rowBytes;
      let yi = (r.y + row) * width + r.x;
      let ci = ((r.y + row) >> 1) * cw + (r.x >> 1);
      for (let col = 0; col < r.w; col += 2) {
        const r0 = rgba[i], g0 = rgba[i + 1], b0 = rgba[i + 2];
        const r1 = rgba[i + 4], g1 = rgba[i + 5], b1 = rgba[i + 6];
        const r2 = rgba[j], g2 = rgba[j + 1], b2 = rgba[j + 2];
        const r3 = rgba[j + 4], g3 = rgba[j + 5], b3 = rgba[j + 6];
        out[yi] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
        out[yi + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
        out[yi + width] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
        out[yi + width + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
        const rs = r0 + r1 + r2 + r3, gs = g0 + g1 + g2 + g3, bs = b0 + b1 + b2 + b3;
        // The sums are four pixels, hence the extra factor 4 in the divisor (>> 10 instead of >> 8).
        out[this._uOffset + ci] = ((-38 * rs - 74 * gs + 112 * bs + 512) >> 10) + 128;
        out[this._vOffset + ci] = ((112 * rs - 94 * gs - 18 * bs + 512) >> 10) + 128;
        i += 8;
        j += 8;
        yi += 2;
        ci += 1;
      }
    }
  }
}
