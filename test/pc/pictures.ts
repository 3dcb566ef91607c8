import LibAV from '@libav.js/variant-webm-vp9';
import { createCanvas, loadImage } from '@napi-rs/canvas';

/** An RGB picture the test can sample, whatever it was decoded from. */
export interface Picture {
  width: number;
  height: number;
  rgb(x: number, y: number): [number, number, number];
}

let libav: Promise<Awaited<ReturnType<typeof LibAV.LibAV>>> | undefined;

function decoderLib() {
  libav ??= LibAV.LibAV({ noworker: true }).then(async (l) => {
    await l.av_log_set_level(16);
    return l;
  });
  return libav;
}

/**
 * Decodes a VP8 stream with libav.js and returns its last picture, converted to RGB by the BT.601
 * limited-range formulas a browser applies to VP8 (written here independently of the PC's converter).
 */
export async function decodeVp8(frames: Uint8Array[]): Promise<Picture> {
  const l = await decoderLib();
  const [, c, pkt, frame] = await l.ff_init_decoder('libvpx');
  try {
    const out = await l.ff_decode_multi(c, pkt, frame, frames.map((data) => ({ data })), { fin: true });
    const f = out[out.length - 1];
    const [yl, ul, vl] = f.layout!;
    const data = f.data as Uint8Array;
    const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    return {
      width: f.width!,
      height: f.height!,
      rgb(x, y) {
        const Y = data[yl.offset + y * yl.stride + x] - 16;
        const U = data[ul.offset + (y >> 1) * ul.stride + (x >> 1)] - 128;
        const V = data[vl.offset + (y >> 1) * vl.stride + (x >> 1)] - 128;
        return [clamp(1.164 * Y + 1.596 * V), clamp(1.164 * Y - 0.392 * U - 0.813 * V), clamp(1.164 * Y + 2.017 * U)];
      },
    };
  } finally {
    await l.ff_free_decoder(c, pkt, frame);
  }
}

export async function decodePng(png: Uint8Array): Promise<Picture> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const px = g.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    rgb(x, y) {
      const i = (y * image.width + x) * 4;
      return [px[i], px[i + 1], px[i + 2]];
    },
  };
}

/** The mean colour of a square block; lossy video is compared by blocks, not by single pixels at edges. */
export function blockMean(p: Picture, x: number, y: number, size = 8): [number, number, number] {
  const sum = [0, 0, 0];
  for (let j = 0; j < size; j++) for (let i = 0; i < size; i++) p.rgb(x + i, y + j).forEach((v, k) => (sum[k] += v));
  return sum.map((v) => v / (size * size)) as [number, number, number];
}

/** The largest per-channel difference of block means over a grid of blocks, skipping `skip`. */
export function worstBlockDifference(a: Picture, b: Picture, skip: (x: number, y: number) => boolean = () => false): number {
  let worst = 0;
  for (let y = 4; y + 8 < a.height; y += 36) {
    for (let x = 4; x + 8 < a.width; x += 36) {
      if (skip(x, y)) continue;
      const ma = blockMean(a, x, y);
      const mb = blockMean(b, x, y);
      for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(ma[k] - mb[k]));
    }
  }
  return worst;
}
