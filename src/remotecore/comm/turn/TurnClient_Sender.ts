/*
 * Puts payloads on the relay connection: the public send methods all end in `_sendPeerPacket`,
 * which hands channel, bytes and destination number to the client's `sendBytes` and returns its
 * boolean unchanged. Destination 0 on the Interface channel is the relay itself; a peer is reached
 * by its `peerNumber`. The announcement reads the client's local address and port, so it has to
 * follow a successful connect, as `tryConnect` does.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { ConnectPacketSchema, type ReqConnectPacket } from '../../proto/connect_pb';
import { InterfaceChPacketSchema, InterfaceChPacket_Command } from '../../proto/interface_pb';
import { ChannelType, KorvaneType } from '../../proto/shared_pb';
import type { TcpClient } from '../TcpClient';
import type { TurnPeer } from './TurnPeer';

/** Where the version text of the announcement comes from (the app's PackageInfoService). */
export interface FullVersionSource {
  getFullVersion(): string;
}

/** Builds the relay connection's outgoing frames: to the relay itself (peer 0) or to a linked peer. */
export class TurnClient_Sender {
  readonly client: TcpClient;
  readonly packageInfo: FullVersionSource;

  constructor(client: TcpClient, packageInfo: FullVersionSource) {
    this.client = client;
    this.packageInfo = packageInfo;
  }

  sendServerPacket(payload: Uint8Array): boolean {
    return this._sendPeerPacket(ChannelType.Interface, payload, 0);
  }

  sendPeerPacket(peer: TurnPeer, channel: ChannelType, payload: Uint8Array): boolean {
    return this._sendPeerPacket(channel, payload, peer.peerNumber);
  }

  _sendPeerPacket(channel: ChannelType, payload: Uint8Array, dstNumber = 0): boolean {
    return this.client.sendBytes(channel, payload, dstNumber);
  }

  /** Announces this side to the relay: `ConnectedPeer` with our `ConnectPacket`. */
  sendServerLocalInfo(packet: ReqConnectPacket): boolean {
    // `companyID` is filled from `ServerName`, while the address that `tryConnect` dials is
    // `ServerIp`.
    const info = create(ConnectPacketSchema, {
      korvaneType: KorvaneType.Center_,
      SecurityCode: packet.TargetSecurityCode,
      SecurityPass: packet.TargetSecurityPass,
      LocalIp: this.client.localAddress,
      LocalPort: this.client.localPort,
      Version: this.packageInfo.getFullVersion(),
      managerID: packet.ManagerID,
      deskNo: packet.deskNo,
      companyID: packet.ServerName,
    });
    // The serialized `ConnectPacket` travels nested as `Param1`, the same slot from which
    // `TurnClient` reads a linked peer's description.
    const message = create(InterfaceChPacketSchema, {
      cmd: InterfaceChPacket_Command.ConnectedPeer,
      Param1: toBinary(ConnectPacketSchema, info),
    });
    return this.sendServerPacket(toBinary(InterfaceChPacketSchema, message));
  }
}
