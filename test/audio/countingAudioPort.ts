import { vi } from 'vitest';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import type { NodeAudioSinkOptions } from '../../src/platform/node/NodeAudioSink';
import type { OpusDecoderEngine } from '../../src/remotecore/platform/AudioPort';

export interface CountingAudioPort {
  port: NodeAudioPort;
  /** Decoders the port made, in order. */
  engines: OpusDecoderEngine[];
  /** How often any of them was released. */
  closes(): number;
}

/** The real Node audio port, with its decoders' releases counted. */
export function countingAudioPort(options: NodeAudioSinkOptions = {}): CountingAudioPort {
  const port = new NodeAudioPort(options);
  const engines: OpusDecoderEngine[] = [];
  const create = port.createOpusDecoder.bind(port);
  let closes = 0;
  vi.spyOn(port, 'createOpusDecoder').mockImplementation((rate, channels) => {
    const engine = create(rate, channels);
    const close = engine.close.bind(engine);
    engine.close = () => {
      closes++;
      close();
    };
    engines.push(engine);
    return engine;
  });
  return { port, engines, closes: () => closes };
}
