import { create, toBinary } from '@bufbuild/protobuf';
import { createCanvas } from '@napi-rs/canvas';
import { Clock, type TimerHandle } from '../../../src/remotecore/platform/Clock';
import { ChannelType } from '../../../src/remotecore/proto/shared_pb';
import { VideoChPacketSchema, VideoChPacket_DataType } from '../../../src/remotecore/proto/session_pb';
import { DEFAULT_ACK_WINDOW, type PcFaults } from '../../Faults';
import type { Compositor } from './Compositor';
import { I420Picture } from './I420Picture';
import type { MediaWorker } from './MediaWorker';
import { type Rect, alignEven, intersect, isEmpty, union } from './Rect';
import { Vp8Encoder } from './Vp8Encoder';

/** Partial still images per frame; more changed areas are sent as their bounding box. */
const MAX_IMAGE_RECTS = 4;

export type VideoMode = 'codec' | 'image';

export interface VideoSettings {
  mode: VideoMode;
  fps: number;
  bitrate: number;
}

export type SendFn = (channel: number, payload: Uint8Array) => void;
export type EventFn = (kind: string, detail: Record<string, unknown>) => void;

/**
 * Streams a compositor's picture to the viewer: VP8 on `Video`, or PNG stills on `VideoSub`. Frames go out
 * only when something changed, no faster than the frame limit, and never more than a few ahead of the
 * viewer's one-byte acknowledgements.
 */
export class VideoStreamer {
  private _settings: VideoSettings;
  private _encoder: Vp8Encoder | undefined;
  private readonly _picture: I420Picture;
  private _outstanding = 0;
  private _busy = false;
  private _stopped = false;
  /** The next VP8 frame must be a key frame / the next still must be the whole screen. */
  private _needFull = true;
  private _lastFrameAt = -Infinity;
  private _timer: TimerHandle | undefined;
  private _frames = 0;
  private _bytes = 0;
  private _keyFrameDropped = false;

  constructor(
    private readonly _compositor: Compositor,
    private readonly _worker: MediaWorker,
    private readonly _send: SendFn,
    private readonly _event: EventFn,
    settings: VideoSettings,
    private readonly _faults?: PcFaults,
  ) {
    this._settings = { ...settings };
    this._picture = new I420Picture(_compositor.width, _compositor.height);
    _compositor.onDamage = () => this._pump();
  }

  get settings(): VideoSettings {
    return { ...this._settings };
  }

  /** Frames sent so far. */
  get frames(): number {
    return this._frames;
  }

  /** Payload bytes of the frames sent so far. */
  get bytes(): number {
    return this._bytes;
  }

  get outstanding(): number {
    return this._outstanding;
  }

  /** A frame is being encoded. */
  get busy(): boolean {
    return this._busy;
  }

  /** Something is waiting to be sent (a change, or the first frame). */
  get pending(): boolean {
    return this._needFull || this._compositor.hasDamage;
  }

  start(): void {
    this._pump();
  }

  /** The viewer acknowledged one frame (a one-byte payload on `Video`). */
  onAck(): void {
    if (this._outstanding > 0) this._outstanding--;
    this._pump();
  }

  /**
   * New frame limit, compression or bitrate. A new compression, or a new bitrate (which needs a new
   * encoder), restarts the stream with a key frame or a full-screen image.
   */
  setSettings(next: VideoSettings): void {
    const prev = this._settings;
    this._settings = { ...next };
    if (next.mode !== prev.mode || (next.mode === 'codec' && next.bitrate !== prev.bitrate)) {
      void this._encoder?.close();
      this._encoder = undefined;
      this._needFull = true;
    }
    this._pump();
  }

  /** The viewer asked for a key frame (`ReqIFrame`): the next frame restarts the picture, unless the PC ignores it. */
  requestKeyFrame(): void {
    if (this._faults?.ignoreReqIFrame) {
      this._event('ReqIFrameIgnored', {});
      return;
    }
    this._needFull = true;
    this._pump();
  }

