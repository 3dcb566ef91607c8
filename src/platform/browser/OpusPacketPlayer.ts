import './WorkletWorkerShim';
import { OpusDecoder } from 'opus-decoder';
import { PcmJitterRing, type PcmJitterRingOptions } from './PcmJitterRing';

/** Packets that arrive while the decoder's WebAssembly is still compiling: about a second's worth is kept. */
const MAX_WAITING = 50;

export interface OpusPacketPlayerOptions extends PcmJitterRingOptions {
  /** One of Opus's own rates (48,000 is the stream's). */
  sampleRate: number;
}

/**
 * The audio thread's decoder and jitter ring together: Opus packets in, one render quantum out at a time. A
 * decoded block moves straight into the ring, so no block ever crosses a thread.
 */
export class OpusPacketPlayer {
  readonly ring: PcmJitterRing;
  /** Settles once the decoder can take packets. */
  readonly ready: Promise<void>;
  decodedPackets = 0;
  /** Packets lost: not Opus, more than the decoder takes, or more than could wait for it. */
  decodeErrors = 0;
  private readonly _decoder: OpusDecoder<48_000>;
  private _waiting: Uint8Array[] | undefined = [];
  private _closed = false;
  private _compiled = false;

  constructor(options: OpusPacketPlayerOptions) {
    this.ring = new PcmJitterRing(options);
    this._decoder = new OpusDecoder({ channels: options.channels, sampleRate: options.sampleRate as 48_000 });
    this.ready = this._decoder.ready.then(
      () => {
        this._compiled = true;
        const waiting = this._waiting ?? [];
        this._waiting = undefined;
        if (this._closed) return;
        for (const packet of waiting) this._decode(packet);
      },
      () => {
        // Without a decoder every packet is lost, and counted as such.
        this.decodeErrors += this._waiting?.length ?? 0;
        this._waiting = undefined;
      },
    );
  }

  push(packet: Uint8Array): void {
    if (this._closed) return;
    const waiting = this._waiting;
    if (waiting === undefined) this._decode(packet);
    else if (waiting.length < MAX_WAITING) waiting.push(packet);
    else this.decodeErrors++;
  }

  read(outputs: readonly Float32Array[]): void {
    this.ring.read(outputs);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.ring.clear();
    // Freed once compiled: before that there is nothing to free.
    void this.ready.then(() => {
      if (this._compiled) this._decoder.free();
    });
  }

  private _decode(packet: Uint8Array): void {
    let decoded;
    try {
      decoded = this._decoder.decodeFrame(packet);
    } catch {
      this.decodeErrors++;
      return;
    }
    if (decoded.errors.length > 0 || decoded.samplesDecoded === 0) {
      this.decodeErrors++;
      return;
    }
    this.decodedPackets++;
    this.ring.write(decoded.channelData, decoded.samplesDecoded);
  }
}
