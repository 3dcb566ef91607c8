import { fromBinary } from '@bufbuild/protobuf';
import { Observable } from '../../../remotecore/behaviors/Observable';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { errorText } from '../../../remotecore/comm/errorText';
import { ImageExtension } from '../../../remotecore/extensions/ImageExtension';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { VP8Decoder } from '../../../remotecore/jx_vpx/VP8Decoder';
import { Clock, type TimerHandle } from '../../../remotecore/platform/Clock';
import type { UiImage } from '../../../remotecore/platform/ImagePort';
import { Platform } from '../../../remotecore/platform/Platform';
import type { VideoDecoderPort } from '../../../remotecore/platform/VideoDecoderPort';
import { VideoChPacketSchema, type VideoChPacket } from '../../../remotecore/proto/session_pb';
import { ChannelType } from '../../../remotecore/proto/shared_pb';
import type { RemoteViewModel } from './RemoteViewModel';
import { VideoStats } from './VideoStats';

/** The one flow-control signal the client gets: one byte of value 1 per handled frame. */
const VIDEO_ACK = new Uint8Array([1]);
const FPS_LOG_MS = 1000;
/** How often the client is hinted again for a key frame while the decoder has none to start from. */
const KEY_FRAME_ASK_MS = 1000;
/**
 * Frames in the decoder that are acknowledged as soon as they are handed to it. Hardware decoders keep a few
 * frames before the first picture comes out; waiting for pictures would stall a client that waits for each
 * acknowledgement. Beyond this many, an acknowledgement waits for the decoder to answer an older frame.
 */
export const DECODER_DEPTH = 6;
/** The longest an acknowledgement waits for the decoder, so that a deeper pipeline cannot stall the client. */
export const ACK_BOUND_MS = 100;
/**
 * Frames handed on and not answered yet, at most. Only a client that ignores the acknowledgements reaches it
 * (one that paces itself by them has a few out); beyond it frames are left out rather than held without end.
 */
export const MAX_WAITING_FRAMES = 120;

/**
 * Turns the client's screen stream into the current picture, `frameImage`. Every VP8 frame goes to the decoder
 * and every still image to the composer, in arrival order: a delta frame and a partial image both build on all
 * that came before. The screen shows the newest picture when it paints; pictures replaced in between are closed.
 */
export class RemoteViewModel_Video {
  /** The current picture; the previous one is closed before a new one is set, so at most two are alive. */
  readonly frameImage = new Observable<UiImage | null>(null);
  readonly stats = new VideoStats();
  readonly vp8Decoder: VP8Decoder;
  fpsCount = 0;
  private readonly _fpsTimer: TimerHandle;
  private _images: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _keyFrameAskedAt = -Infinity;
  private _inDecoder = 0;
  /** Acknowledgements of frames in the decoder beyond its depth, oldest first, each with its time bound. */
  private readonly _owedAcks: TimerHandle[] = [];
  private _waitingImages = 0;
  private _overflowLogged = false;

  constructor(
    private readonly _owner: RemoteViewModel,
    video: VideoDecoderPort = Platform.video,
  ) {
    this.vp8Decoder = VP8Decoder.create(video);
    this._fpsTimer = Clock.setInterval(() => {
      LogExtension.d(`fps Cnt : ${this.fpsCount}`);
      this.fpsCount = 0;
    }, FPS_LOG_MS);
  }

  private get _isClosed(): boolean {
    return this._disposed || this._owner.isClosed;
  }

  /** Resolves once the frame's picture has been shown (or found to show nothing). */
  async onRecvVideoPacket(packet: RecvPacket): Promise<void> {
    this._count(packet, 'vp8');
    if (this._inDecoder >= MAX_WAITING_FRAMES) {
      this._overflow();
      this.vp8Decoder.waitForKeyFrame();
      this._sendAck();
      return;
    }
    this._inDecoder++;
    this.stats.framesWaiting = this._inDecoder + this._waitingImages;
    const startedAt = Clock.now();
    const decoded = this.vp8Decoder.decode(packet.data);
    if (this._inDecoder <= DECODER_DEPTH) this._sendAck();
    else this._oweAck();
    let picture: UiImage | undefined;
    try {
      picture = await decoded;
    } finally {
      this._inDecoder--;
      this.stats.framesWaiting = this._inDecoder + this._waitingImages;
      this.stats.addDecode(Clock.now() - startedAt);
      this._payOwedAcks();
    }
    if (picture !== undefined) this._show(picture);
    else if (this.vp8Decoder.isWaitingForKeyFrame) this._askForKeyFrame();
  }

