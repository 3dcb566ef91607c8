/*
 * Answers the Interface-channel requests of one manager connection, from handshake through login
 * to client control. Each frame is decoded, recorded, checked against the login and view-only
 * sets, and then dispatched; a handler that cannot carry out a request throws, and the frame entry
 * point turns that into a log record instead of a reply. ReqInit_FromPeer has to come before
 * ReqLogin, and login before the guarded requests, because their handlers rely on the account
 * being set. Client state lives in the center's shared directory and session book, so changes made
 * here go through the directory, which reports them.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { ClientListStatePacketSchema, TcpPeer_ModelSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import {
  PassPacket_Command,
  PassPacket_Direction,
  PassPacketSchema,
  ReqConnectPacket_Command,
  ReqConnectPacketSchema,
} from '../../src/remotecore/proto/connect_pb';
import {
  InitializePacketSchema,
  InterfaceChPacket_Command as Cmd,
  InterfaceChPacketSchema,
  ReqLoginPacket_Command,
  ReqLoginPacketSchema,
  RetLoginPacket_Command,
  RetLoginPacketSchema,
  type InitializePacket,
  type InterfaceChPacket,
  type RetLoginPacket,
} from '../../src/remotecore/proto/interface_pb';
import {
  IO_Ch_Para_Packet_Command,
  IO_Ch_Para_Packet_IO_Type,
  IO_Ch_Para_Packet_Output_Type,
  IO_Ch_Para_PacketSchema,
  Korvane_IO_Packet_Command,
  Korvane_IO_PacketSchema,
  WOLListPacketSchema,
  WOL_ModelSchema,
} from '../../src/remotecore/proto/io_pb';
import { ChannelType, KorvaneType, PeerType, ProductType, SystemInfoPacketSchema, type SystemInfoPacket } from '../../src/remotecore/proto/shared_pb';
import { describeFrame, describeInterface } from '../wire/Describe';
import type { SimConnection } from '../wire/SimConnection';
import type { WireFrame } from '../wire/WireLayout';
import type { SimAccount } from './AccountBook';
import type { CenterServer } from './CenterServer';
import { digestMatches, sha256Hex } from './digests';
import type { SimClientRecord } from './SimClientRecord';

/**
 * Encodes a log id as four little-endian bytes, so 7 becomes 07 00 00 00. _disconnectedCenter
 * reads the id back in the same layout, so the two must change together. A value outside the
 * signed 32-bit range makes writeInt32LE throw.
 */
const int32 = (value: number): Uint8Array => {
  const out = Buffer.alloc(4);
  out.writeInt32LE(value);
  return out;
};

/** Channels per kind of IO device: inputs, outputs. */
const IO_CHANNELS: Partial<Record<PeerType, [number, number]>> = {
  [PeerType.IO_2CH]: [2, 2],
  [PeerType.IO_3CH]: [2, 3],
  [PeerType.IO_4CH]: [4, 4],
  [PeerType.IO_8CH]: [3, 8],
};

/**
 * How long a pushed output stays On before it is switched Off again.
 */
const PUSH_MS = 1000;
/**
 * How long a restarted client stays in the reconnect state before it returns to its former one.
 */
const REBOOT_MS = 3000;
const MAX_NAME = 64;

/** Requests that only a logged-in manager may make. */
const GUARDED = new Set([
  Cmd.ReqClientList,
  Cmd.ReqConnect,
  Cmd.ConnectedCenter,
  Cmd.DisconnectedCenter,
  Cmd.HeartBeatForLog,
  Cmd.ReqUpdate,
  Cmd.ReqLogOutTarget,
  Cmd.ReqReboot,
  Cmd.ReqDisalbeStandby,
  Cmd.ReqChangeStandbyName,
  Cmd.ReqDelete_OFFLINE,
  Cmd.ReqDelete_ALL_OFFLINE,
  Cmd.ReqPassPacket,
  Cmd.ReqIOCommand,
  Cmd.ReqWOL_List,
  Cmd.ReqWOL_ON,
  Cmd.ReqWOL_ON_ALL,
]);

