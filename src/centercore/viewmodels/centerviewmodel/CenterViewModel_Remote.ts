import { clone, create } from '@bufbuild/protobuf';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Navigator } from '../../../remotecore/navigation/Navigator';
import type { ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InitViewPacketSchema, type InitViewPacket } from '../../../remotecore/proto/session_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import type { PackageInfoService } from '../../../remotecore/services/PackageInfoService';
import { tr } from '../../../remotecore/services/TranslationService';
import { Routes } from '../../services/NavigationService';
import { CenterCallbacks } from './CenterCallbacks';
import type { CenterViewModel } from './CenterViewModel';

/** The arguments of "/remoteview": the accepted request at 0, the viewer's wishes at 1. */
export type RemoteViewArguments = readonly [ReqConnectPacket, InitViewPacket];

/** Opens remote sessions for accepted connection requests; keeps the viewer's settings of this login. */
export class CenterViewModel_Remote {
  readonly packageInfo: PackageInfoService;
  /** Edited by the connection settings dialog; applies to every later session of this login. */
  readonly defaultInitViewPara: InitViewPacket = create(InitViewPacketSchema);

  constructor(readonly controller: CenterViewModel) {
    this.packageInfo = controller.packageInfo;
    const sender = controller.sender;
    CenterCallbacks.onConnectedCenter = (req) => sender.sendConnectedCenter(req);
    CenterCallbacks.onDisconnectedCenter = (req, logId) => sender.sendDisconnectedCenter(req, logId);
    CenterCallbacks.onHeartBeatLog = (logId) => sender.sendHeartBeatLog(logId);
  }

  /** Opens the remote screen and waits for it to close; a reason it closed with is shown. */
  async startRemoteView(accepted: ReqConnectPacket): Promise<void> {
    const c = this.controller;
    const login = c.retLoginPacket.value;
    accepted.LocalIP = c.tcpClient.localAddress;
    const p = this.defaultInitViewPara;
    p.ServerName = accepted.ServerName;
    p.StnadByName = accepted.StandByName;
    p.ManagerID = accepted.ManagerID;
    p.Version = this.packageInfo.getFullVersion();
    p.peerType = PeerType.AndroidView;
    p.isDisableClipboard = c.isDisableClipboard;
    p.isDisableFileSend = login.isDisableFileTransfer;
    p.isDisableControl = c.isDisableControl;
    p.isForceDisableControl = login.isDisableRemoteControl;
    if (Navigator.current?.name === Routes.remoteView) {
      LogExtension.d('remote view already open');
      return;
    }
    // The open session gets its own copy: settings changed while it runs are for the next one.
    const args: RemoteViewArguments = [accepted, clone(InitViewPacketSchema, p)];
    const reason = await Navigator.push<unknown>(Routes.remoteView, args);
    if (typeof reason === 'string' && reason !== '') {
      await DialogService.ShowDialog(`${tr('infoRemoteDisconnected')} \n(${reason})`);
    }
  }

  /** The settings dialog's three choices, copied into the default. */
  applyConnectPara(chosen: InitViewPacket): void {
    this.defaultInitViewPara.isGDIMode = chosen.isGDIMode;
    this.defaultInitViewPara.lowBand = chosen.lowBand;
    this.defaultInitViewPara.isImageMode = chosen.isImageMode;
  }
}
