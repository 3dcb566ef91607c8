import type { AudioPort, OpusDecoderEngine } from '../../remotecore/platform/AudioPort';
import { PcmPlayerChannel } from '../../remotecore/platform/PcmPlayerChannel';
import { BrowserOpusEngine } from './BrowserAudioDecoder';
import { BrowserAudioPlayer } from './BrowserAudioPlayer';
import { BrowserAudioStats } from './BrowserAudioStats';

declare global {
  interface Window {
    /** For the browser tests and the benchmark: what the page's audio did (counts and levels, no samples). */
    korvaneAudio?: BrowserAudioStats;
  }
}

/** Opus through WebCodecs' AudioDecoder; "jx_sound" ends in Web Audio with an AudioWorklet ring buffer. */
export class BrowserAudioPort implements AudioPort {
  readonly stats = new BrowserAudioStats();
  readonly player = new BrowserAudioPlayer(this.stats);
  readonly sound = new PcmPlayerChannel(this.player);

  constructor() {
    window.korvaneAudio = this.stats;
  }

  createOpusDecoder(sampleRate: number, channels: number): OpusDecoderEngine {
    return new BrowserOpusEngine(sampleRate, channels, this.stats);
  }

  resumeAudio(): void {
    this.player.resume();
  }

  soundBufferMs(): number | undefined {
    return this.stats.isPlaying ? this.stats.bufferedMs : undefined;
  }
}
