/*
 * Holds the changeable state of one scenario client and turns it into the messages that managers
 * and simulated PCs receive. The constructor copies the starting values out of the scenario, so
 * later changes to name, state, managers or channels leave the scenario as it was. Callers change
 * the public fields directly and this class notifies nobody, so whoever makes a change must also
 * see that it is reported. Each call of toPeer builds a fresh snapshot from the current fields.
 */
import { clone, create } from '@bufbuild/protobuf';
import { TcpPeer_ModelSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { ReqConnectPacket_Command } from '../../src/remotecore/proto/connect_pb';
import { InitializePacketSchema, ReqLoginPacket_Command } from '../../src/remotecore/proto/interface_pb';
import {
  IO_Ch_Para_Packet_Command,
  IO_Ch_Para_Packet_IO_Type,
  IO_Ch_Para_Packet_Output_Type,
  IO_Ch_Para_PacketSchema,
  IO_Init_PacketSchema,
  type IO_Ch_Para_Packet,
} from '../../src/remotecore/proto/io_pb';
import { KorvaneType, ProductType, SystemInfoPacketSchema, type PeerType } from '../../src/remotecore/proto/shared_pb';
import type { SimClientInfo } from '../pc/PcBehaviour';
import { isIoPeerType, peerTypeOf, type ClientState, type ScenarioClient } from '../Scenario';

/**
 * Typed as a full Record, so a new ClientState does not compile until it is given a login command
 * here.
 */
const LOGIN_CMD: Record<ClientState, ReqLoginPacket_Command> = {
  online: ReqLoginPacket_Command.Normal,
  standby: ReqLoginPacket_Command.Standby,
  reconnect: ReqLoginPacket_Command.Reconnect,
  offline: ReqLoginPacket_Command.Offline,
};

/** One client registered at the center, with the state that the center's list messages report. */
export class SimClientRecord {
  /**
   * Keeps the real code even while the client is off-line; only toPeer reports it as 0 then.
   */
  readonly code: number;
  readonly pass: number;
  readonly peerType: PeerType;
  state: ClientState;
  name: string;
  connectManagers: string[];
  /** Channel states of an IO device; undefined for PCs. */
  readonly io: IO_Ch_Para_Packet[] | undefined;

  constructor(
    readonly source: ScenarioClient,
    private readonly _company: string,
  ) {
    this.code = source.securityCode;
    this.pass = source.securityPass;
    this.peerType = peerTypeOf(source) as PeerType;
    this.state = source.state;
    this.name = source.name;
    // A copy, because managers are pushed and spliced in place as they connect and leave.
    this.connectManagers = [...(source.connectManagers ?? [])];
    // An empty scenario list stays an empty array, distinct from undefined: the session's update
    // handling fills in channels only for an IO device whose list is empty.
    this.io = source.io?.map((ch) =>
      create(IO_Ch_Para_PacketSchema, {
        type: IO_Ch_Para_Packet_IO_Type[ch.type],
        Ch: ch.ch,
        cmd: IO_Ch_Para_Packet_Command[ch.state],
        outputType: IO_Ch_Para_Packet_Output_Type[ch.outputType ?? 'NormalOpen'],
        ...(ch.name ? { name: ch.name } : {}),
      }),
    );
  }

  get isIo(): boolean {
    return isIoPeerType(this.peerType);
  }

  get isOffline(): boolean {
    return this.state === 'offline';
  }

  /**
   * The record as the center reports it. An off-line entry is known but not connected: it carries no security
   * code or pass (nothing can connect to it) and no connected managers.
   */
  toPeer(): TcpPeer_Model {
    const off = this.isOffline;
    const s = this.source;
    const peer = create(TcpPeer_ModelSchema, {
      Initinfo: create(InitializePacketSchema, { productType: ProductType.KorvaneWith, peerType: this.peerType }),
      korvaneType: KorvaneType.Client_,
      CompanyName: this._company,
      GroupNumber: s.groupNumber ?? 0,
      SecurityCode: off ? 0 : this.code,
      SecurityPass: off ? 0 : this.pass,
      loginCmd: LOGIN_CMD[this.state],
      StandByName: this.name,
      externalTcpIp: s.externalIp ?? '',
      localTcpIp: s.localIp ?? '',
      ConnectManagerID: off ? [] : [...this.connectManagers],
      connectCommand: ReqConnectPacket_Command.Relay,
      DeskName: this.name,
    });
    // System information is reported only when the scenario names an operating system.
    if (s.os !== undefined) {
      peer.Sysinfo = create(SystemInfoPacketSchema, { OSName: s.os, is64Bit: true, PCName: this.name, Version: s.version ?? '5.2.0.1' });
    }
    // Channels are cloned so that a later switch does not alter an entry already built, such as
    // the one setState takes before a change.
    if (this.io !== undefined) peer.IOPara = create(IO_Init_PacketSchema, { StandByName: this.name, List: this.io.map((ch) => clone(IO_Ch_Para_PacketSchema, ch)) });
    return peer;
  }

  /** What a simulated PC's behaviour gets to know about itself. */
  info(): SimClientInfo {
    // The settings are copied one level deep, so replacing a top-level setting does not reach the
    // scenario.
    return { securityCode: this.code, name: this.name, peerType: this.peerType, settings: { ...(this.source.settings ?? {}) } };
  }
}
