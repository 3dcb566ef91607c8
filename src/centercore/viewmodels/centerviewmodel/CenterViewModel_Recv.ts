import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { errorText } from '../../../remotecore/comm/errorText';
import { Convert } from '../../../remotecore/converts/Convert';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { ClientListStatePacketSchema } from '../../../remotecore/proto/clientlist_pb';
import { PassPacketSchema, ReqConnectPacketSchema } from '../../../remotecore/proto/connect_pb';
import {
  InterfaceChPacketSchema,
  InterfaceChPacket_Command,
  ReqLoginPacketSchema,
  ReqLoginPacket_Command,
  RetLoginPacketSchema,
  RetLoginPacket_Command,
  type InterfaceChPacket,
} from '../../../remotecore/proto/interface_pb';
import { WOLListPacketSchema } from '../../../remotecore/proto/io_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import { WolListDialog } from './CenterDialogs';
import { CenterCallbacks } from './CenterCallbacks';
import type { CenterViewModel } from './CenterViewModel';
import { IoChannels } from './IoChannels';

const Cmd = InterfaceChPacket_Command;

/** Reads a message body; undefined (and a log line) when the bytes are no such message. */
export function decodeOrLog<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array, what: string): MessageShape<Desc> | undefined {
  try {
    return fromBinary(schema, bytes);
  } catch (error) {
    LogExtension.d(`undecodable ${what} dropped : ${errorText(error)}`);
    return undefined;
  }
}

/** Turns every Interface-channel message from the center into an action of the session. */
export class CenterViewModel_Recv {
  constructor(readonly controller: CenterViewModel) {}

  /** Dispatches one frame; returns the decoded message, or undefined when the frame was dropped. */
  OnRecvIfPacket(packet: RecvPacket): InterfaceChPacket | undefined {
    // The frame reader only guarantees whole frames, not valid messages: a bad one must not stop the next.
    const message = decodeOrLog(InterfaceChPacketSchema, packet.data, 'interface message');
    if (message === undefined) return undefined;
    this.dispatch(message);
    return message;
  }

  private dispatch(m: InterfaceChPacket): void {
    const c = this.controller;
    switch (m.cmd) {
      case Cmd.AckInit_ToPeer:
        void c.sender.sendLoginPacket();
        break;
      case Cmd.RetLogin:
        this.onRetLogin(m);
        break;
      case Cmd.ReqLogOutTarget:
        void c.LogoutProc(tr('infoReqLogout'));
        break;
      case Cmd.RefreshClientList:
      case Cmd.AddClientList:
      case Cmd.RemoveClientList:
      case Cmd.UpdateClientList:
        this.onListMessage(m);
        break;
      case Cmd.AckConnect:
        this.onAckConnect(m);
        break;
      case Cmd.NakConnect_MaxStandBy:
        void DialogService.ShowDialog(tr('infoFullConnectedConnect'));
        break;
      case Cmd.NakConnect_NoClient:
        DialogService.ShowSnackBar(tr('infoCantFindClient'));
        break;
      case Cmd.NakConnect_Deny:
        DialogService.ShowSnackBar(tr('infoConnectDeny'));
        break;
      case Cmd.NakConnect_InvalidPassword:
        DialogService.ShowSnackBar(tr('checkPass'));
        break;
      case Cmd.AckHeartBeat:
        c.tcpClient.onAckHeartBeat();
        break;
      case Cmd.ReqPassPacket:
        decodeOrLog(PassPacketSchema, m.Param1, 'PassPacket');
        break;
      case Cmd.RetWOL_List:
        this.onRetWolList(m);
        break;
      case Cmd.AckConnectedCenter:
        this.onAckConnectedCenter(m);
        break;
      default:
        break;
    }
  }

