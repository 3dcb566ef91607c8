// What the main thread and the audio thread of the player say to each other.

export const PCM_PLAYER_PROCESSOR = 'jx-pcm-player';

/**
 * The AudioContext's output buffer. Each render callback costs the same however long it is, so 16 ms buffers
 * (62 wake-ups a second instead of 100) cut the output's CPU by about half for 22 ms more delay, which the jitter
 * target below gives back: the PC's send to the speaker must stay under 150 ms, and a larger buffer breaks it.
 */
export const OUTPUT_LATENCY_HINT: AudioContextLatencyCategory | number = 0.016;

/** Playback starts once this much audio is waiting: enough to ride out a late packet and one output buffer. */
export const START_MS = 50;

export interface PcmPlayerProcessorOptions {
  channels: number;
  startMs: number;
  maxMs: number;
  trimWindowMs: number;
  reportMs: number;
}

/** Main thread → audio thread. `opus` holds one Opus packet and is transferred. */
export type PcmPlayerCommand = { type: 'packet'; opus: ArrayBuffer } | { type: 'start' } | { type: 'stop' };

/** Audio thread → main thread, every `reportMs` of audio and when it stops. */
export interface PcmPlayerReport {
  bufferedFrames: number;
  lowFrames: number;
  playedFrames: number;
  droppedFrames: number;
  underruns: number;
  isPlaying: boolean;
  decodedPackets: number;
  decodeErrors: number;
  sampleRate: number;
}