/**
 * What a view-only account may not do, checked against the center's own record of it (the phone's flags are the
 * phone's word): change an entry, restart or log out a client, switch an IO output, wake a PC.
 */
const MANAGEMENT = new Set([
  Cmd.ReqUpdate,
  Cmd.ReqLogOutTarget,
  Cmd.ReqReboot,
  Cmd.ReqDisalbeStandby,
  Cmd.ReqChangeStandbyName,
  Cmd.ReqDelete_OFFLINE,
  Cmd.ReqDelete_ALL_OFFLINE,
  Cmd.ReqIOCommand,
  Cmd.ReqWOL_ON,
  Cmd.ReqWOL_ON_ALL,
]);

/** A request that cannot be carried out; recorded as the reason the center did nothing. */
class Refusal extends Error {}

/** One manager's connection to the center. */
export class CenterSession {
  /**
   * Set by ReqInit_FromPeer and required by _login; logging out does not clear it, so a manager
   * can log in again without a new handshake.
   */
  initialized = false;
  init: InitializePacket | undefined;
  system: SystemInfoPacket | undefined;
  /**
   * Set by a successful login and kept after log-out, so loggedIn, not this field, tells whether
   * the manager is in. Handlers that cast it to SimAccount depend on the GUARDED check having run
   * first.
   */
  account: SimAccount | undefined;
  loggedIn = false;
  /**
   * The choice made by the last ReqClientList; sendList reads it each time it builds a list.
   */
  showOffline = false;
  localIp = '';

  constructor(
    readonly conn: SimConnection,
    private readonly _center: CenterServer,
  ) {}

  /**
   * Bad input does not throw out of here: frames of other channels and undecodable payloads are
   * recorded as ignored, and an error raised while a request is checked or handled ends as a
   * Dropped record.
   */
  onFrame(frame: WireFrame): void {
    if (frame.channel !== ChannelType.Interface) {
      this.conn.recordRecv(describeFrame(frame.channel, frame.payload), { ignored: 'not the Interface channel' });
      return;
    }
    let packet: InterfaceChPacket;
    try {
      packet = fromBinary(InterfaceChPacketSchema, frame.payload);
    } catch {
      this.conn.recordRecv(describeFrame(frame.channel, frame.payload), { ignored: 'not a message' });
      return;
    }
    // Recorded before the checks, so a refused request still appears in the log, followed by its
    // Dropped record.
    this.conn.recordRecv(describeInterface(packet), this._annotate(packet));
    try {
      // The login check comes before the view-only check because account may still hold the data
      // of an earlier login.
      if (GUARDED.has(packet.cmd) && !this.loggedIn) throw new Refusal('not logged in');
      if (MANAGEMENT.has(packet.cmd) && this.account?.viewOnly === true) throw new Refusal('the account is view-only');
      this._handle(packet);
    } catch (error) {
      // A Refusal carries its own reason. Anything else, typically a nested message that fails to
      // decode, is reported as a bad request with the error's text.
      const reason = error instanceof Refusal ? error.message : `bad request: ${(error as Error).message}`;
      this._center.o.log.record({ server: 'center', dir: 'recv', cmd: 'Dropped', detail: { conn: this.conn.id, cmd: Cmd[packet.cmd] ?? packet.cmd, reason } });
    }
  }

  /**
   * A connection that closes before login, or after log-out, was not announced as logged in, so
   * there is nothing to withdraw. managerPeer would also fail without an account.
   */
  onClosed(): void {
    if (this.loggedIn) this._logOut();
  }

  /**
   * Parameters are left out only when undefined; an empty array is still passed on as a parameter.
   */
  sendInterface(cmd: Cmd, param1?: Uint8Array, param2?: Uint8Array): void {
    const packet = create(InterfaceChPacketSchema, { cmd, ...(param1 ? { Param1: param1 } : {}), ...(param2 ? { Param2: param2 } : {}) });
    this.conn.send(ChannelType.Interface, toBinary(InterfaceChPacketSchema, packet), 0, describeInterface(packet));
  }

