import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { createServer, type Server, type Socket } from 'node:net';
import { ConnectPacketSchema, type ConnectPacket } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema } from '../../src/remotecore/proto/interface_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import type { EventLog } from '../EventLog';
import type { ServerFaults } from '../Faults';
import type { SessionArrangement, SessionBook } from '../SessionBook';
import { channelName, describeFrame, describeInterface, isMediaChannel } from '../wire/Describe';
import { SimConnection } from '../wire/SimConnection';
import { RELAY_WIRE, type WireFrame } from '../wire/WireLayout';
import { closeServer, listen } from '../listen';

interface RelayPeer {
  number: number;
  conn: SimConnection;
  role?: 'viewer' | 'pc';
  /** The announcement as the other side will get it, with the address the relay sees filled in. */
  announce?: Uint8Array;
  session?: SessionArrangement;
  partner?: RelayPeer;
  wasPaired?: boolean;
  /** Where the pieces of the frame being passed through from this peer go, until its last piece. */
  passing?: RelayPeer;
}

export interface RelayServerOptions {
  log: EventLog;
  faults: ServerFaults;
  book: SessionBook;
}

/** How far the wrong-peer-number switch moves a forwarded frame's sender. */
const WRONG_PEER_SHIFT = 1000;

/**
 * File chunks from this size on are passed through as they arrive instead of being held until complete, so
 * the two hops of a chunk overlap instead of adding up (one chunk in flight leaves the link idle otherwise).
 */
const PASS_THROUGH_FROM = 64 * 1024;

const int32 = (value: number): Uint8Array => {
  const out = Buffer.alloc(4);
  out.writeInt32LE(value);
  return out;
};

/**
 * The relay: every connection gets a peer number; a viewer and a PC that the center arranged are paired, and
 * from then on each frame goes to the peer its header names, with the header rewritten to name the sender.
 */
export class RelayServer {
  private readonly _server: Server;
  private readonly _peers = new Map<number, RelayPeer>();
  private _nextPeer = 1;
  port = 0;
  readonly stats = { forwarded: 0, mediaForwarded: 0, dropped: 0 };
  private readonly _stopListening: () => void;

  constructor(private readonly _o: RelayServerOptions) {
    this._server = createServer((socket) => this._onConnection(socket));
    // An arrangement dropped before both sides arrived leaves nobody to talk to. After a pairing the side that
    // stays only gets a notice: closing it too could overtake the ReqDisConnect the leaving side sent.
    this._stopListening = _o.book.onEnded((a) => {
      for (const peer of this._peers.values()) if (peer.session === a && !peer.wasPaired) peer.conn.end();
    });
  }

  async listen(port: number, host = '127.0.0.1'): Promise<number> {
    this.port = await listen(this._server, port, host);
    return this.port;
  }

  async close(): Promise<void> {
    this._stopListening();
    for (const peer of this._peers.values()) peer.conn.destroy();
    await closeServer(this._server);
  }

  state(): Record<string, unknown> {
    return {
      port: this.port,
      stats: { ...this.stats },
      peers: [...this._peers.values()].map((p) => ({
        peer: p.number,
        role: p.role ?? null,
        securityCode: p.session?.securityCode ?? null,
        partner: p.partner?.number ?? null,
        remote: p.conn.remote,
      })),
    };
  }

  private _onConnection(socket: Socket): void {
    const number = this._nextPeer++;
    const conn = new SimConnection({
      socket,
      layout: RELAY_WIRE,
      server: 'relay',
      log: this._o.log,
      faults: this._o.faults,
      faultsApply: () => this._o.faults.towards === '' || this._o.faults.towards === peer.role,
      passThrough: (channel, to, length) => this._passesThrough(peer, channel, to, length),
      onFrame: (frame) => (frame.part === undefined ? this._onFrame(peer, frame) : this._onPart(peer, frame)),
      onClose: () => this._onClose(peer),
    });
    const peer: RelayPeer = { number, conn };
    this._peers.set(number, peer);
    this._o.log.record({ server: 'relay', dir: 'recv', cmd: 'Connected', detail: { conn: conn.id, peer: number, remote: conn.remote } });
  }

  private _onFrame(peer: RelayPeer, frame: WireFrame): void {
    if (frame.peer === 0) return this._onServerFrame(peer, frame);
    const partner = peer.partner;
    if (!partner || frame.peer !== partner.number) {
      this.stats.dropped++;
      peer.conn.recordRecv(describeFrame(frame.channel, frame.payload), { from: peer.number, to: frame.peer, dropped: partner ? 'not its partner' : 'not paired' });
      return;
    }
    if (isMediaChannel(frame.channel)) this.stats.mediaForwarded++;
    else {
      this.stats.forwarded++;
      peer.conn.recordRecv(describeFrame(frame.channel, frame.payload), { from: peer.number, to: partner.number });
    }
    const f = this._o.faults;
    const misnamed = f.wrongPeerNumber && (f.towards === '' || f.towards === partner.role);
    partner.conn.send(frame.channel, frame.payload, misnamed ? peer.number + WRONG_PEER_SHIFT : peer.number);
  }

  /** Only file chunks to the partner that no fault switch would touch on their way. */
  private _passesThrough(peer: RelayPeer, channel: number, to: number, length: number): boolean {
    const partner = peer.partner;
    if (channel !== ChannelType.FileData || length < PASS_THROUGH_FROM || partner === undefined || to !== partner.number) return false;
    const f = this._o.faults;
    const misnamed = f.wrongPeerNumber && (f.towards === '' || f.towards === partner.role);
    return !misnamed && partner.conn.sendsAsIs;
  }

