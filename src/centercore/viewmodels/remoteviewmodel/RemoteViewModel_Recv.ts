import { fromBinary } from '@bufbuild/protobuf';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import {
  ClientStatePacketSchema,
  InitAskPacketSchema,
  SystemChPacket_Command,
  SystemChPacketSchema,
} from '../../../remotecore/proto/session_pb';
import { ChannelType, SystemInfoPacketSchema } from '../../../remotecore/proto/shared_pb';
import { tr } from '../../../remotecore/services/TranslationService';
import type { RemoteViewModel } from './RemoteViewModel';

/** The client's System-channel messages (the sound channel joins here with audio playback). */
export class RemoteViewModel_Recv {
  constructor(private readonly _owner: RemoteViewModel) {}

  onRecvSystemPacket(packet: RecvPacket): void {
    const message = fromBinary(SystemChPacketSchema, packet.data);
    LogExtension.d(`${ChannelType[ChannelType.System]} - ${SystemChPacket_Command[message.cmd] ?? message.cmd}`);
    switch (message.cmd) {
      case SystemChPacket_Command.AckBindCenterInfo: {
        const ask = fromBinary(InitAskPacketSchema, message.Param2);
        this._owner.state.initAsk.set(ask);
        this._owner.cryptManager.setEncryptKey(ask.cryptKey);
        break;
      }
      case SystemChPacket_Command.ReqDisConnect:
        void this._owner.logout(tr('infoReqLogout'));
        break;
      case SystemChPacket_Command.SystemInfoFromClient:
        // Read so that a malformed one is noticed in the log; nothing on this side uses it.
        fromBinary(SystemInfoPacketSchema, message.Param1);
        break;
      case SystemChPacket_Command.ChangedStateFromClient:
        this._owner.state.clientState.set(fromBinary(ClientStatePacketSchema, message.Param1));
        break;
      default:
        break;
    }
  }

  dispose(): void {}
}
