import type { AudioPort, OpusDecoderEngine } from '../../remotecore/platform/AudioPort';
import { PcmPlayerChannel } from '../../remotecore/platform/PcmPlayerChannel';
import { NodeAudioDecoder } from './NodeAudioDecoder';
import { NodeAudioSink, type NodeAudioSinkOptions } from './NodeAudioSink';

/** Opus through libav.js; "jx_sound" ends in a silent sink that counts what it was given. */
export class NodeAudioPort implements AudioPort {
  readonly sink: NodeAudioSink;
  readonly sound: PcmPlayerChannel;
  /** Gestures that asked for audio; Node needs none to play. */
  resumed = 0;
  private readonly _decoders = new NodeAudioDecoder();

  constructor(options: NodeAudioSinkOptions = {}) {
    this.sink = new NodeAudioSink(options);
    this.sound = new PcmPlayerChannel(this.sink);
  }

  createOpusDecoder(sampleRate: number, channels: number): OpusDecoderEngine {
    return this._decoders.createOpusDecoder(sampleRate, channels);
  }

  resumeAudio(): void {
    this.resumed++;
  }
}
