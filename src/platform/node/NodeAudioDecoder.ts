/*
 * Turns Opus packets into 16-bit PCM bytes with the libopus decoder of libav.js. A packet passes
 * from decode into the engine's DecodeChain; the codec is opened on first use, and the frames that
 * come out are converted by sample format and joined into one block. The codec's packet and frame
 * are reused from call to call, so decoding and freeing go through the same chain. A failed open
 * or a close is kept and rejects later decodes, while a packet's own error is not kept.
 */
import type LibAV from '@libav.js/variant-webm-vp9';
import type { OpusDecoderEngine } from '../../remotecore/platform/AudioPort';
import { pcm16FromInterleaved, pcm16FromPlanes } from '../../remotecore/platform/Pcm16';
import { DecodeChain, loadLibAV, type LibAVInstance } from './libav';

const AVMEDIA_TYPE_AUDIO = 1;

interface Codec {
  c: number;
  pkt: number;
  frame: number;
}

/** libopus through libav.js, single-threaded in this process. */
class NodeOpusEngine implements OpusDecoderEngine {
  private readonly _jobs = new DecodeChain();
  /**
   * Unset until the first packet is decoded, so an engine that never decodes has no codec to free.
   */
  private _codec: Promise<Codec> | undefined;
  private _failure: Error | undefined;
  private _closed = false;

  /**
   * Also true after close(), which fills the same field; a packet that libopus refuses leaves it
   * false.
   */
  get isBroken(): boolean {
    return this._failure !== undefined;
  }

  constructor(
    private readonly _libav: Promise<LibAVInstance>,
    private readonly _sampleRate: number,
    private readonly _channels: number,
  ) {}

  decode(packet: Uint8Array): Promise<Uint8Array> {
    return this._jobs.run(() => this._decodeNow(packet.slice()));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Packets still waiting find this at the start of _decodeNow and reject. An earlier failure is
    // kept as the reason.
    this._failure ??= new Error('decoder closed');
    this._jobs.after(() => this._free());
  }

  private async _decodeNow(data: Uint8Array): Promise<Uint8Array> {
    if (this._failure !== undefined) throw this._failure;
    const libav = await this._libav;
    const codec = await this._open(libav);
    // libopus refuses a malformed packet and goes on with the next: the error is that packet's alone.
    const frames = await libav.ff_decode_multi(codec.c, codec.pkt, codec.frame, [{ data }]);
    const blocks = frames.map((f) => this._toPcm16(libav, f));
    return blocks.length === 1 ? blocks[0] : concat(blocks);
  }

  private _toPcm16(libav: LibAVInstance, frame: LibAV.Frame): Uint8Array {
    if (frame.format === libav.AV_SAMPLE_FMT_FLT) return pcm16FromInterleaved(frame.data as Float32Array);
    if (frame.format === libav.AV_SAMPLE_FMT_FLTP) return pcm16FromPlanes(frame.data as Float32Array[]);
    if (frame.format === libav.AV_SAMPLE_FMT_S16) {
      const samples = frame.data as Int16Array;
      // The view may cover only part of its buffer, so just its bytes are copied: 960 samples at
      // byte offset 64 give bytes 64 to 1984.
      return new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength));
    }
    throw new Error(`unexpected sample format ${frame.format}`);
  }

  private _open(libav: LibAVInstance): Promise<Codec> {
    // The promise itself is stored, so initialization runs once, and a failed one is not tried
    // again.
    this._codec ??= this._init(libav).catch((error: unknown) => {
      // Without a codec there is nothing to go on with.
      this._failure ??= error instanceof Error ? error : new Error(String(error));
      throw this._failure;
    });
    return this._codec;
  }

  private async _init(libav: LibAVInstance): Promise<Codec> {
    const par = await libav.avcodec_parameters_alloc();
    try {
      await libav.AVCodecParameters_codec_type_s(par, AVMEDIA_TYPE_AUDIO);
      await libav.AVCodecParameters_sample_rate_s(par, this._sampleRate);
      await libav.AVCodecParameters_channels_s(par, this._channels);
      await libav.AVCodecParameters_ch_layout_nb_channels_s(par, this._channels);
      // The time base makes one tick one sample: at 48000 Hz, 1/48000 s.
      const [, c, pkt, frame] = await libav.ff_init_decoder('libopus', { codecpar: par, time_base: [1, this._sampleRate] });
      return { c, pkt, frame };
    } finally {
      await libav.avcodec_parameters_free_js(par);
    }
  }

  private async _free(): Promise<void> {
    // A failed open counts as no codec here; its error has already gone to the decode that met it.
    const codec = await this._codec?.catch(() => undefined);
    if (codec === undefined) return;
    const libav = await this._libav;
    await libav.ff_free_decoder(codec.c, codec.pkt, codec.frame);
  }
}

/**
 * Blocks of 960 and 480 bytes give 1440, the second starting at 960; no blocks give an empty
 * array.
 */
function concat(blocks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Opus for Node (tests, command-line tools). One libav.js instance serves every decoder of the process. */
export class NodeAudioDecoder {
  private _libav: Promise<LibAVInstance> | undefined;

  createOpusDecoder(sampleRate: number, channels: number): OpusDecoderEngine {
    this._libav ??= loadLibAV();
    return new NodeOpusEngine(this._libav, sampleRate, channels);
  }
}
