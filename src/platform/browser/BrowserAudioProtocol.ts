// What the main thread and the audio thread of the player say to each other.

export const PCM_PLAYER_PROCESSOR = 'jx-pcm-player';

/**
 * The AudioContext's output buffer. Longer buffers mean fewer render wake-ups, and the output's CPU falls with
 * them; 16 ms (62 a second instead of 100) adds 22 ms of output delay, of which the smaller jitter start below
 * gives back about 10. The PC's send to the speaker must stay under 150 ms, and larger buffers leave no margin.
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
