import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { ConnectPacketSchema, ReqConnectPacket_Command } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema } from '../../src/remotecore/proto/interface_pb';
import {
  ClientStatePacket_Capture_Type,
  ClientStatePacket_Compress_Mode,
  ClientStatePacketSchema,
  InitAskPacketSchema,
  InitViewPacketSchema,
  MonitorInfoListPacketSchema,
  MonitorInfoPacketSchema,
  SystemChPacket_Command as SysCmd,
  SystemChPacketSchema,
  type InitViewPacket,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType, KorvaneType, PeerType, SystemInfoPacketSchema } from '../../src/remotecore/proto/shared_pb';
import type { EventLog, EventServer } from '../EventLog';
import type { PcFaults } from '../Faults';
import type { SessionArrangement } from '../SessionBook';
import { describeFrame, describeInterface, describeSystem, isMediaChannel } from '../wire/Describe';
import { INVALID_PAYLOAD, SimConnection } from '../wire/SimConnection';
import { RELAY_WIRE, type WireFrame } from '../wire/WireLayout';
import type { PcBehaviour, PcSessionContext, SimClientInfo } from './PcBehaviour';
import { screenSizeOf } from './screenSize';

/** File chunks from this size on are taken piece by piece as they arrive. */
const STREAMED_FROM = 256 * 1024;

/** Who a simulated PC is: what its behaviour sees, and what it tells the relay and the viewer. */
export interface PcIdentity {
  info: SimClientInfo;
  securityPass: number;
  os: string;
  version: string;
}

export interface PcSessionOptions {
  identity: PcIdentity;
  session: SessionArrangement;
  relayHost: string;
  relayPort: number;
  log: EventLog;
  behaviour: PcBehaviour;
  /** The deployment's PC fault switches, read as the session goes. */
  faults?: PcFaults;
  onEnded?(pc: PcSession): void;
}

/** Relay notices: everything else on the Interface channel comes from the viewer. */
const RELAY_NOTICES = new Set([Cmd.AckConnectedPeer, Cmd.ConnectedCenter, Cmd.ConnectedClient, Cmd.DisconnectedCenter, Cmd.AckHeartBeat]);

/**
 * One client PC's side of a relayed session: it joins the relay as `Client_`, answers the viewer's bind
 * request with its key, monitor and state, then hands the session to its behaviour.
 */
export class PcSession {
  readonly server: EventServer;
  viewerPeer: number | undefined;
  cryptKey: Uint8Array | undefined;
  ended = false;
  private _conn: SimConnection | undefined;
  /** The new link of a rejoin, until the relay has linked the viewer with it. */
  private _joining: SimConnection | undefined;
  /** Rejoined: the viewer's next bind request gets a new key. */
  private _rebindDue = false;
  private _rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;

  constructor(private readonly _o: PcSessionOptions) {
    this.server = `pc:${_o.identity.info.securityCode}`;
  }

  get session(): SessionArrangement {
    return this._o.session;
  }

  get bound(): boolean {
    return this.cryptKey !== undefined;
  }

  start(): void {
    this._join();
  }

  /**
   * Joins the relay on a new connection and announces this PC. A rejoin keeps the old link until the relay has
   * linked the viewer with the new one.
   */
  private _join(rejoin = false): void {
    const socket = connect({ host: this._o.relayHost, port: this._o.relayPort });
    let connected = false;
    socket.on('error', (error) => {
      if (connected) return;
      this._o.log.record({ server: this.server, dir: 'send', cmd: 'ConnectFailed', detail: { error: error.message } });
      // A rejoin that cannot connect leaves the session on its old link.
      if (!rejoin) this.end(false);
    });
    socket.once('connect', () => {
      connected = true;
      if (this.ended) return void socket.destroy();
      const conn: SimConnection = new SimConnection({
        socket,
        layout: RELAY_WIRE,
        server: this.server,
        log: this._o.log,
        onFrame: (frame) => (frame.part === undefined ? this._onFrame(frame, conn) : this._onFramePart(frame)),
        // Only the link in use ends the session: the one left behind at a rejoin closes quietly.
        onClose: () => {
          if (conn === this._conn) this.end(false);
        },
        passThrough: (channel, peer, length) =>
          channel === ChannelType.FileData && length >= STREAMED_FROM && this._started && peer === this.viewerPeer && this._o.behaviour.onFramePart !== undefined,
      });
      if (rejoin) this._joining = conn;
      else this._conn = conn;
      const { identity, session } = this._o;
      const announce = create(ConnectPacketSchema, {
        korvaneType: KorvaneType.Client_,
        SecurityCode: identity.info.securityCode,
        SecurityPass: identity.securityPass,
        LocalIp: socket.localAddress ?? '',
        LocalPort: socket.localPort ?? 0,
        Version: identity.version,
        managerID: session.managerId,
      });
      this._sendInterface(conn, Cmd.ConnectedPeer, toBinary(ConnectPacketSchema, announce));
    });
  }