  private onRetLogin(m: InterfaceChPacket): void {
    const c = this.controller;
    // From the start of a logout the session is not logged in, whatever the center answers during its wait.
    if (c.isLoggingOut) return LogExtension.d('login answer during logout ignored');
    const ret = decodeOrLog(RetLoginPacketSchema, m.Param1, 'RetLoginPacket');
    if (ret === undefined) return;
    switch (ret.cmd) {
      case RetLoginPacket_Command.Ack:
        c.retLoginPacket.set(ret);
        c.isLogin.set(true);
        if (ret.isDisableRemoteControl) {
          c.isDisableControl = true;
          c.isDisableClipboard = true;
        }
        LogExtension.d(`Recv. Session Code : ${ret.SecurityCode}`);
        c.sender.sendReqClientList();
        c.tcpClient.startHeartBeat();
        break;
      case RetLoginPacket_Command.UsedAccount: {
        const sent = decodeOrLog(ReqLoginPacketSchema, m.Param2, 'returned ReqLoginPacket');
        // The login timer has stopped: without a login to send again, only a logout leaves this state.
        if (sent === undefined) return void c.LogoutProc(tr('errLogin'));
        void DialogService.AskDialog(tr('askOverLogin')).then((ok) => {
          if (!ok) {
            void c.LogoutProc();
            return;
          }
          sent.OverLogin = true;
          c.sender.sendLogin(sent);
        });
        break;
      }
      case RetLoginPacket_Command.InvalidAccount:
        void c.LogoutProc(tr('errAccount'));
        break;
      default:
        // ExpiredUser is the application's to handle; validAccount needs nothing.
        break;
    }
  }

  private onListMessage(m: InterfaceChPacket): void {
    const c = this.controller;
    LogExtension.d(Cmd[m.cmd]);
    // Before the login is accepted the list is not ours yet; it is asked for again right after.
    if (!c.isLogin.value) return;
    const packet = decodeOrLog(ClientListStatePacketSchema, m.Param1, 'ClientListStatePacket');
    if (packet === undefined) return;
    if (m.cmd === Cmd.RefreshClientList) c.lister.refreshList(packet);
    else if (m.cmd === Cmd.AddClientList) c.lister.addList(packet);
    else if (m.cmd === Cmd.RemoveClientList) c.lister.removeList(packet);
    else c.lister.updateList(packet);
  }

  private onAckConnect(m: InterfaceChPacket): void {
    const c = this.controller;
    const packet = decodeOrLog(ReqConnectPacketSchema, m.Param1, 'ReqConnectPacket');
    if (packet === undefined) return;
    const standby = packet.loginCmd === ReqLoginPacket_Command.Standby ? ` / ${packet.StandByName}` : '';
    LogExtension.d(`Start Connection : ${packet.TargetSecurityCode}${standby}`);
    // Matched against what the user sees: an answer for a row the search hides is not acted on.
    const client = c.lister.displayList.value.find(
      (e) => e.SecurityCode === packet.TargetSecurityCode && e.SecurityPass === packet.TargetSecurityPass,
    );
    if (client === undefined) return;
    if (IoChannels.isIoDevice(client)) c.korvaneIO.StartIOChControl(client, packet);
    else void c.remote.startRemoteView(packet);
  }

  private onRetWolList(m: InterfaceChPacket): void {
    const c = this.controller;
    if (m.Param1.length === 0) return;
    const packet = decodeOrLog(WOLListPacketSchema, m.Param1, 'WOLListPacket');
    if (packet === undefined || packet.lists.length === 0) return;
    void WolListDialog.show(
      (entry) => c.sender.sendReqWolOn(entry),
      () => c.sender.sendReqWolOnAll(),
      packet.lists,
    );
  }

  private onAckConnectedCenter(m: InterfaceChPacket): void {
    if (m.Param1.length === 0 || m.Param2.length === 0) return;
    if (m.Param2.length < 4) {
      LogExtension.d(`AckConnectedCenter with a ${m.Param2.length}-byte log id dropped`);
      return;
    }
    CenterCallbacks.remoteSession?.startHeartBeatLog(Convert.bytes2Int(m.Param2));
  }
}
