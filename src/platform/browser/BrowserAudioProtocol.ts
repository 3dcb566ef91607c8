// What the main thread and the audio thread of the player say to each other.

export const PCM_PLAYER_PROCESSOR = 'jx-pcm-player';

/** The AudioContext's output buffer: the smallest, as the PC's send to the speaker must stay under 150 ms. */
export const OUTPUT_LATENCY_HINT: AudioContextLatencyCategory | number = 'interactive';

/** Playback starts once this much audio is waiting: enough to ride out a late packet or two. */
export const START_MS = 60;

export interface PcmPlayerProcessorOptions {
  channels: number;
  startMs: number;
  maxMs: number;
  trimWindowMs: number;
  reportMs: number;
}

/** Main thread → audio thread. `pcm` holds interleaved signed 16-bit samples and is transferred. */
export type PcmPlayerCommand = { type: 'write'; pcm: ArrayBuffer } | { type: 'start' } | { type: 'stop' };

/** Audio thread → main thread, every `reportMs` of audio and when it stops. */
export interface PcmPlayerReport {
  bufferedFrames: number;
  lowFrames: number;
  playedFrames: number;
  droppedFrames: number;
  underruns: number;
  isPlaying: boolean;
  sampleRate: number;
}