  sendList(): void {
    const list = create(ClientListStatePacketSchema, {
      clientList: this._center.directory.list(this.showOffline),
      managerList: this._center.managerPeers(),
    });
    this.sendInterface(Cmd.RefreshClientList, toBinary(ClientListStatePacketSchema, list));
  }

  /** This manager as other managers' lists show it. */
  managerPeer(): TcpPeer_Model {
    // Call this only once account is set; the cast hides an undefined that would throw at the
    // first field read below.
    const a = this.account as SimAccount;
    // A handshake without an InitializePacket still yields a complete entry: the fallback presents
    // the manager as an Android viewer, while Sysinfo is simply omitted when unknown.
    return create(TcpPeer_ModelSchema, {
      Initinfo: this.init ?? create(InitializePacketSchema, { productType: ProductType.KorvaneWith, peerType: PeerType.AndroidView }),
      ...(this.system ? { Sysinfo: this.system } : {}),
      korvaneType: KorvaneType.Center_,
      CompanyName: a.companyName,
      GroupNumber: a.groupNumber,
      SecurityCode: a.securityCode,
      SecurityPass: a.securityPass,
      loginCmd: ReqLoginPacket_Command.Normal,
      StandByName: a.id,
      externalTcpIp: this.conn.socket.remoteAddress ?? '',
      localTcpIp: this.localIp,
    });
  }

  state(): Record<string, unknown> {
    return { conn: this.conn.id, remote: this.conn.remote, account: this.account?.id ?? null, loggedIn: this.loggedIn, showOffline: this.showOffline };
  }

  /** What the debug record adds to a request: whether the secrets matched, never the secrets. */
  private _annotate(packet: InterfaceChPacket): Record<string, unknown> {
    // This runs ahead of the login checks and on arbitrary bytes, so a decode error must not
    // escape: it would stop onFrame before the request is recorded or handled.
    try {
      if (packet.cmd === Cmd.ReqLogin) {
        const req = fromBinary(ReqLoginPacketSchema, packet.Param1);
        return { passwordMatched: this._center.accounts.check(req.ManagerID, req.ManagerPassword).matched };
      }
      if (packet.cmd === Cmd.ReqConnect) {
        const req = fromBinary(ReqConnectPacketSchema, packet.Param1);
        const client = this._center.directory.byCode(req.TargetSecurityCode);
        // The same condition under which _connect compares the key. For any other client no
        // password is involved, so nothing is added to the record.
        if (client?.state === 'standby' && client.source.standbyPassword !== undefined) {
          return { connectKeyMatched: digestMatches(req.ConnectKey, sha256Hex(client.source.standbyPassword)) };
        }
      }
    } catch {
      // The handler reports the undecodable request.
    }
    return {};
  }

