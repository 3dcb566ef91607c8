// The audio thread's half of the player: an AudioWorklet processor around the decoder and the jitter ring. Loaded
// with audioWorklet.addModule, so it runs in the AudioWorkletGlobalScope, whose globals are declared here.
import { PCM_PLAYER_PROCESSOR, type PcmPlayerCommand, type PcmPlayerProcessorOptions, type PcmPlayerReport } from './BrowserAudioProtocol';
import { OpusPacketPlayer } from './OpusPacketPlayer';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class PcmPlayerProcessor extends AudioWorkletProcessor {
  private readonly _player: OpusPacketPlayer;
  /**
   * Frames between two reports, counted at the audio context's rate rather than in wall-clock
   * time.
   */
  private readonly _reportFrames: number;
  private _untilReport = 0;
  private _started = false;
  /**
   * Goes false on 'stop' and is never set back, so a later 'start' cannot revive this processor.
   */
  private _alive = true;

  constructor(options: { processorOptions: PcmPlayerProcessorOptions }) {
    super(options);
    const o = options.processorOptions;
    // Converts milliseconds to whole frames at the context's rate: at 48000 Hz, 20 ms becomes 960
    // frames.
    const frames = (ms: number) => Math.round((ms * sampleRate) / 1000);
    this._player = new OpusPacketPlayer({ channels: o.channels, sampleRate, startFrames: frames(o.startMs), maxFrames: frames(o.maxMs), trimWindowFrames: frames(o.trimWindowMs) });
    this._reportFrames = frames(o.reportMs);
    this.port.onmessage = (event: MessageEvent<PcmPlayerCommand>) => this._command(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    // Without an output channel nothing is read and the report countdown stands still.
    if (out === undefined || out.length === 0) return this._alive;
    // Packets are pushed to the player even before 'start'; until then they are held back and the
    // output is silence.
    if (this._started) this._player.read(out);
    else for (const channel of out) channel.fill(0);
    // The countdown starts at 0, so the first block with output reports at once. The overshoot is
    // dropped on reset: with 128-frame blocks and an interval of 4800 frames, the next report
    // comes after 38 blocks, or 4864 frames.
    this._untilReport -= out[0].length;
    if (this._untilReport <= 0) {
      this._untilReport = this._reportFrames;
      this._report();
    }
    return this._alive;
  }

  private _command(command: PcmPlayerCommand): void {
    switch (command.type) {
      case 'packet':
        this._player.push(new Uint8Array(command.opus));
        break;
      case 'start':
        this._started = true;
        break;
      case 'stop':
        this._started = false;
        this._alive = false;
        this._player.close();
        // Sent after the close and without waiting for the countdown, since process() returns
        // false from now on and its periodic reports end.
        this._report();
        break;
    }
  }

  private _report(): void {
    const p = this._player;
    const report: PcmPlayerReport = { ...p.ring.stats, decodedPackets: p.decodedPackets, decodeErrors: p.decodeErrors, sampleRate };
    this.port.postMessage(report);
  }
}

registerProcessor(PCM_PLAYER_PROCESSOR, PcmPlayerProcessor);