  /** The PC joined the relay again: frames sent on the old link will never be acknowledged, and the picture restarts. */
  relink(): void {
    this._outstanding = 0;
    this.requestKeyFrame();
  }

  stop(): void {
    this._stopped = true;
    Clock.clearTimeout(this._timer);
    this._timer = undefined;
    void this._encoder?.close();
    this._encoder = undefined;
  }

  private _pump(): void {
    if (this._stopped || this._busy || this._outstanding >= (this._faults?.ackWindow ?? DEFAULT_ACK_WINDOW)) return;
    if (!this._needFull && !this._compositor.hasDamage) return;
    const now = Clock.now();
    const due = this._lastFrameAt + 1000 / Math.max(1, this._settings.fps);
    if (now < due) {
      this._timer ??= Clock.setTimeout(() => {
        this._timer = undefined;
        this._pump();
      }, due - now);
      return;
    }
    this._busy = true;
    this._lastFrameAt = now;
    const full = this._needFull;
    this._needFull = false;
    const damage = this._compositor.takeDamage();
    const job = this._settings.mode === 'codec' ? this._sendVp8(damage, full) : this._sendImages(damage, full);
    job
      .catch((e: unknown) => {
        if (!this._stopped) this._event('VideoError', { error: e instanceof Error ? e.message : String(e) });
      })
      .finally(() => {
        this._busy = false;
        this._pump();
      });
  }

  private async _sendVp8(damage: Rect[], full: boolean): Promise<void> {
    const c = this._compositor;
    const rects = full ? [c.bounds] : damage;
    // Read the pixels now: the canvas may be painted again while the worker encodes.
    for (const r of rects) {
      const a = intersect(alignEven(r), c.bounds);
      if (isEmpty(a)) continue;
      this._picture.update(a, c.g.getImageData(a.x, a.y, a.w, a.h).data);
    }
    const { width, height } = c;
    this._encoder ??= new Vp8Encoder(this._worker, { width, height, bitrate: this._settings.bitrate, fps: this._settings.fps });
    const frame = await this._encoder.encode(this._picture.data, full);
    if (this._stopped || frame === undefined) return;
    if (frame.key && this._faults?.deltaFirst && !this._keyFrameDropped) {
      this._keyFrameDropped = true;
      this._event('KeyFrameDropped', { bytes: frame.data.length });
      return;
    }
    this._transmit(ChannelType.Video, frame.data);
    if (frame.key) this._event('KeyFrame', { bytes: frame.data.length, width, height });
  }

  private async _sendImages(damage: Rect[], full: boolean): Promise<void> {
    const c = this._compositor;
    let rects = full ? [c.bounds] : damage.map((r) => intersect(r, c.bounds)).filter((r) => !isEmpty(r));
    if (rects.length > MAX_IMAGE_RECTS) rects = [rects.reduce(union)];
    // Copy every area out synchronously; the PNG encoding runs on the canvas library's own threads.
    const crops = rects.map((r) => {
      const crop = createCanvas(r.w, r.h);
      crop.getContext('2d').drawImage(c.canvas, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
      return { r, crop };
    });
    const pngs = await Promise.all(crops.map(({ crop }) => crop.encode('png')));
    if (this._stopped) return;
    const stray = full ? 0 : (this._faults?.strayImageOffset ?? 0);
    crops.forEach(({ r }, i) => {
      const packet = create(VideoChPacketSchema, { type: VideoChPacket_DataType.Png, Data: pngs[i], isFullScreen: full, X: r.x + stray, Y: r.y - stray });
      this._transmit(ChannelType.VideoSub, toBinary(VideoChPacketSchema, packet));
    });
    if (full) this._event('FullImage', { bytes: pngs[0].length, width: c.width, height: c.height });
  }

  private _transmit(channel: number, payload: Uint8Array): void {
    this._outstanding++;
    this._frames++;
    this._bytes += payload.length;
    this._send(channel, payload);
  }
}
