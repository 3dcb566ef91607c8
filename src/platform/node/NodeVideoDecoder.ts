/*
 * Decodes VP8 frames to RGBA canvases with the libvpx decoder of libav.js. A frame passes from
 * decode through the engine's DecodeChain into the codec, and swscale converts the last picture
 * that comes out to RGBA. Decoder, scaler and RGBA frame are kept between calls and live in
 * libav's memory, so they are freed by hand, through the same chain, after close.
 */
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';
import type { UiImage } from '../../remotecore/platform/ImagePort';
import type { VideoDecoderEngine, VideoDecoderPort, Vp8FrameInfo } from '../../remotecore/platform/VideoDecoderPort';
import { DecodeChain, loadLibAV, type LibAVInstance } from './libav';

const PKT_FLAG_KEY = 1;
const SWS_BILINEAR = 2;

/** A decoded frame in Node: an RGBA canvas that a @napi-rs/canvas context draws. */
export class NodePicture implements UiImage {
  closed = false;

  constructor(readonly canvas: Canvas) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  get source(): Canvas {
    return this.canvas;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The numbers are handles into libav. A sws of 0 means no scaler yet; swsFor is the size and
 * format the present one was made for.
 */
interface Codec {
  c: number;
  pkt: number;
  frame: number;
  rgba: number;
  sws: number;
  swsFor: string;
}

/** libvpx through libav.js, single-threaded in this process. */
class NodeVp8Engine implements VideoDecoderEngine {
  private readonly _jobs = new DecodeChain();
  private _codec: Promise<Codec> | undefined;
  private _failure: Error | undefined;
  private _closed = false;

  constructor(private readonly _libav: Promise<LibAVInstance>) {}

  decode(frame: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined> {
    return this._jobs.run(() => this._decodeNow(frame.slice(), info));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._failure ??= new Error('decoder closed');
    this._jobs.after(() => this._free());
  }

  private async _decodeNow(data: Uint8Array, info: Vp8FrameInfo): Promise<UiImage | undefined> {
    // Set by close() or by the first frame that failed to decode; from then on nothing more
    // reaches the codec.
    if (this._failure !== undefined) throw this._failure;
    const libav = await this._libav;
    const codec = await this._open(libav);
    let frames: number[];
    try {
      frames = await libav.ff_decode_multi(codec.c, codec.pkt, codec.frame, [{ data, flags: info.isKeyFrame ? PKT_FLAG_KEY : 0 }], {
        copyoutFrame: 'ptr',
      });
    } catch (error) {
      // VP8 frames are predicted from earlier ones, so unlike an Opus packet's error this one ends
      // the decoder.
      this._failure = error instanceof Error ? error : new Error(String(error));
      throw this._failure;
    }
    try {
      // Only the newest picture is returned, and undefined if the codec gave none.
      const last = frames.at(-1);
      return last === undefined ? undefined : await this._toPicture(libav, codec, last);
    } finally {
      // Frees the skipped frames as well, even when the conversion threw.
      for (const f of frames) await libav.av_frame_free_js(f);
    }
  }

  private _open(libav: LibAVInstance): Promise<Codec> {
    this._codec ??= libav.ff_init_decoder('libvpx').then(async ([, c, pkt, frame]) => ({ c, pkt, frame, rgba: await libav.av_frame_alloc(), sws: 0, swsFor: '' }));
    return this._codec;
  }

  private async _toPicture(libav: LibAVInstance, codec: Codec, frame: number): Promise<NodePicture> {
    const width = await libav.AVFrame_width(frame);
    const height = await libav.AVFrame_height(frame);
    const format = await libav.AVFrame_format(frame);
    // For example "640x480/0". The scaler is reused while this stays the same and replaced when
    // the stream changes size or format.
    const key = `${width}x${height}/${format}`;
    if (codec.swsFor !== key) {
      if (codec.sws !== 0) await libav.sws_freeContext(codec.sws);
      codec.sws = await libav.sws_getContext(width, height, format, width, height, libav.AV_PIX_FMT_RGBA, SWS_BILINEAR, 0, 0, 0);
      codec.swsFor = key;
    }
    // Drops the previous picture's buffers, so that sws_scale_frame allocates new ones that fit
    // the present size.
    await libav.av_frame_unref(codec.rgba);
    await libav.sws_scale_frame(codec.sws, codec.rgba, frame);
    const packed = await libav.ff_copyout_frame_video_packed(codec.rgba);
    const canvas = createCanvas(width, height);
    // A view, not a copy, so the byte offset matters; 640x480 takes 1228800 bytes, four to a
    // pixel.
    const pixels = new Uint8ClampedArray(packed.data.buffer, packed.data.byteOffset, width * height * 4);
    canvas.getContext('2d').putImageData(new ImageData(pixels, width, height), 0, 0);
    return new NodePicture(canvas);
  }

  private async _free(): Promise<void> {
    const codec = await this._codec?.catch(() => undefined);
    if (codec === undefined) return;
    const libav = await this._libav;
    // Still 0 if no picture was ever converted.
    if (codec.sws !== 0) await libav.sws_freeContext(codec.sws);
    await libav.av_frame_free_js(codec.rgba);
    await libav.ff_free_decoder(codec.c, codec.pkt, codec.frame);
  }
}

/** VP8 for Node (tests, command-line tools). One libav.js instance serves every decoder of the process. */
export class NodeVideoDecoder implements VideoDecoderPort {
  private _libav: Promise<LibAVInstance> | undefined;

  createVp8Decoder(): VideoDecoderEngine {
    // The promise is kept, so decoders created while the library is still loading share it.
    this._libav ??= loadLibAV();
    return new NodeVp8Engine(this._libav);
  }
}
