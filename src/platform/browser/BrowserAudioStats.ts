/**
 * What the page's audio did, kept where the browser tests and the benchmark read it (`window.korvaneAudio`):
 * counts and levels only, never the sound itself.
 */
export class BrowserAudioStats {
  /** Opus packets the decoder turned into PCM, on the audio thread, for this stream. */
  decodedFrames = 0;
  /** Packets the decoder could not use. */
  decodeErrors = 0;
  /** Packets handed to the player. */
  chunks = 0;
  /** When the last block was handed over, in milliseconds since 1970 (the clock a PC on the same host uses). */
  lastChunkAt = 0;
  /** Audio waiting in the jitter buffer, as last reported by the audio thread. */
  bufferedMs = 0;
  /** The buffer's lowest level during the audio thread's last trim window. */
  lowBufferedMs = 0;
  /** The highest `bufferedMs` reported since the player started. */
  maxBufferedMs = 0;
  playedMs = 0;
  droppedMs = 0;
  underruns = 0;
  isPlaying = false;
  /** The output's own delay after the buffer (the context's base and output latency). */
  outputLatencyMs = 0;
  contextState: AudioContextState | 'none' = 'none';
  /** The last "playerStatus" the player reported. */
  status = 'Unset';
}
