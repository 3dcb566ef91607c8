import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { LogExtension } from '../../extensions/LogExtension';
import type { SendQModel } from '../../models/SendQModel';
import type { SocketPort } from '../../platform/SocketPort';
import { ConnectPacketSchema, type ConnectPacket, type ReqConnectPacket } from '../../proto/connect_pb';
import { InterfaceChPacketSchema, InterfaceChPacket_Command, type InterfaceChPacket } from '../../proto/interface_pb';
import { FileChPacketSchema, FileChPacket_Command } from '../../proto/file_pb';
import { ChannelType } from '../../proto/shared_pb';
import { RELAY_LAYOUT } from '../buffer/FrameLayout';
import type { RecvPacket } from '../buffer/RecvPacket';
import { errorText } from '../errorText';
import { TcpClient, heartBeatPacket } from '../TcpClient';
import { TurnClient_Sender, type FullVersionSource } from './TurnClient_Sender';
import type { TurnPeer } from './TurnPeer';

/** A peer whose open file stream the upload pump reads (the session's peer record). */
export interface FileStreamPeer extends TurnPeer {
  readonly isCancel: boolean;
  /** An upload's stream is open (possibly on a file that failed to open, which the pump then finishes). */
  readonly isUploading: boolean;
  readFileData(): Promise<Uint8Array | undefined>;
  closeFileStream(): Promise<void>;
}

const FILE_FINISH = toBinary(FileChPacketSchema, create(FileChPacketSchema, { cmd: FileChPacket_Command.ReqFileFinish }));

/** Makes the session's peer record when the relay links a peer; `connectPacket` describes the peer when sent. */
export type PeerFactory<P extends TurnPeer> = (peerNumber: number, connectPacket?: ConnectPacket) => P;

export interface TurnClientOptions<P extends TurnPeer> {
  packageInfo: FullVersionSource;
  /** Default: `{ peerNumber }`. */
  makePeer?: PeerFactory<P>;
  /** Default: `Platform.socket`. */
  socketPort?: SocketPort;
}

/**
 * The relay connection of a remote session: the relay's own Interface messages are handled here, every other
 * frame is addressed to a peer by its relay number.
 */
export class TurnClient<P extends TurnPeer = TurnPeer> extends TcpClient {
  onConnectedPeer: ((peer: P) => void) | undefined;
  private readonly _packageInfo: FullVersionSource;
  private readonly _makePeer: PeerFactory<P>;
  private _sender: TurnClient_Sender | undefined;
  /** Peer numbers the relay linked us with; frames from any other peer are not ours to read. */
  private readonly _linkedPeers = new Set<number>();

  constructor(options: TurnClientOptions<P>) {
    super(RELAY_LAYOUT.headerSize, RELAY_LAYOUT.lengthOffset, RELAY_LAYOUT.peerNumberOffset, options.socketPort);
    this._packageInfo = options.packageInfo;
    this._makePeer = options.makePeer ?? ((peerNumber) => ({ peerNumber }) as P);
  }

  get sender(): TurnClient_Sender {
    this._sender ??= new TurnClient_Sender(this, this._packageInfo);
    return this._sender;
  }

  async tryConnect(packet: ReqConnectPacket): Promise<boolean> {
    LogExtension.d(`TurnServer : ${packet.ServerIp} / TurnPort : ${packet.ServerPort}`);
    if (!(await this.connect(packet.ServerIp, packet.ServerPort))) return false;
    this.connected(packet);
    return true;
  }

  /** The announcement goes out before the first heartbeat. */
  connected(packet: ReqConnectPacket): void {
    this.sender.sendServerLocalInfo(packet);
    this.startHeartBeat();
  }

  override close(): void {
    super.close();
    this._linkedPeers.clear();
  }

  onRecvIfPacket(frame: RecvPacket): void {
    let packet: InterfaceChPacket;
    try {
      packet = fromBinary(InterfaceChPacketSchema, frame.data);
    } catch (error) {
      LogExtension.d(`unreadable relay message from peer ${frame.peerNumber} : ${errorText(error)}`);
      return;
    }
    switch (packet.cmd) {
      case InterfaceChPacket_Command.ConnectedClient:
      case InterfaceChPacket_Command.ConnectedCenter:
        this._onPeerLinked(frame.peerNumber, packet.Param1);
        break;
      case InterfaceChPacket_Command.AckHeartBeat:
        this.onAckHeartBeat();
        break;
      default:
        // AckConnectedPeer carries nothing this side uses; DisconnectedCenter is not ours to act on.
        break;
    }
  }

  sendPeerData(peer: TurnPeer | undefined, channel: ChannelType, data: Uint8Array): boolean {
    if (peer === undefined) return false;
    return this.sender.sendPeerPacket(peer, channel, data);
  }

  addSendQData(q: SendQModel): boolean {
    if (q.peer === undefined) return false;
    return this.sender.sendPeerPacket(q.peer, q.channel, q.data);
  }

  /**
   * One step of the upload pump: the next chunk of the peer's open file on FileData, or, at its end, the
   * stream closed and `ReqFileFinish` on FileCmd. Nothing once the transfer is cancelled.
   */
  async addFileQData(peer: FileStreamPeer | undefined): Promise<boolean> {
    if (peer === undefined || peer.isCancel) return false;
    // A FileACK with no upload open (stray, or late after the end) must not finish anything again.
    if (!peer.isUploading) {
      LogExtension.d('FileACK without an open upload dropped');
      return false;
    }
    const chunk = await peer.readFileData();
    // A cancel that came while the chunk was read stops it here, before it leaves.
    if (peer.isCancel) return false;
    if (chunk === undefined || chunk.length === 0) {
      await peer.closeFileStream();
      return this.sender.sendPeerPacket(peer, ChannelType.FileCmd, FILE_FINISH);
    }
    return this.sender.sendPeerPacket(peer, ChannelType.FileData, chunk);
  }

  protected override _dispatch(frame: RecvPacket): void {
    if (frame.channel === ChannelType.Interface) {
      this.onRecvIfPacket(frame);
    } else if (this._linkedPeers.has(frame.peerNumber)) {
      this.onRecvPacket(frame);
    } else {
      LogExtension.d(`dropped frame from unlinked peer ${frame.peerNumber} on channel ${frame.channel}`);
    }
  }

  /** File data is written as it arrives: holding a whole chunk first would keep the disk idle while it comes. */
  protected override _streamsBody(frame: RecvPacket): boolean {
    return frame.channel === ChannelType.FileData && this._linkedPeers.has(frame.peerNumber);
  }

  protected override _sendHeartBeat(): void {
    this.sender.sendServerPacket(toBinary(InterfaceChPacketSchema, heartBeatPacket()));
  }

  private _onPeerLinked(peerNumber: number, param1: Uint8Array | undefined): void {
    this._linkedPeers.add(peerNumber);
    let connectPacket: ConnectPacket | undefined;
    if (param1 !== undefined && param1.length > 0) {
      try {
        connectPacket = fromBinary(ConnectPacketSchema, param1);
      } catch (error) {
        LogExtension.d(`unreadable peer description : ${errorText(error)}`);
      }
    }
    this.onConnectedPeer?.(this._makePeer(peerNumber, connectPacket));
  }
}
