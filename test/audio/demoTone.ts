// The demo PC's sound as the app receives it: its tone sequence, encoded by its own Opus encoder, and a pitch
// check for what comes out of the decoder.
import { MediaWorker } from '../../sim/pc/media/MediaWorker';
import { OpusEncoder } from '../../sim/pc/media/OpusEncoder';
import { ToneSequence } from '../../sim/pc/media/ToneSequence';

/** The notes of the demo tone, 400 ms each, from its start. */
export const NOTE_MS = 400;
export const FIRST_NOTES_HZ = [261.63, 329.63, 392.0];

/** The first `count` 20 ms packets the demo PC sends once sound is switched on. */
export async function demoTonePackets(count: number): Promise<Uint8Array[]> {
  const worker = new MediaWorker();
  const encoder = new OpusEncoder(worker);
  const tones = new ToneSequence();
  const packets: Uint8Array[] = [];
  try {
    while (packets.length < count) packets.push(...(await encoder.encode(tones.next().slice())));
  } finally {
    await encoder.close();
    await worker.terminate();
  }
  return packets.slice(0, count);
}

export function concatPcm(blocks: readonly Uint8Array[]): Int16Array {
  const bytes = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    bytes.set(b, at);
    at += b.length;
  }
  return new Int16Array(bytes.buffer);
}

/** The pitch of one channel of interleaved stereo PCM between two times, from its zero crossings. */
export function zeroCrossingHz(pcm: Int16Array, channel: 0 | 1, fromMs: number, toMs: number, rate = 48_000): number {
  const from = Math.round((fromMs * rate) / 1000);
  const to = Math.round((toMs * rate) / 1000);
  let crossings = 0;
  let last = Math.sign(pcm[from * 2 + channel]);
  for (let i = from + 1; i < to; i++) {
    const s = Math.sign(pcm[i * 2 + channel]);
    if (s !== 0 && last !== 0 && s !== last) crossings++;
    if (s !== 0) last = s;
  }
  return crossings / 2 / ((to - from) / rate);
}

/** The pitch of every whole note in the PCM, measured in its middle 300 ms (clear of the codec's delay). */
export function notePitches(pcm: Int16Array, channel: 0 | 1, notes: number): number[] {
  return Array.from({ length: notes }, (_, n) => zeroCrossingHz(pcm, channel, n * NOTE_MS + 50, n * NOTE_MS + 350));
}