  /**
   * A whole or partial still image. Partial images are drawn over the current picture, so each waits for the
   * one before it: two updates composed over the same old picture would lose the first.
   */
  onRecvImagePacket(packet: RecvPacket): Promise<void> {
    this._count(packet, 'image');
    if (this._waitingImages >= MAX_WAITING_FRAMES) {
      this._overflow();
      this._sendAck();
      return Promise.resolve();
    }
    this._waitingImages++;
    this.stats.framesWaiting = this._inDecoder + this._waitingImages;
    const next = this._images
      .then(() => this._handleImage(packet.data))
      .finally(() => {
        this._waitingImages--;
        this.stats.framesWaiting = this._inDecoder + this._waitingImages;
      });
    this._images = next;
    return next;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    Clock.clearInterval(this._fpsTimer);
    for (const timer of this._owedAcks) Clock.clearTimeout(timer);
    this._owedAcks.length = 0;
    this.vp8Decoder.dispose();
    const current = this.frameImage.value;
    this.frameImage.set(null);
    current?.close();
  }

  private _count(packet: RecvPacket, codec: 'vp8' | 'image'): void {
    this.stats.codec = codec;
    this.stats.framesReceived++;
    this.stats.bytesReceived += packet.data.length;
    this._owner.onPictureFrame();
  }

  private async _handleImage(data: Uint8Array): Promise<void> {
    try {
      let message: VideoChPacket;
      try {
        message = fromBinary(VideoChPacketSchema, data);
      } catch (error) {
        LogExtension.d(`unreadable image packet : ${errorText(error)}`);
        return;
      }
      const startedAt = Clock.now();
      const image = await ImageExtension.toUiImage(message.Data);
      if (image === undefined) return;
      if (this._isClosed) {
        image.close();
        return;
      }
      if (message.isFullScreen) {
        this.stats.addDecode(Clock.now() - startedAt);
        this._show(image);
        return;
      }
      const current = this.frameImage.value;
      if (current === null) {
        image.close();
        return;
      }
      try {
        const composed = await Platform.image.compose(current, image, message.X, message.Y);
        this.stats.addDecode(Clock.now() - startedAt);
        this._show(composed);
      } catch (error) {
        LogExtension.d(`partial image not composed : ${errorText(error)}`);
      } finally {
        image.close();
      }
    } finally {
      this._sendAck();
    }
  }

  private _show(picture: UiImage): void {
    if (this._isClosed) {
      picture.close();
      return;
    }
    const previous = this.frameImage.value;
    if (previous === picture) return;
    previous?.close();
    this.stats.framesDecoded++;
    this.stats.width = picture.width;
    this.stats.height = picture.height;
    this.frameImage.set(picture);
  }

  private _oweAck(): void {
    const timer = Clock.setTimeout(() => {
      const at = this._owedAcks.indexOf(timer);
      if (at < 0) return;
      this._owedAcks.splice(at, 1);
      this._sendAck();
    }, ACK_BOUND_MS);
    this._owedAcks.push(timer);
  }

  /** An answered frame leaves room in the decoder: the oldest acknowledgements owed beyond its depth go now. */
  private _payOwedAcks(): void {
    while (this._owedAcks.length > Math.max(0, this._inDecoder - DECODER_DEPTH)) {
      Clock.clearTimeout(this._owedAcks.shift());
      this._sendAck();
    }
  }

  private _overflow(): void {
    if (!this._overflowLogged) {
      this._overflowLogged = true;
      LogExtension.d(`more than ${MAX_WAITING_FRAMES} frames waiting: the client ignores the acknowledgements, frames are left out`);
    }
    this._askForKeyFrame();
  }

  /**
   * A hint to the client to start its picture over (a key frame, or a whole still image), for a decoder that
   * cannot go on from what it has. Nothing waits for an answer: many clients never send one.
   */
  private _askForKeyFrame(): void {
    const now = Clock.now();
    if (this._isClosed || now - this._keyFrameAskedAt < KEY_FRAME_ASK_MS) return;
    this._keyFrameAskedAt = now;
    LogExtension.d('waiting for a key frame : ReqIFrame');
    this._owner.sender.sendIFramePacket();
  }

  private _sendAck(): void {
    this._owner.sender.sendRaw(ChannelType.Video, VIDEO_ACK);
    this.fpsCount += 1;
  }
}
