// The floor's player that decodes on the audio thread: Opus packets in on the node's port (or a port handed over
// on it), a WebAssembly decoder run in process order, planar floats straight into the ring. Built into one
// script by the bench, as a worklet cannot import.
import '../src/platform/browser/WorkletWorkerShim';
import { OpusDecoder } from 'opus-decoder';

declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

/**
 * Ring capacity per channel, in frames: one second at the decoder's 48,000 Hz.
 */
const SIZE = 48_000;

class FloorOpusPlayer extends AudioWorkletProcessor {
  private readonly _startFrames: number;
  private readonly _planes = [new Float32Array(SIZE), new Float32Array(SIZE)];
  private readonly _decoder = new OpusDecoder({ channels: 2, sampleRate: 48_000 });
  private _ready = false;
  private _read = 0;
  /**
   * Frames waiting from _read on; the write position is not stored but derived from the two.
   */
  private _count = 0;
  private _playing = false;
  private _levelSum = 0;
  private _quanta = 0;
  private _underruns = 0;
  private _blocks = 0;

  constructor(options: { processorOptions: { startFrames: number } }) {
    super(options);
    this._startFrames = options.processorOptions.startFrames;
    // The decoder starts asynchronously, and _write drops packets until this flag is set; they are
    // not queued.
    void this._decoder.ready.then(() => (this._ready = true));
    const write = (e: MessageEvent<ArrayBuffer>) => this._write(e.data);
    this.port.onmessage = (e: MessageEvent) => {
      // Assigning onmessage also starts a handed-over port, so no start() call is needed. Its
      // messages go straight to _write, so stats are answered only on the node's own port.
      if (e.data instanceof MessagePort) e.data.onmessage = write;
      else if (e.data !== 'stats') this._write(e.data as ArrayBuffer);
      else this.port.postMessage({ meanFrames: this._quanta ? this._levelSum / this._quanta : 0, underruns: this._underruns, quanta: this._quanta, blocks: this._blocks });
    };
  }

  private _write(packet: ArrayBuffer): void {
    if (!this._ready) return;
    const { channelData, samplesDecoded } = this._decoder.decodeFrame(new Uint8Array(packet));
    for (let c = 0; c < 2; c++) {
      const plane = this._planes[c];
      const from = channelData[c];
      const at = (this._read + this._count) % SIZE;
      // Splits a block that crosses the ring's end: with _read 47,000, _count 500 and 960 decoded
      // frames, 500 go in at 47,500 and 460 at index 0. Without a wrap the second part is empty.
      const first = Math.min(samplesDecoded, SIZE - at);
      plane.set(from.subarray(0, first), at);
      plane.set(from.subarray(first, samplesDecoded), 0);
    }
    this._count = Math.min(SIZE, this._count + samplesDecoded);
    this._blocks++;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const n = out[0].length;
    // After an underrun playback waits for _startFrames again, so the ring refills before sound
    // resumes.
    if (!this._playing && this._count >= this._startFrames) this._playing = true;
    if (this._playing) {
      // Sampled before frames are taken and only while playing, so refill time does not lower the
      // mean.
      this._levelSum += this._count;
      this._quanta++;
    }
    const take = this._playing ? Math.min(n, this._count) : 0;
    for (let c = 0; c < out.length; c++) {
      const plane = this._planes[c];
      for (let k = 0; k < take; k++) out[c][k] = plane[(this._read + k) % SIZE];
      out[c].fill(0, take);
    }
    this._read = (this._read + take) % SIZE;
    this._count -= take;
    // With 100 frames left and a quantum of 128, 100 are copied, 28 zeroed and one underrun
    // counted.
    if (this._playing && take < n) {
      this._playing = false;
      this._underruns++;
    }
    return true;
  }
}

registerProcessor('floor-opus', FloorOpusPlayer);
