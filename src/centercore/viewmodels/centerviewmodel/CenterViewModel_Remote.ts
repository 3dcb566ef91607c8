import { clone, create } from '@bufbuild/protobuf';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Navigator } from '../../../remotecore/navigation/Navigator';
import type { ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InitViewPacketSchema, type InitViewPacket } from '../../../remotecore/proto/session_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { Clock } from '../../../remotecore/platform/Clock';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { makeNotice } from '../../../remotecore/services/dialogservice/Notice';
import type { PackageInfoService } from '../../../remotecore/services/PackageInfoService';
import { tr } from '../../../remotecore/services/TranslationService';
import { sessionEnd } from '../../models/SessionEnd';
import { Routes } from '../../services/NavigationService';
import type { ScreenSettings } from '../remoteviewmodel/ScreenSettings';
import { CenterCallbacks } from './CenterCallbacks';
import type { CenterViewModel } from './CenterViewModel';
import { RemoteReconnect } from './RemoteReconnect';

/**
 * The arguments of "/remoteview": the accepted request at 0, the viewer's wishes at 1, and for a session
 * that reconnects, the screen settings the last one ended with at 2.
 */
export type RemoteViewArguments = readonly [ReqConnectPacket, InitViewPacket, ScreenSettings?];

/** Opens remote sessions for accepted connection requests; keeps the viewer's settings of this login. */
export class CenterViewModel_Remote {
  readonly packageInfo: PackageInfoService;
  /** Edited by the connection settings dialog; applies to every later session of this login. */
  readonly defaultInitViewPara: InitViewPacket = create(InitViewPacketSchema);
  readonly reconnector: RemoteReconnect;
  /** How each PC's screen was set when its last session of this login ended, to come back the same way. */
  private readonly _screens = new Map<number, ScreenSettings>();
  private readonly _sessionWaiters = new Set<{ code: number; resolve: (opened: boolean) => void }>();

  constructor(readonly controller: CenterViewModel) {
    this.packageInfo = controller.packageInfo;
    const sender = controller.sender;
    CenterCallbacks.onConnectedCenter = (req) => sender.sendConnectedCenter(req);
    CenterCallbacks.onDisconnectedCenter = (req, logId) => sender.sendDisconnectedCenter(req, logId);
    CenterCallbacks.onHeartBeatLog = (logId) => sender.sendHeartBeatLog(logId);
    CenterCallbacks.onScreenSettings = (req, screen) => this._screens.set(req.TargetSecurityCode, screen);
    this.reconnector = new RemoteReconnect({
      requestSession: (code) => controller.connector.reconnect(code),
      waitForSession: (code, ms) => this._waitForSession(code, ms),
      get isActive() {
        return controller.isLogin.value && !controller.isLoggingOut;
      },
    });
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
    const code = accepted.TargetSecurityCode;
    for (const waiter of [...this._sessionWaiters]) if (waiter.code === code) waiter.resolve(true);
    // The open session gets its own copy: settings changed while it runs are for the next one.
    const args: RemoteViewArguments = [accepted, clone(InitViewPacketSchema, p), this._screens.get(code)];
    const reason = await Navigator.push<unknown>(Routes.remoteView, args);
    if (typeof reason !== 'string' || reason === '') {
      // The user's own Disconnect: the next session of this PC starts afresh, and nothing reconnects.
      this._screens.delete(code);
      return;
    }
    const end = sessionEnd('pc', reason);
    // The reason the connection gave stays, as a smaller line under the plain words.
    const detail = reason;
    if (end.isNetwork) await this.reconnector.offer(code, end, detail);
    else await DialogService.ShowNotice(makeNotice(end.headline, detail, { actions: [{ id: 'ok', label: tr('strOK') }] }, 'ok')).answer;
  }

  /** The center session ends: no reconnect may outlive it. */
  dispose(): void {
    this.reconnector.dispose();
    for (const waiter of [...this._sessionWaiters]) waiter.resolve(false);
    CenterCallbacks.onScreenSettings = undefined;
  }

  private _waitForSession(code: number, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = {
        code,
        resolve: (opened: boolean) => {
          Clock.clearTimeout(timer);
          this._sessionWaiters.delete(waiter);
          resolve(opened);
        },
      };
      const timer = Clock.setTimeout(() => waiter.resolve(false), ms);
      this._sessionWaiters.add(waiter);
    });
  }

  /** The settings dialog's three choices, copied into the default. */
  applyConnectPara(chosen: InitViewPacket): void {
    this.defaultInitViewPara.isGDIMode = chosen.isGDIMode;
    this.defaultInitViewPara.lowBand = chosen.lowBand;
    this.defaultInitViewPara.isImageMode = chosen.isImageMode;
  }
}