  /**
   * Expects the checks in onFrame to have passed. Handlers refuse by throwing, and the directory
   * calls notify managers themselves, which is why most management cases send no direct answer.
   */
  private _handle(p: InterfaceChPacket): void {
    switch (p.cmd) {
      case Cmd.ReqInit_FromPeer:
        // An empty parameter means the part was not sent, whereas parsing empty bytes would give a
        // message full of defaults. A repeated handshake replaces both values, even with
        // undefined.
        this.init = p.Param1.length ? parse(InitializePacketSchema, p.Param1) : undefined;
        this.system = p.Param2.length ? parse(SystemInfoPacketSchema, p.Param2) : undefined;
        this.initialized = true;
        return this.sendInterface(Cmd.AckInit_ToPeer);
      case Cmd.ReqLogin:
        return this._login(p.Param1);
      case Cmd.ReqLogOutSelf:
        if (this.loggedIn) this._logOut();
        return;
      case Cmd.HeartBeat:
        if (!this._center.o.faults.center.noHeartbeatAck) this.sendInterface(Cmd.AckHeartBeat);
        return;
      // A first byte of 0 shows off-line entries; an empty parameter or any other byte, such as 1,
      // hides them.
      case Cmd.ReqClientList:
        // One byte: 0 asks for off-line entries too.
        this.showOffline = p.Param1.length > 0 && p.Param1[0] === 0;
        return this.sendList();
      case Cmd.ReqConnect:
        return this._connect(p.Param1);
      case Cmd.ConnectedCenter:
        return this._connectedCenter(p.Param1);
      case Cmd.DisconnectedCenter:
        return this._disconnectedCenter(p.Param1, p.Param2);
      case Cmd.HeartBeatForLog:
        return;
      case Cmd.ReqLogOutTarget:
        return this._closeSessionsOf(this._target(p.Param1));
      case Cmd.ReqPassPacket:
        return this._passPacket(p.Param1);
      case Cmd.ReqReboot:
      case Cmd.ReqUpdate:
        return this._restart(this._target(p.Param1), p.cmd);
      case Cmd.ReqDisalbeStandby: {
        const client = this._target(p.Param1);
        if (client.state !== 'standby') throw new Refusal('the client is not in standby');
        return this._center.directory.setState(client, 'online');
      }
      case Cmd.ReqChangeStandbyName: {
        const wanted = parse(TcpPeer_ModelSchema, p.Param1);
        // The same bytes serve twice: the security code and pass pick the client, and StandByName
        // holds the name it should get.
        const client = this._target(p.Param1);
        const name = wanted.StandByName.trim();
        // Length is checked after trimming, so a name of only spaces counts as 0 and is refused;
        // 64 characters pass and 65 do not.
        if (name.length === 0 || name.length > MAX_NAME) throw new Refusal(`a standby name must be 1 to ${MAX_NAME} characters`);
        return this._center.directory.change(client, (c) => (c.name = name));
      }
      case Cmd.ReqDelete_OFFLINE: {
        // _target cannot be used here, because it looks only among connected clients and would not
        // find an off-line entry.
        const entry = this._center.directory.findOffline(parse(TcpPeer_ModelSchema, p.Param1));
        if (!entry) throw new Refusal('no such off-line entry');
        this._center.directory.deleteOffline([entry]);
        return;
      }
      case Cmd.ReqDelete_ALL_OFFLINE:
        this._center.directory.deleteOffline(this._center.directory.offline());
        return;
      case Cmd.ReqIOCommand:
        return this._ioCommand(p.Param1, p.Param2);
      case Cmd.ReqWOL_List: {
        const lists = this._center.o.scenario.wol.map((w) => create(WOL_ModelSchema, { Name: w.name, Mac: w.mac }));
        return this.sendInterface(Cmd.RetWOL_List, toBinary(WOLListPacketSchema, create(WOLListPacketSchema, { lists })));
      }
      case Cmd.ReqWOL_ON: {
        const wanted = parse(WOL_ModelSchema, p.Param1);
        // The MAC address alone selects the entry; the name in the request is not compared.
        const entry = this._center.o.scenario.wol.find((w) => w.mac === wanted.Mac);
        if (!entry) throw new Refusal('no such Wake-on-LAN entry');
        return this._wake([entry]);
      }
      case Cmd.ReqWOL_ON_ALL:
        return this._wake(this._center.o.scenario.wol);
      // Commands without a case are ignored without a Dropped record; only their receipt is
      // logged.
      default:
        return;
    }
  }

