import { create, toBinary } from '@bufbuild/protobuf';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { TcpPeer_ModelSchema, type TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import type { ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InterfaceChPacketSchema, InterfaceChPacket_Command, ReqLoginPacket_Command, type InterfaceChPacket } from '../../../remotecore/proto/interface_pb';
import {
  IO_Ch_Para_PacketSchema,
  IO_Ch_Para_Packet_IO_Type,
  Korvane_IO_PacketSchema,
  Korvane_IO_Packet_Command,
  type IO_Ch_Para_Packet_Command,
} from '../../../remotecore/proto/io_pb';
import { DeviceExtension } from '../../extensions/DeviceExtension';
import { IOControlDialog } from './CenterDialogs';
import type { CenterViewModel } from './CenterViewModel';

/** The output menu's choices. */
export enum _Command {
  On = 'On',
  Off = 'Off',
  Push = 'Push',
}

/** Switching the outputs of an IO device; its new state comes back as an ordinary list update. */
export class CenterViewModel_IO {
  /** The device the open IO dialog shows; undefined while no dialog is open. */
  ioPeer: Observable<TcpPeer_Model> | undefined;

  constructor(readonly controller: CenterViewModel) {}

  StartIOChControl(device: TcpPeer_Model, accepted: ReqConnectPacket): void {
    const standby = accepted.loginCmd === ReqLoginPacket_Command.Standby ? ` / ${accepted.StandByName}` : '';
    LogExtension.d(`Connected to IO: ${accepted.TargetSecurityCode}${standby}`);
    const peer = new Observable(device);
    this.ioPeer = peer;
    void IOControlDialog.show((command, ch) => this.sendIOCommand(device, command, ch), peer).then(() => {
      if (this.ioPeer === peer) this.ioPeer = undefined;
    });
  }

  /** Commands are not confirmed: nothing waits for an answer. */
  sendIOCommand(device: TcpPeer_Model, command: IO_Ch_Para_Packet_Command, ch: number): void {
    this.controller.tcpClient.sendMessage(buildIOCommand(device, command, ch));
    DeviceExtension.onVibrate();
  }
}

/** `ReqIOCommand`: the device's record, and the wanted state of one output nested in a `Korvane_IO_Packet`. */
export function buildIOCommand(device: TcpPeer_Model, command: IO_Ch_Para_Packet_Command, ch: number): InterfaceChPacket {
  const channel = create(IO_Ch_Para_PacketSchema, { type: IO_Ch_Para_Packet_IO_Type.Output, Ch: ch, cmd: command });
  const io = create(Korvane_IO_PacketSchema, { cmd: Korvane_IO_Packet_Command.Req_Set_Ch_Value, Param1: toBinary(IO_Ch_Para_PacketSchema, channel) });
  return create(InterfaceChPacketSchema, {
    cmd: InterfaceChPacket_Command.ReqIOCommand,
    Param1: toBinary(TcpPeer_ModelSchema, device),
    Param2: toBinary(Korvane_IO_PacketSchema, io),
  });
}