  /** The relay linked the viewer with the new connection: it becomes the session's link, the old one is left. */
  private _onRejoined(conn: SimConnection): void {
    const old = this._conn;
    this._conn = conn;
    this._joining = undefined;
    this._rebindDue = true;
    this._o.log.record({ server: this.server, dir: 'send', cmd: 'Rejoined', detail: { viewerPeer: this.viewerPeer } });
    old?.end();
  }

  /** Ends the session; `tellViewer` sends the viewer a `ReqDisConnect` first (a disconnect the center ordered). */
  end(tellViewer: boolean): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this._rejoinTimer);
    if (tellViewer && this.viewerPeer !== undefined) this._sendSystem(SysCmd.ReqDisConnect);
    if (this._started) {
      try {
        this._o.behaviour.stop();
      } catch (error) {
        this._o.log.record({ server: this.server, dir: 'send', cmd: 'BehaviourError', detail: { error: (error as Error).message } });
      }
    }
    this._conn?.end();
    this._joining?.end();
    this._o.onEnded?.(this);
  }

  private _onFrame(frame: WireFrame, conn: SimConnection): void {
    const described = describeFrame(frame.channel, frame.payload);
    const fromViewer = this.viewerPeer !== undefined && frame.peer === this.viewerPeer;
    if (frame.channel === ChannelType.Interface) {
      const packet = tryParse(() => fromBinary(InterfaceChPacketSchema, frame.payload));
      if (packet && RELAY_NOTICES.has(packet.cmd)) return this._onRelayNotice(frame, packet.cmd, described, conn);
    }
    if (!fromViewer) {
      conn.recordRecv(described, { peer: frame.peer, dropped: 'not from the viewer' });
      return;
    }
    conn.recordRecv(described);
    if (frame.channel === ChannelType.System) {
      const packet = tryParse(() => fromBinary(SystemChPacketSchema, frame.payload));
      if (packet?.cmd === SysCmd.ReqBindCenterInfo) return this._bind(packet.Param2);
      if (packet?.cmd === SysCmd.ReqDisConnect) {
        this._sendSystem(SysCmd.AckDisConnect);
        return this.end(false);
      }
    }
    if (this._started) this._o.behaviour.onFrame(frame.channel, frame.payload);
  }

  /** A piece of a file chunk from the viewer, passed on as it arrives; the chunk is recorded once. */
  private _onFramePart(frame: WireFrame): void {
    const part = frame.part!;
    if (part.offset === 0) this._conn?.recordRecv({ cmd: 'FileData', detail: { length: part.length } });
    if (this._started) this._o.behaviour.onFramePart?.(frame.channel, frame.payload, part);
  }

  private _onRelayNotice(frame: WireFrame, cmd: Cmd, described: ReturnType<typeof describeFrame>, conn: SimConnection): void {
    conn.recordRecv(described, { peer: frame.peer });
    if (cmd === Cmd.ConnectedCenter) {
      this.viewerPeer = frame.peer;
      if (conn === this._joining) this._onRejoined(conn);
    } else if (cmd === Cmd.DisconnectedCenter && frame.peer === this.viewerPeer && conn === this._conn) this.end(false);
  }

  /** What the PC has sent of its picture in this session; undefined before it started or where it sends none. */
  pictureSent(): { frames: number; bytes: number } | undefined {
    return this._started ? this._o.behaviour.pictureSent?.() : undefined;
  }

  /** The PC's current frame as PNG, once its behaviour draws one. */
  screenshot(): Promise<Uint8Array> | undefined {
    return this._started ? this._o.behaviour.screenshot?.() : undefined;
  }

  private _bind(initViewBytes: Uint8Array): void {
    if (this._rebindDue) return this._rebind();
    if (this.bound) {
      this._o.log.record({ server: this.server, dir: 'recv', cmd: 'RepeatedBind', detail: { ignored: true } });
      return;
    }
    const { info, os, version } = this._o.identity;
    const initView: InitViewPacket = tryParse(() => fromBinary(InitViewPacketSchema, initViewBytes)) ?? create(InitViewPacketSchema);
    const faults = this._o.faults;
    const cryptKey = new Uint8Array(randomBytes(faults?.keyLength || 32));
    this.cryptKey = cryptKey;
    const ask = this._initAsk(cryptKey);
    this._sendSystem(SysCmd.AckBindCenterInfo, undefined, toBinary(InitAskPacketSchema, ask));
    if (faults?.repeatBind) {
      // Another key that this PC never decrypts with: a viewer that switched to it would send unreadable keys.
      const second = create(InitAskPacketSchema, { ...ask, cryptKey: new Uint8Array(randomBytes(cryptKey.length)) });
      this._sendSystem(SysCmd.AckBindCenterInfo, undefined, toBinary(InitAskPacketSchema, second));
    }
    const isDesktop = info.peerType === PeerType.Desktop;
    const limitFps = info.settings.limitFps;
    const state = create(ClientStatePacketSchema, {
      captureMode: isDesktop ? ClientStatePacket_Capture_Type.DXGI : ClientStatePacket_Capture_Type.GDI,
      LimitFps: Number.isInteger(limitFps) ? (limitFps as number) : 30,
      isSoundSupport: isDesktop,
      isSound: false,
      conCmd: ReqConnectPacket_Command.Relay,
      CompMode: initView.isImageMode ? ClientStatePacket_Compress_Mode.Image : ClientStatePacket_Compress_Mode.Codec,
    });
    this._sendSystem(SysCmd.ChangedStateFromClient, toBinary(ClientStatePacketSchema, state));
    const system = create(SystemInfoPacketSchema, { OSName: os, is64Bit: true, PCName: info.name, Version: version, isSystemUser: false });
    this._sendSystem(SysCmd.SystemInfoFromClient, toBinary(SystemInfoPacketSchema, system));
    for (let i = 0; i < (faults?.fileDataWithoutBind ?? 0); i++) this._send(ChannelType.FileData, new Uint8Array(randomBytes(1024)));
    if (faults?.invalidOnEveryChannel) for (let channel = 0; channel <= ChannelType.VideoSub; channel++) this._send(channel, INVALID_PAYLOAD);
    const ctx: PcSessionContext = {
      client: info,
      cryptKey,
      initView,
      viewOnly: this._o.session.viewOnly,
      clientState: state,
      faults,
      send: (channel, payload) => this._send(channel, payload),
      event: (kind, detail) => this._o.log.record({ server: this.server, dir: 'recv', cmd: kind, detail }),
    };
    this._started = true;
    this._o.behaviour.start(ctx);
    const rejoinAfterMs = faults?.rejoinAfterMs ?? 0;
    if (rejoinAfterMs > 0) {
      this._rejoinTimer = setTimeout(() => this._join(true), rejoinAfterMs);
      this._rejoinTimer.unref?.();
    }
  }

  /** The bind answer of a rejoined link: the same screen and state, a new key. */
  private _rebind(): void {
    this._rebindDue = false;
    const cryptKey = new Uint8Array(randomBytes(this._o.faults?.keyLength || 32));
    this.cryptKey = cryptKey;
    const ask = this._initAsk(cryptKey);
    this._sendSystem(SysCmd.AckBindCenterInfo, undefined, toBinary(InitAskPacketSchema, ask));
    this._o.behaviour.onRejoined?.(cryptKey);
  }

  /** The bind answer's content: the key, this PC's version, its one monitor and its kind. */
  private _initAsk(cryptKey: Uint8Array) {
    const { info, version } = this._o.identity;
    const { width, height } = screenSizeOf(info);
    return create(InitAskPacketSchema, {
      cryptKey,
      Version: version,
      monInfo: create(MonitorInfoListPacketSchema, { list: [create(MonitorInfoPacketSchema, { X: 0, Y: 0, Width: width, Height: height })] }),
      peerType: info.peerType,
    });
  }

  private _send(channel: number, payload: Uint8Array): void {
    if (this.viewerPeer === undefined || this.ended) return;
    this._conn?.send(channel, payload, this.viewerPeer, isMediaChannel(channel) ? null : describeFrame(channel, payload));
  }

  private _sendSystem(cmd: SysCmd, param1?: Uint8Array, param2?: Uint8Array): void {
    const packet = create(SystemChPacketSchema, { cmd, ...(param1 ? { Param1: param1 } : {}), ...(param2 ? { Param2: param2 } : {}) });
    if (this.viewerPeer === undefined) return;
    this._conn?.send(ChannelType.System, toBinary(SystemChPacketSchema, packet), this.viewerPeer, describeSystem(packet));
  }

  private _sendInterface(conn: SimConnection, cmd: Cmd, param1: Uint8Array): void {
    const packet = create(InterfaceChPacketSchema, { cmd, Param1: param1 });
    conn.send(ChannelType.Interface, toBinary(InterfaceChPacketSchema, packet), 0, describeInterface(packet));
  }
}

function tryParse<T>(parse: () => T): T | undefined {
  try {
    return parse();
  } catch {
    return undefined;
  }
}
