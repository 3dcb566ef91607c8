import { clone } from '@bufbuild/protobuf';
import {
  ClientStatePacket_Capture_Quality,
  ClientStatePacket_Capture_Type,
  ClientStatePacket_Compress_Mode,
  ClientStatePacketSchema,
  type ClientStatePacket,
} from '../../../../remotecore/proto/session_pb';
import { PeerType } from '../../../../remotecore/proto/shared_pb';

export const FPS_MIN = 1;
export const FPS_MAX = 30;

export const CAPTURE_LABELS = ['DXGI', 'GDI', 'Mirror'] as const;
const CAPTURE_MODES = [ClientStatePacket_Capture_Type.DXGI, ClientStatePacket_Capture_Type.GDI, ClientStatePacket_Capture_Type.MirrorDriver];
export const COMPRESS_LABELS = ['Codec', 'Image'] as const;
const COMPRESS_MODES = [ClientStatePacket_Compress_Mode.Codec, ClientStatePacket_Compress_Mode.Image];
export const QUALITY_LABELS = ['Normal', 'High', 'Low'] as const;
const QUALITIES = [ClientStatePacket_Capture_Quality.Normal, ClientStatePacket_Capture_Quality.Good, ClientStatePacket_Capture_Quality.Low];

/** What the video settings dialog edits: a copy of the client's state, the original stays as it is until OK. */
export class VideoParaDialogModel {
  readonly copy: ClientStatePacket;
  readonly isDesktop: boolean;
  /** The slider's start: the client's limit, but no more than the slider reaches. */
  readonly initialFps: number;

  constructor(clientState: ClientStatePacket, peerType: PeerType) {
    this.copy = clone(ClientStatePacketSchema, clientState);
    this.isDesktop = peerType === PeerType.Desktop;
    this.initialFps = clientState.LimitFps <= FPS_MAX ? clientState.LimitFps : FPS_MAX;
  }

  /** The slider is continuous; the client takes whole frames per second. */
  setLimitFps(value: number): void {
    this.copy.LimitFps = Math.trunc(value);
  }

  get captureIndex(): number {
    return this.copy.captureMode;
  }

  setCapture(index: number): void {
    this.copy.captureMode = CAPTURE_MODES[index];
  }

  get compressIndex(): number {
    return this.copy.CompMode;
  }

  setCompress(index: number): void {
    this.copy.CompMode = COMPRESS_MODES[index];
  }

  /** Quality is a setting of the codec; images have none. */
  get showsQuality(): boolean {
    return this.copy.CompMode === ClientStatePacket_Compress_Mode.Codec;
  }

  get qualityIndex(): number {
    return this.copy.captureQuality;
  }

  setQuality(index: number): void {
    this.copy.captureQuality = QUALITIES[index];
  }
}
