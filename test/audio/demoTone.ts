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

/**
 * The notes heard in one channel, in order: the pitch of every 60 ms window that lies within `tolerance` of one of
 * `notes`, with repeats of a note counted. Unlike `notePitches` it needs no fixed start: a real-time session may
 * drop a late frame or start a little into the tone, and that shifts the notes without changing their pitch.
 */
export function notesHeard(pcm: Int16Array, channel: 0 | 1, notes: readonly number[], tolerance: number, rate = 48_000): { hz: number; windows: number }[] {
  const WINDOW_MS = 60;
  const heard: { hz: number; windows: number }[] = [];
  const totalMs = (pcm.length / 2 / rate) * 1000;
  for (let at = 0; at + WINDOW_MS <= totalMs; at += WINDOW_MS) {
    const hz = zeroCrossingHz(pcm, channel, at, at + WINDOW_MS, rate);
    const note = notes.find((n) => Math.abs(hz / n - 1) < tolerance);
    if (note === undefined) continue;
    if (heard.at(-1)?.hz === note) heard.at(-1)!.windows++;
    else heard.push({ hz: note, windows: 1 });
  }
  return heard;
}
