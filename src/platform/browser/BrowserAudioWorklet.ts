// The audio thread's half of the player: an AudioWorklet processor around the jitter ring. Loaded with
// audioWorklet.addModule, so it runs in the AudioWorkletGlobalScope, whose globals are declared here.
import { PCM_PLAYER_PROCESSOR, type PcmPlayerCommand, type PcmPlayerProcessorOptions, type PcmPlayerReport } from './BrowserAudioProtocol';
import { PcmJitterRing } from './PcmJitterRing';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

class PcmPlayerProcessor extends AudioWorkletProcessor {
  private readonly _ring: PcmJitterRing;
  private readonly _reportFrames: number;
  private _untilReport = 0;
  private _started = false;
  private _alive = true;

  constructor(options: { processorOptions: PcmPlayerProcessorOptions }) {
    super(options);
    const o = options.processorOptions;
    const frames = (ms: number) => Math.round((ms * sampleRate) / 1000);
    this._ring = new PcmJitterRing({ channels: o.channels, startFrames: frames(o.startMs), maxFrames: frames(o.maxMs), trimWindowFrames: frames(o.trimWindowMs) });
    this._reportFrames = frames(o.reportMs);
    this.port.onmessage = (event: MessageEvent<PcmPlayerCommand>) => this._command(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out === undefined || out.length === 0) return this._alive;
    if (this._started) this._ring.read(out);
    else for (const channel of out) channel.fill(0);
    this._untilReport -= out[0].length;
    if (this._untilReport <= 0) {
      this._untilReport = this._reportFrames;
      this._report();
    }
    return this._alive;
  }

  private _command(command: PcmPlayerCommand): void {
    switch (command.type) {
      case 'write':
        this._ring.write(new Int16Array(command.pcm));
        break;
      case 'start':
        this._started = true;
        break;
      case 'stop':
        this._started = false;
        this._alive = false;
        this._ring.clear();
        this._report();
        break;
    }
  }

  private _report(): void {
    const report: PcmPlayerReport = { ...this._ring.stats, sampleRate };
    this.port.postMessage(report);
  }
}

registerProcessor(PCM_PLAYER_PROCESSOR, PcmPlayerProcessor);
