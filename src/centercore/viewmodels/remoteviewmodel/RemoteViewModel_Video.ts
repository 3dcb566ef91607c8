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

/** The one flow-control signal the client gets: one byte of value 1 per handled frame. */
const VIDEO_ACK = new Uint8Array([1]);
const FPS_LOG_MS = 1000;
/** How often the client is asked again for a key frame while the decoder has none to start from. */
const KEY_FRAME_ASK_MS = 1000;
/**
 * Frames of one kind handed to the decoder (or the image codec) and not answered yet. A client that waits for the
 * acknowledgements has a few out at most; one that does not would fill the decoder's queue without end.
 */
export const MAX_WAITING_FRAMES = 8;

/**
 * Turns the client's screen stream into the current picture, `frameImage`. VP8 frames go to the decoder in
 * arrival order; still images are composed one after another, each over the picture the one before left.
 */
export class RemoteViewModel_Video {
  /** The current picture; the previous one is closed before a new one is set, so at most two are alive. */
  readonly frameImage = new Observable<UiImage | null>(null);
  readonly vp8Decoder: VP8Decoder;
  fpsCount = 0;
  private readonly _fpsTimer: TimerHandle;
  private _images: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _keyFrameAskedAt = -Infinity;
  private _waitingVideo = 0;
  private _waitingImages = 0;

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

  /** Resolves once the frame has been shown (or found to show nothing) and acknowledged. */
  async onRecvVideoPacket(packet: RecvPacket): Promise<void> {
    const stats = this._owner.stats;
    stats.frameReceived(packet.data.length);
    stats.codec = 'VP8';
    if (this._waitingVideo >= MAX_WAITING_FRAMES) {
      // Answered and left out; the frames after it refer to it, so the picture goes on from the next key frame.
      this.vp8Decoder.waitForKeyFrame();
      this._askForKeyFrame();
      this._sendAck();
      return;
    }
    this._waitingVideo++;
    stats.waiting = this._waitingVideo + this._waitingImages;
    let picture: UiImage | undefined;
    const started = Clock.now();
    try {
      picture = await this.vp8Decoder.decode(packet.data);
      stats.decoded(Clock.now() - started);
    } finally {
      this._waitingVideo--;
      stats.waiting = this._waitingVideo + this._waitingImages;
    }
    try {
      if (picture !== undefined) this._show(picture);
      else if (this.vp8Decoder.isWaitingForKeyFrame) this._askForKeyFrame();
    } finally {
      this._sendAck();
    }
  }

  /**
   * A whole or partial still image. Partial images are drawn over the current picture, so each waits for the
   * one before it: two updates composed over the same old picture would lose the first.
   */
  onRecvImagePacket(packet: RecvPacket): Promise<void> {
    this._owner.stats.frameReceived(packet.data.length);
    this._owner.stats.codec = 'image';
    if (this._waitingImages >= MAX_WAITING_FRAMES) {
      // Answered and left out; a whole picture is asked for, so that no part of the screen stays out of date.
      this._askForKeyFrame();
      this._sendAck();
      return Promise.resolve();
    }
    this._waitingImages++;
    const next = this._images.then(() => this._handleImage(packet.data)).finally(() => this._waitingImages--);
    this._images = next;
    return next;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    Clock.clearInterval(this._fpsTimer);
    this.vp8Decoder.dispose();
    const current = this.frameImage.value;
    this.frameImage.set(null);
    current?.close();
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
      const image = await ImageExtension.toUiImage(message.Data);
      if (image === undefined) return;
      if (this._isClosed) {
        image.close();
        return;
      }
      if (message.isFullScreen) {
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
    this.frameImage.set(picture);
    this._owner.stats.shown(picture.width, picture.height);
  }

  /**
   * Asks the client to start its picture over: a key frame, or a whole still image. Delta frames cannot start a
   * picture (a stream that began without its key frame, a decoder replaced after an error, a frame left out), and a
   * client that sends key frames only when asked would otherwise leave the screen blank or stale for good.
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