  /**
   * Checks run from general to specific: handshake done, account valid, not expired, not in use
   * elsewhere. The first failure decides the answer, and nothing about this session changes until
   * all have passed.
   */
  private _login(bytes: Uint8Array): void {
    if (!this.initialized) throw new Refusal('ReqLogin before ReqInit_FromPeer');
    const req = parse(ReqLoginPacketSchema, bytes);
    const { account } = this._center.accounts.check(req.ManagerID, req.ManagerPassword);
    if (!account) return this._retLogin(create(RetLoginPacketSchema, { cmd: RetLoginPacket_Command.InvalidAccount }));
    if (account.expired) {
      return this._retLogin(
        create(RetLoginPacketSchema, { cmd: RetLoginPacket_Command.ExpiredUser, EndDate: account.endDate, SecurityCode: account.securityCode }),
      );
    }
    // This session is left out of the search, so logging in again on the same connection does not
    // count as the account being in use.
    const other = this._center.loggedIn().find((s) => s !== this && s.account?.id === account.id);
    if (other && !req.OverLogin) {
      // The request goes back as it came, so that the app can repeat it with OverLogin set.
      return this._retLogin(create(RetLoginPacketSchema, { cmd: RetLoginPacket_Command.UsedAccount }), bytes);
    }
    // With OverLogin set the older session is logged out first, so its removal is broadcast before
    // this one is added.
    if (other) other.forceLogOut();
    // Must come before account is overwritten: _logOut builds the removal entry from the current
    // account, and the new one would withdraw the wrong manager.
    if (this.loggedIn) this._logOut();
    this.account = account;
    this.localIp = req.LocalIP;
    // Feeds RemainStandByCnt below: 3 standby clients leave 7 of 10, and 12 give 0 rather than -2.
    const standby = this._center.directory.all().filter((c) => c.state === 'standby').length;
    this._retLogin(
      create(RetLoginPacketSchema, {
        cmd: RetLoginPacket_Command.Ack,
        EndDate: account.endDate,
        SecurityCode: account.securityCode,
        SecurityPass: account.securityPass,
        GroupNumber: account.groupNumber,
        isSuperUser: false,
        ServerVer: '5.2.0.1',
        RemainStandByCnt: Math.max(0, 10 - standby),
        isDisableFileTransfer: account.viewOnly,
        isDisableLogDelete: account.viewOnly,
        isDisableServerManagement: account.viewOnly,
        isTempIDLogin: false,
        CompanyName: account.companyName,
        isDisableRemoteControl: account.viewOnly,
        RemainStandByCntMobile: 5,
        MaxStandByCnt: 10,
        MaxStandByCntMobile: 5,
      }),
    );
    // Set only after the Ack has been sent, and before the broadcast that announces this manager.
    this.loggedIn = true;
    this._center.broadcastList(Cmd.AddClientList, [], [this.managerPeer()], undefined, this);
  }

  private _retLogin(ret: RetLoginPacket, request?: Uint8Array): void {
    this.sendInterface(Cmd.RetLogin, toBinary(RetLoginPacketSchema, ret), request);
  }

  /** Another login of the same account took over: this one is told to log out. */
  forceLogOut(): void {
    // Told first, then logged out. The connection itself stays open, so the manager may log in on
    // it again.
    this.sendInterface(Cmd.ReqLogOutTarget);
    this._logOut();
  }

  private _logOut(): void {
    // Clears only the flag and broadcasts the removal; account and handshake data stay. Callers
    // check loggedIn first so that a manager is not withdrawn twice.
    const me = this.managerPeer();
    this.loggedIn = false;
    this._center.broadcastList(Cmd.RemoveClientList, [], [me]);
  }

  private _connect(bytes: Uint8Array): void {
    const req = parse(ReqConnectPacketSchema, bytes);
    const client = this._center.directory.byCode(req.TargetSecurityCode);
    const account = this.account as SimAccount;
    // An unknown code, a wrong pass and a client set up as gone all get the same answer. Denial is
    // tested next, and the password last, so a denying client answers Deny even to a wrong key.
    if (!client || client.pass !== req.TargetSecurityPass || client.source.onConnect === 'gone') return this.sendInterface(Cmd.NakConnect_NoClient);
    if (client.source.onConnect === 'deny') return this.sendInterface(Cmd.NakConnect_Deny);
    if (client.state === 'standby' && client.source.standbyPassword !== undefined) {
      if (!digestMatches(req.ConnectKey, sha256Hex(client.source.standbyPassword))) return this.sendInterface(Cmd.NakConnect_InvalidPassword);
    }
    const relay = this._center.o.relayAddress();
    // The requester is who logged in on this connection, whatever the packet claims.
    req.cmd = ReqConnectPacket_Command.Relay;
    // The decoded request is reused as the answer: the relay address and requester fields are
    // replaced, while the target fields go back as the manager sent them.
    req.ServerIp = relay.host;
    req.ServerPort = relay.port;
    req.ManagerID = account.id;
    req.ReqSecurityCode = account.securityCode;
    req.ReqSecurityPass = account.securityPass;
    // The session is arranged and the simulated PC started before the Ack tells the manager where
    // to connect. IO devices get the Ack but no session.
    if (!client.isIo) {
      const session = this._center.o.book.arrange(client.code, client.pass, account.id, account.viewOnly);
      this._center.o.pcs.start({ info: client.info(), securityPass: client.pass, os: client.source.os ?? '', version: client.source.version ?? '5.2.0.1' }, session);
    }
    this.sendInterface(Cmd.AckConnect, toBinary(ReqConnectPacketSchema, req));
  }