  /** A piece of a frame passed through; recorded and counted as one frame, at its first piece. */
  private _onPart(peer: RelayPeer, frame: WireFrame): void {
    const part = frame.part!;
    if (part.offset === 0) {
      const partner = peer.partner;
      const described = { cmd: channelName(frame.channel), detail: { length: part.length } };
      if (partner !== undefined && frame.peer === partner.number) {
        this.stats.forwarded++;
        peer.conn.recordRecv(described, { from: peer.number, to: partner.number });
        peer.passing = partner;
      } else {
        this.stats.dropped++;
        peer.conn.recordRecv(described, { from: peer.number, to: frame.peer, dropped: partner ? 'not its partner' : 'not paired' });
        peer.passing = undefined;
      }
    }
    const to = peer.passing;
    if (to !== undefined && to === peer.partner) to.conn.sendPart(frame.channel, peer.number, part, frame.payload);
    if (part.offset + frame.payload.length === part.length) peer.passing = undefined;
  }

  private _onServerFrame(peer: RelayPeer, frame: WireFrame): void {
    const described = describeFrame(frame.channel, frame.payload);
    if (frame.channel !== ChannelType.Interface) return peer.conn.recordRecv(described, { from: peer.number, ignored: 'not for the relay' });
    let packet;
    try {
      packet = fromBinary(InterfaceChPacketSchema, frame.payload);
    } catch {
      return peer.conn.recordRecv(described, { from: peer.number, ignored: 'not a message' });
    }
    peer.conn.recordRecv(described, { from: peer.number });
    if (packet.cmd === Cmd.HeartBeat && !this._o.faults.noHeartbeatAck) this._sendNotice(peer, Cmd.AckHeartBeat, 0);
    else if (packet.cmd === Cmd.ConnectedPeer) this._onAnnounce(peer, packet.Param1);
  }

  private _onAnnounce(peer: RelayPeer, bytes: Uint8Array): void {
    if (peer.role) return this._refuse(peer, 'announced twice', false);
    let announce: ConnectPacket;
    try {
      announce = fromBinary(ConnectPacketSchema, bytes);
    } catch {
      return this._refuse(peer, 'the announcement is not a ConnectPacket');
    }
    const role = announce.korvaneType === KorvaneType.Center_ ? 'viewer' : announce.korvaneType === KorvaneType.Client_ ? 'pc' : undefined;
    if (!role) return this._refuse(peer, 'neither Center_ nor Client_');
    const session =
      this._o.book.claim(role, announce.SecurityCode, announce.SecurityPass, announce.managerID) ??
      (role === 'pc' ? this._rejoining(announce) : undefined);
    if (!session) return this._refuse(peer, 'no session arranged by the center for this client, pass and manager');
    peer.role = role;
    peer.session = session;
    announce.PublicIp = peer.conn.socket.remoteAddress ?? '';
    announce.PublicPort = peer.conn.socket.remotePort ?? 0;
    peer.announce = toBinary(ConnectPacketSchema, announce);
    if (role === 'viewer') session.viewerPeer = peer.number;
    else session.pcPeer = peer.number;
    this._sendNotice(peer, Cmd.AckConnectedPeer, 0, int32(peer.number));
    const viewer = session.viewerPeer === undefined ? undefined : this._peers.get(session.viewerPeer);
    const pc = session.pcPeer === undefined ? undefined : this._peers.get(session.pcPeer);
    if (!viewer || !pc) return;
    viewer.partner = pc;
    pc.partner = viewer;
    viewer.wasPaired = pc.wasPaired = true;
    this._o.book.paired(session);
    // Each side learns the other's peer number from the header of this notice.
    this._sendNotice(viewer, Cmd.ConnectedClient, pc.number, pc.announce);
    this._sendNotice(pc, Cmd.ConnectedCenter, viewer.number, viewer.announce);
  }

  /**
   * A PC of a running session that joins again on a new connection: the session moves to the new link, and the
   * old one is let go without a notice to the viewer (its close no longer concerns the session).
   */
  private _rejoining(announce: ConnectPacket): SessionArrangement | undefined {
    const session = this._o.book.rejoinable(announce.SecurityCode, announce.SecurityPass, announce.managerID);
    if (session === undefined) return undefined;
    const old = session.pcPeer === undefined ? undefined : this._peers.get(session.pcPeer);
    if (old !== undefined) {
      if (old.partner !== undefined) old.partner.partner = undefined;
      old.partner = undefined;
      old.session = undefined;
    }
    session.pcPeer = undefined;
    this._o.log.record({ server: 'relay', dir: 'recv', cmd: 'PcRejoined', detail: { session: session.id, oldPeer: old?.number ?? null } });
    return session;
  }

  private _refuse(peer: RelayPeer, reason: string, close = true): void {
    this._o.log.record({ server: 'relay', dir: 'send', cmd: 'Refused', detail: { conn: peer.conn.id, peer: peer.number, reason } });
    if (close) peer.conn.end();
  }

  private _onClose(peer: RelayPeer): void {
    if (!this._peers.delete(peer.number)) return;
    const partner = peer.partner;
    if (partner) {
      partner.partner = undefined;
      // Part of a frame has gone on to the partner and the rest never will: a notice now would be read as
      // that frame's remaining bytes, so the partner's connection ends instead.
      if (peer.passing === partner) partner.conn.destroy();
      else this._sendNotice(partner, Cmd.DisconnectedCenter, peer.number);
    }
    if (peer.session) this._o.book.end(peer.session);
  }

  private _sendNotice(to: RelayPeer, cmd: Cmd, aboutPeer: number, param1?: Uint8Array): void {
    const packet = create(InterfaceChPacketSchema, { cmd, ...(param1 ? { Param1: param1 } : {}) });
    to.conn.send(ChannelType.Interface, toBinary(InterfaceChPacketSchema, packet), aboutPeer, describeInterface(packet));
  }
}
