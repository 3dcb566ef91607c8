/** Float samples in [-1, 1] as the signed 16-bit little-endian PCM that the player takes. */
export function pcm16FromInterleaved(samples: Float32Array): Uint8Array {
  const out = new DataView(new ArrayBuffer(samples.length * 2));
  for (let i = 0; i < samples.length; i++) out.setInt16(i * 2, toInt16(samples[i]), true);
  return new Uint8Array(out.buffer);
}

/** One float array per channel, interleaved into 16-bit PCM frame by frame. */
export function pcm16FromPlanes(planes: readonly Float32Array[]): Uint8Array {
  const channels = planes.length;
  const frames = channels === 0 ? 0 : Math.min(...planes.map((p) => p.length));
  const out = new DataView(new ArrayBuffer(frames * channels * 2));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) out.setInt16((f * channels + c) * 2, toInt16(planes[c][f]), true);
  }
  return new Uint8Array(out.buffer);
}

function toInt16(sample: number): number {
  // NaN from a broken decoder must not become a full-scale click.
  if (Number.isNaN(sample)) return 0;
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.round(clamped * 32767);
}
