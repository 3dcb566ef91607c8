import { errorText } from '../comm/errorText';
import { LogExtension } from '../extensions/LogExtension';
import type { AudioPort, OpusDecoderEngine } from '../platform/AudioPort';
import { Platform } from '../platform/Platform';

export const OPUS_SAMPLE_RATE = 48_000;
export const OPUS_CHANNELS = 2;

/**
 * The session's Opus decoder: create, decode, dispose. The platform's decoder may be asynchronous, so `decode`
 * answers each packet with a promise of its PCM; answers come in the order of the calls. A packet that cannot be
 * decoded is lost alone; a decoder that breaks is replaced by a fresh one, and as Opus packets stand alone, the
 * stream goes on with the next packet.
 */
export class OpusDecoder {
  private _decoder: OpusDecoderEngine | undefined;

  private constructor(
    private readonly _lib: AudioPort,
    private readonly _sampleRate: number,
    private readonly _channels: number,
  ) {
    this._decoder = _lib.createOpusDecoder(_sampleRate, _channels);
  }

  static create(sampleRate = OPUS_SAMPLE_RATE, channels = OPUS_CHANNELS, lib: AudioPort = Platform.audio): OpusDecoder {
    return new OpusDecoder(lib, sampleRate, channels);
  }

  get isDisposed(): boolean {
    return this._decoder === undefined;
  }

  /**
   * The first `length` bytes of `bytes` as one packet; its PCM as interleaved signed 16-bit little-endian
   * samples, or undefined when it cannot be decoded (the packet is lost). Never rejects.
   */
  async decode(bytes: Uint8Array, length: number): Promise<Uint8Array | undefined> {
    const decoder = this._decoder;
    if (decoder === undefined) return undefined;
    if (!Number.isInteger(length) || length <= 0 || length > bytes.length) {
      LogExtension.d(`packet length ${length} does not fit its ${bytes.length} bytes`);
      return undefined;
    }
    try {
      return await decoder.decode(bytes.subarray(0, length));
    } catch (error) {
      if (decoder.isBroken) this._replace(decoder, error);
      else LogExtension.d(`packet not decoded : ${errorText(error)}`);
      return undefined;
    }
  }

  dispose(): void {
    const decoder = this._decoder;
    this._decoder = undefined;
    decoder?.close();
  }

  /** Every packet pending in a broken decoder rejects: only the first of them replaces it. */
  private _replace(failed: OpusDecoderEngine, error: unknown): void {
    if (this._decoder !== failed) return;
    LogExtension.d(`decoder failed, starting a new one : ${errorText(error)}`);
    failed.close();
    this._decoder = this._lib.createOpusDecoder(this._sampleRate, this._channels);
  }
}
