import type { OpusDecoderEngine } from '../../remotecore/platform/AudioPort';
import { pcm16FromInterleaved, pcm16FromPlanes } from '../../remotecore/platform/Pcm16';
import type { BrowserAudioStats } from './BrowserAudioStats';

/** Timestamps only name the packets; 20 ms apart keeps them plausible for the usual packet length. */
const PACKET_US = 20_000;

interface Pending {
  resolve(pcm: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * WebCodecs Opus. Each packet gets the next timestamp, and an output's timestamp names the packet it belongs
 * to: packets before it that are still waiting produced nothing and are answered with no samples.
 */
export class BrowserOpusEngine implements OpusDecoderEngine {
  private readonly _decoder: AudioDecoder;
  /** In submission order, which is timestamp order. */
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;
  private _failure: Error | undefined;

  /** A WebCodecs decoder that reports an error is closed for good. */
  get isBroken(): boolean {
    return this._failure !== undefined;
  }

  constructor(
    sampleRate: number,
    channels: number,
    private readonly _stats: BrowserAudioStats,
  ) {
    this._decoder = new AudioDecoder({
      output: (data) => this._output(data),
      error: (error) => this._fail(error),
    });
    this._decoder.configure({ codec: 'opus', sampleRate, numberOfChannels: channels });
  }

  decode(packet: Uint8Array): Promise<Uint8Array> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const timestamp = this._next++ * PACKET_US;
    const answer = new Promise<Uint8Array>((resolve, reject) => this._pending.set(timestamp, { resolve, reject }));
    try {
      this._decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: packet }));
    } catch (error) {
      this._fail(error instanceof Error ? error : new Error(String(error)));
    }
    return answer;
  }

  close(): void {
    this._fail(new Error('decoder closed'));
  }

  private _output(data: AudioData): void {
    let pcm: Uint8Array;
    try {
      pcm = toPcm16(data);
    } finally {
      data.close();
    }
    this._stats.decodedFrames++;
    const timestamp = this._pending.has(data.timestamp) ? data.timestamp : this._pending.keys().next().value;
    if (timestamp === undefined) return;
    for (const [t, pending] of this._pending) {
      if (t >= timestamp) break;
      this._pending.delete(t);
      pending.resolve(new Uint8Array(0));
    }
    const pending = this._pending.get(timestamp);
    this._pending.delete(timestamp);
    pending?.resolve(pcm);
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    if (this._decoder.state !== 'closed') this._decoder.close();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(this._failure);
  }
}

/** Whether this browser's `copyTo` converts to 16-bit itself; undefined until the first output tells. */
let convertsToS16: boolean | undefined;

function toPcm16(data: AudioData): Uint8Array {
  if (convertsToS16 !== false) {
    // One native copy instead of a float copy and a loop per sample; older browsers only convert to f32-planar.
    try {
      const pcm = new Uint8Array(data.allocationSize({ planeIndex: 0, format: 's16' }));
      data.copyTo(pcm, { planeIndex: 0, format: 's16' });
      convertsToS16 = true;
      return pcm;
    } catch (error) {
      if (convertsToS16 === true) throw error;
      convertsToS16 = false;
    }
  }
  const frames = data.numberOfFrames;
  const channels = data.numberOfChannels;
  if (data.format === 'f32') {
    const samples = new Float32Array(frames * channels);
    data.copyTo(samples, { planeIndex: 0 });
    return pcm16FromInterleaved(samples);
  }
  // Any other layout is converted by the browser, one plane per channel.
  const planes: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    const plane = new Float32Array(frames);
    data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
    planes.push(plane);
  }
  return pcm16FromPlanes(planes);
}
