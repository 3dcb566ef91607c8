// VP8 frames made here with libvpx through libav.js, so the decoder under test gets a real stream.
import LibAV from '@libav.js/variant-webm-vp9';

export interface Vp8TestFrame {
  data: Uint8Array;
  key: boolean;
}

/** A plain picture of one luma value with a bright square that moves `step` pixels per frame. */
function picture(width: number, height: number, index: number, luma: number): Uint8Array {
  const ySize = width * height;
  const out = new Uint8Array(ySize + 2 * ((width >> 1) * (height >> 1)));
  out.fill(luma, 0, ySize);
  out.fill(128, ySize);
  const side = Math.max(4, width >> 3);
  const x0 = (index * 8) % Math.max(1, width - side);
  for (let y = 0; y < side; y++) out.fill(235, y * width + x0, y * width + x0 + side);
  return out;
}

/** `count` frames of width × height; a key frame first, and at every index in `keyAt`. */
export async function vp8Stream(width: number, height: number, count: number, options: { luma?: number; keyAt?: number[] } = {}): Promise<Vp8TestFrame[]> {
  const libav = await LibAV.LibAV({ noworker: true });
  libav.av_log_set_level_sync(16);
  const [, c, frame, pkt] = await libav.ff_init_encoder('libvpx', {
    ctx: { bit_rate: 2_000_000, pix_fmt: libav.AV_PIX_FMT_YUV420P, width, height, framerate_num: 30, framerate_den: 1, gop_size: 100_000 },
    time_base: [1, 30],
    options: { deadline: 'realtime', 'cpu-used': '8', 'lag-in-frames': '0' },
  });
  const chroma = (width >> 1) * (height >> 1);
  const layout = [
    { offset: 0, stride: width },
    { offset: width * height, stride: width >> 1 },
    { offset: width * height + chroma, stride: width >> 1 },
  ];
  const keyAt = new Set(options.keyAt ?? []);
  const frames: Vp8TestFrame[] = [];
  for (let i = 0; i < count; i++) {
    const packets = await libav.ff_encode_multi(c, frame, pkt, [
      { data: picture(width, height, i, options.luma ?? 80), format: libav.AV_PIX_FMT_YUV420P, width, height, layout, pts: i, pict_type: i === 0 || keyAt.has(i) ? 1 : 0 },
    ]);
    for (const p of packets) frames.push({ data: p.data, key: ((p.flags ?? 0) & 1) !== 0 });
  }
  await libav.ff_free_encoder(c, frame, pkt);
  libav.terminate();
  return frames;
}
