import type { AudioPort, OpusDecoderEngine } from '../../remotecore/platform/AudioPort';
import { PcmPlayerChannel } from '../../remotecore/platform/PcmPlayerChannel';
import { BrowserOpusPassThrough } from './BrowserAudioDecoder';
import { BrowserAudioPlayer } from './BrowserAudioPlayer';
import { BrowserAudioStats } from './BrowserAudioStats';

declare global {
  interface Window {
    /** For the browser tests and the benchmark: what the page's audio did (counts and levels, no samples). */
    korvaneAudio?: BrowserAudioStats;
  }
}

/** "jx_sound" ends in Web Audio: an AudioWorklet that decodes the Opus packets (WebAssembly) into its ring buffer. */
export class BrowserAudioPort implements AudioPort {
  readonly stats = new BrowserAudioStats();
  readonly player = new BrowserAudioPlayer(this.stats);
  readonly sound = new PcmPlayerChannel(this.player);

  constructor() {
    window.korvaneAudio = this.stats;
  }

  /** The player decodes at the stream's own rate and channels, which it is initialised with. */
  createOpusDecoder(): OpusDecoderEngine {
    return new BrowserOpusPassThrough();
  }

  resumeAudio(): void {
    this.player.resume();
  }

  soundBufferMs(): number | undefined {
    return this.stats.isPlaying ? this.stats.bufferedMs : undefined;
  }
}