  private _connectedCenter(bytes: Uint8Array): void {
    const req = parse(ReqConnectPacketSchema, bytes);
    const account = this.account as SimAccount;
    const session = this._center.o.book.forManager(account.id, req.TargetSecurityCode);
    if (!session) throw new Refusal('no session with this client was arranged for this manager');
    // The number is assigned once per session, so a repeated ConnectedCenter gets the same log id
    // back.
    if (session.logId === undefined) session.logId = this._center.nextLogId();
    const client = this._center.directory.byCode(req.TargetSecurityCode);
    // The includes test keeps a manager from being listed twice when it holds several sessions
    // with one client.
    if (client && !client.connectManagers.includes(account.id)) this._center.directory.change(client, (c) => c.connectManagers.push(account.id));
    this.sendInterface(Cmd.AckConnectedCenter, bytes, int32(session.logId));
  }

  private _disconnectedCenter(bytes: Uint8Array, logIdBytes: Uint8Array): void {
    const req = parse(ReqConnectPacketSchema, bytes);
    const account = this.account as SimAccount;
    // Anything but exactly four bytes counts as log id 0.
    const logId = logIdBytes.length === 4 ? Buffer.from(logIdBytes).readInt32LE(0) : 0;
    const client = this._center.directory.byCode(req.TargetSecurityCode);
    // A manager stays listed while another logged session with this client remains. With log ids 7
    // and 8 open, ending 7 finds 8 and keeps the entry; without 8 the entry is removed.
    const stillConnected = this._center.o.book.forClient(req.TargetSecurityCode).some((a) => a.managerId === account.id && a.logId !== undefined && a.logId !== logId);
    if (client && !stillConnected && client.connectManagers.includes(account.id)) {
      this._center.directory.change(client, (c) => c.connectManagers.splice(c.connectManagers.indexOf(account.id), 1));
    }
  }

  /** A manager closed a client's connections ("disconnect" or "force close"). */
  private _closeSessionsOf(client: SimClientRecord): void {
    this._center.o.pcs.endFor(client.code);
    // The list update is sent only if a manager was actually listed.
    if (client.connectManagers.length > 0) this._center.directory.change(client, (c) => c.connectManagers.splice(0));
  }

  private _passPacket(bytes: Uint8Array): void {
    const pass = parse(PassPacketSchema, bytes);
    // Other pass packets are left alone without a refusal.
    if (pass.cmd !== PassPacket_Command.ReqClose || pass.direction !== PassPacket_Direction.Second) return;
    const account = this.account as SimAccount;
    if (pass.SecuCode1 !== account.securityCode || pass.SecuPass1 !== account.securityPass) throw new Refusal('the requester is not this manager');
    const client = this._center.directory.byCode(pass.SecuCode2);
    if (!client || client.pass !== pass.SecuPass2) throw new Refusal('no such client');
    this._closeSessionsOf(client);
  }

