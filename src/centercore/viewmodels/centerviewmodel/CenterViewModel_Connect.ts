import { toBinary } from '@bufbuild/protobuf';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { ReqConnectPacketSchema } from '../../../remotecore/proto/connect_pb';
import { InterfaceChPacket_Command, ReqLoginPacket_Command } from '../../../remotecore/proto/interface_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import type { CenterViewModel } from './CenterViewModel';
import { IoChannels } from './IoChannels';
import { PasswordDigest } from './PasswordDigest';

const Login = ReqLoginPacket_Command;

/** A tap on a client row: the question or password, then the connection request. */
export class CenterViewModel_Connect {
  /**
   * The standby password digest the user typed per PC in this login, so that a reconnect need not ask again.
   * Held in memory only: it goes with the login.
   */
  private readonly _connectKeys = new Map<number, string>();

  constructor(readonly controller: CenterViewModel) {}

  async tryConnect(client: TcpPeer_Model): Promise<void> {
    const c = this.controller;
    // An IO device that reports no channels runs software too old to be switched.
    if (IoChannels.isIoDevice(client) && (client.IOPara?.List.length ?? 0) === 0) {
      if (await DialogService.AskDialog(tr('infoAskNeedUpdate'))) c.sender.sendReqUpdate(client);
      return;
    }
    if (client.loginCmd === Login.Standby) {
      const password = await DialogService.InputDialog(tr('inputStandByPassword'), client.StandByName, '', true);
      if (password === '') return;
      const key = await PasswordDigest.standbyPassword(password);
      this._connectKeys.set(client.SecurityCode, key);
      this._connectProc(client, key);
    } else if (client.loginCmd === Login.Normal || client.loginCmd === Login.Reconnect) {
      if (await DialogService.AskDialog(tr('askStartConnect'), undefined, false)) this._connectProc(client, '');
    }
  }

  /**
   * Asks for a session with this PC again, without the questions of a tap (the user asked for it already):
   * false when the PC is not in the list or not reachable now.
   */
  reconnect(securityCode: number): boolean {
    const client = this.controller.lister.clientList.find((c) => c.SecurityCode === securityCode && c.loginCmd !== Login.Offline);
    if (client === undefined || !this.controller.isLogin.value) return false;
    if (client.loginCmd === Login.Standby && !this._connectKeys.has(securityCode)) return false;
    this._connectProc(client, client.loginCmd === Login.Standby ? (this._connectKeys.get(securityCode) ?? '') : '');
    return true;
  }

  _connectProc(client: TcpPeer_Model, connectKey: string): void {
    if (client.loginCmd === Login.Offline) return;
    const req = this.controller.makeConnectPacket(client, connectKey);
    if (client.Initinfo?.peerType === PeerType.Desktop) req.ChagneConnectMode = true;
    const standby = client.loginCmd === Login.Standby ? ` / ${client.StandByName}` : '';
    LogExtension.d(`Request Connection : ${client.SecurityCode}${standby}`);
    this.controller.sender.send(InterfaceChPacket_Command.ReqConnect, toBinary(ReqConnectPacketSchema, req));
  }
}
