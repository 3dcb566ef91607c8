import { clone } from '@bufbuild/protobuf';
import type { Observable } from '../../../remotecore/behaviors/Observable';
import { RequestStore } from '../../../remotecore/services/dialogservice/RequestStore';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import type { IO_Ch_Para_Packet_Command, WOL_Model } from '../../../remotecore/proto/io_pb';
import { InitViewPacketSchema, type InitViewPacket } from '../../../remotecore/proto/session_pb';

export type IoCommandHandler = (command: IO_Ch_Para_Packet_Command, ch: number) => void;

interface Base {
  readonly id: number;
}
export interface IoControlRequest extends Base {
  readonly kind: 'io';
  readonly onCommand: IoCommandHandler;
  /** Follows the device's list updates while the dialog is open. */
  readonly device: Observable<TcpPeer_Model>;
  /** The device's name when the dialog opened. */
  readonly title: string;
}
export interface WolListRequest extends Base {
  readonly kind: 'wol';
  /** Each answers whether the request went out. */
  readonly onWolOn: (entry: WOL_Model) => boolean;
  readonly onWolOnAll: () => boolean;
  readonly list: readonly WOL_Model[];
}
export interface ConnectParaRequest extends Base {
  readonly kind: 'connectPara';
  /** The copy the dialog edits; it is the result of OK. */
  readonly copy: InitViewPacket;
}
export type CenterDialogRequest = IoControlRequest | WolListRequest | ConnectParaRequest;

/**
 * The list screen's own dialogs as state that the view layer renders; each `show` completes when its dialog
 * is closed. One store serves the app; tests read it and close what they opened.
 */
export class CenterDialogStore extends RequestStore<CenterDialogRequest> {
  showIOControl(onCommand: IoCommandHandler, device: Observable<TcpPeer_Model>): Promise<void> {
    return this.open<void>({ id: this.newId(), kind: 'io', onCommand, device, title: device.value.StandByName });
  }

  showWolList(onWolOn: (entry: WOL_Model) => boolean, onWolOnAll: () => boolean, list: readonly WOL_Model[]): Promise<void> {
    return this.open<void>({ id: this.newId(), kind: 'wol', onWolOn, onWolOnAll, list: [...list] });
  }

  /** Edits a copy of `current`; the copy for OK, undefined for Cancel or a tap outside. */
  showConnectPara(current: InitViewPacket): Promise<InitViewPacket | undefined> {
    return this.open<InitViewPacket | undefined>({ id: this.newId(), kind: 'connectPara', copy: clone(InitViewPacketSchema, current) });
  }
}

/** The store the app's dialog layer shows. */
export const centerDialogs = new CenterDialogStore();

/** The IO device's channels, with ON/OFF/PUSH for the outputs. */
export const IOControlDialog = {
  show(onCommand: IoCommandHandler, device: Observable<TcpPeer_Model>): Promise<void> {
    return centerDialogs.showIOControl(onCommand, device);
  },
};

/** The PCs the center can wake, one by one or all. */
export const WolListDialog = {
  show(onWolOn: (entry: WOL_Model) => boolean, onWolOnAll: () => boolean, list: readonly WOL_Model[]): Promise<void> {
    return centerDialogs.showWolList(onWolOn, onWolOnAll, list);
  },
};

/** Capture, compression and bandwidth mode of the next remote sessions. */
export const ConnectParaDialog = {
  show(current: InitViewPacket): Promise<InitViewPacket | undefined> {
    return centerDialogs.showConnectPara(current);
  },
};