  /** Reboot, or an update of a PC: it drops its sessions, reconnects and comes back as it was. */
  private _restart(client: SimClientRecord, cmd: Cmd): void {
    if (cmd === Cmd.ReqUpdate && client.isIo && client.io?.length === 0) return this._updateIoDevice(client);
    // A second restart during the wait is ignored. Otherwise back would become 'reconnect' and the
    // client would have no real state to return to.
    if (client.state === 'reconnect') return;
    const back = client.state;
    this._center.o.pcs.endFor(client.code);
    // Emptied directly rather than through change, because the setState that follows reports the
    // record anyway and one update is enough.
    client.connectManagers.splice(0);
    this._center.directory.setState(client, 'reconnect');
    this._center.later(REBOOT_MS, () => {
      // If the state was changed during the wait, for example by ReqDisalbeStandby, the newer
      // state is kept.
      if (client.state === 'reconnect') this._center.directory.setState(client, back);
    });
  }

  /** An IO device whose software was too old gets its channel list with the update. */
  private _updateIoDevice(client: SimClientRecord): void {
    // A device type without an entry gets no channels. IO_2CH gets inputs 1 and 2 and outputs 1
    // and 2, all Off, reported in a single update.
    const [inputs, outputs] = IO_CHANNELS[client.peerType] ?? [0, 0];
    this._center.directory.change(client, (c) => {
      for (const [type, count] of [[IO_Ch_Para_Packet_IO_Type.Input, inputs], [IO_Ch_Para_Packet_IO_Type.Output, outputs]] as const) {
        for (let ch = 1; ch <= count; ch++) {
          c.io?.push(create(IO_Ch_Para_PacketSchema, { type, Ch: ch, cmd: IO_Ch_Para_Packet_Command.Off, outputType: IO_Ch_Para_Packet_Output_Type.NormalOpen }));
        }
      }
    });
  }

  private _ioCommand(peerBytes: Uint8Array, ioBytes: Uint8Array): void {
    const device = this._target(peerBytes);
    if (!device.isIo || !device.io) throw new Refusal('not an IO device');
    const io = parse(Korvane_IO_PacketSchema, ioBytes);
    if (io.cmd !== Korvane_IO_Packet_Command.Req_Set_Ch_Value) throw new Refusal('only Req_Set_Ch_Value is carried out');
    const wanted = parse(IO_Ch_Para_PacketSchema, io.Param1);
    // Inputs and outputs are both numbered from 1, so the channel number alone is ambiguous and
    // the type has to match too.
    const channel = device.io.find((ch) => ch.type === IO_Ch_Para_Packet_IO_Type.Output && ch.Ch === wanted.Ch);
    if (wanted.type !== IO_Ch_Para_Packet_IO_Type.Output || !channel) throw new Refusal(`the device has no output ${wanted.Ch}`);
    const set = (cmd: IO_Ch_Para_Packet_Command): void => this._center.directory.change(device, () => (channel.cmd = cmd));
    if (wanted.cmd === IO_Ch_Para_Packet_Command.Push) {
      // A push is played as two separate changes, On now and Off after PUSH_MS, so managers see
      // both.
      set(IO_Ch_Para_Packet_Command.On);
      this._center.later(PUSH_MS, () => set(IO_Ch_Para_Packet_Command.Off));
    } else set(wanted.cmd);
  }

  private _wake(entries: { name: string; mac: string }[]): void {
    // Waking only leaves a log record for each entry; no client changes state.
    for (const e of entries) this._center.o.log.record({ server: 'center', dir: 'send', cmd: 'WakeOnLan', detail: { name: e.name, mac: e.mac } });
  }

  /** The client a management request names: it must exist, be connected, and carry its own pass. */
  private _target(bytes: Uint8Array): SimClientRecord {
    const named = parse(TcpPeer_ModelSchema, bytes);
    const client = this._center.directory.byCode(named.SecurityCode);
    if (!client || client.pass !== named.SecurityPass) throw new Refusal(`no connected client ${named.SecurityCode} with that pass`);
    return client;
  }
}

/**
 * Throws on malformed bytes; onFrame catches that and records the request as bad.
 */
function parse<S extends DescMessage>(schema: S, bytes: Uint8Array): MessageShape<S> {
  return fromBinary(schema, bytes);
}
