/*
 * Turns the center session's requests into Interface-channel frames: a body message is encoded to
 * bytes, set as Param1 or Param2 of one InterfaceChPacket and handed to the controller's
 * tcpClient. Requests about listed clients and WOL first test the controller's isLogin and send
 * nothing while it is false; init, login, logout and the session-log messages skip that test. The
 * handshake runs in a fixed order with the receive side: the init packet, then the login once the
 * init is acknowledged, then the client list once the login is accepted.
 */
import { clone, create, toBinary } from '@bufbuild/protobuf';
import { Convert } from '../../../remotecore/converts/Convert';
import { CommExtension } from '../../../remotecore/extensions/CommExtension';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { TcpPeer_ModelSchema, type TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { PassPacketSchema, PassPacket_Command, PassPacket_Direction, ReqConnectPacketSchema, type PassPacket, type ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InitializePacketSchema, InterfaceChPacketSchema, InterfaceChPacket_Command, ReqLoginPacketSchema, type ReqLoginPacket } from '../../../remotecore/proto/interface_pb';
import { WOL_ModelSchema, type WOL_Model } from '../../../remotecore/proto/io_pb';
import { PeerType, ProductType, SystemInfoPacketSchema } from '../../../remotecore/proto/shared_pb';
import type { CenterConfigService } from '../../services/CenterConfigService';
import type { PackageInfoService } from '../../../remotecore/services/PackageInfoService';
import { buildSystemInfoPacket } from '../../../remotecore/services/systemInfoPacket';
import type { CenterViewModel } from './CenterViewModel';
import { PasswordDigest } from './PasswordDigest';

const Cmd = InterfaceChPacket_Command;

/** Builds and sends the center session's Interface-channel requests. */
export class CenterViewModel_Send {
  readonly config: CenterConfigService;
  readonly packageInfo: PackageInfoService;

  constructor(readonly controller: CenterViewModel) {
    // Both services are read from the controller here, so it must have set them before it creates
    // this sender.
    this.config = controller.config;
    this.packageInfo = controller.packageInfo;
  }

  /**
   * Two bodies travel together: product and peer type in Param1, the system information in Param2.
   * There is no login test, because the login itself waits for the answer to this packet.
   */
  sendInitPacket(): void {
    const init = create(InitializePacketSchema, { productType: ProductType.KorvaneWith, peerType: PeerType.AndroidView });
    const system = buildSystemInfoPacket(this.packageInfo);
    this._send(Cmd.ReqInit_FromPeer, toBinary(InitializePacketSchema, init), toBinary(SystemInfoPacketSchema, system));
  }

  /** The login request: only the digest of the password, and the server's bare name. */
  async sendLoginPacket(): Promise<void> {
    this.sendLogin(await this.makeLoginPacket());
  }

  /**
   * Builds the request without sending it. The digest and the local address are worked out side by
   * side; if either fails, the promise rejects and nothing goes out.
   */
  async makeLoginPacket(): Promise<ReqLoginPacket> {
    const info = this.controller.loginInfo.value;
    const [hash, localIP] = await Promise.all([PasswordDigest.managerPassword(info.password), CommExtension.getLocalIP()]);
    // OverLogin starts false. When the center answers UsedAccount it returns this request, and
    // after the user agrees the receive side sets the flag and sends that copy, with no second
    // hashing.
    return create(ReqLoginPacketSchema, {
      ManagerID: info.id,
      ManagerPassword: hash,
      OverLogin: false,
      LocalIP: localIP,
      ddnsname: CommExtension.stripDDNS(info.server),
    });
  }

  /** Sends a login request as it stands (the second try of a used account carries `OverLogin`). */
  sendLogin(packet: ReqLoginPacket): void {
    this._send(Cmd.ReqLogin, toBinary(ReqLoginPacketSchema, packet));
  }

  sendLogoutPacket(): void {
    this._send(Cmd.ReqLogOutSelf);
  }

  /** The center filters the list itself: 0 asks for the off-line entries too, 1 leaves them out. */
  sendReqClientList(): void {
    // The receive side sets isLogin before it calls this; in the reverse order the request would
    // be dropped without a trace.
    if (!this._isLogin()) return;
    // Param1 is one raw byte here, not an encoded message: isShowOffLine true gives [0], false
    // gives [1].
    this._send(Cmd.ReqClientList, new Uint8Array([this.config.isShowOffLine ? 0 : 1]));
  }

  /** This and the senders below answer whether the request went out, for the notice that it did. */
  sendReqDisconnect(target: TcpPeer_Model): boolean {
    return this._sendTarget(Cmd.ReqLogOutTarget, target);
  }

  sendReqClose(target: TcpPeer_Model): boolean {
    if (!this._isLogin()) return false;
    // The body is a PassPacket instead of the client's model, so this cannot go through
    // _sendTarget and tests the login itself.
    return this._send(Cmd.ReqPassPacket, toBinary(PassPacketSchema, this.makePassPacket(target)));
  }

  sendReqUpdate(target: TcpPeer_Model): boolean {
    return this._sendTarget(Cmd.ReqUpdate, target);
  }

  sendReqReboot(target: TcpPeer_Model): void {
    this._sendTarget(Cmd.ReqReboot, target);
  }

  sendReqDisableStandBy(target: TcpPeer_Model): void {
    this._sendTarget(Cmd.ReqDisalbeStandby, target);
  }

  sendReqChangeStandByName(target: TcpPeer_Model, name: string): void {
    // The new name goes on a copy, so the caller's entry keeps its old name whether or not the
    // request is sent.
    const renamed = clone(TcpPeer_ModelSchema, target);
    renamed.StandByName = name;
    this._sendTarget(Cmd.ReqChangeStandbyName, renamed);
  }

  sendReqDeleteOffLineList(target: TcpPeer_Model): void {
    this._sendTarget(Cmd.ReqDelete_OFFLINE, target);
  }

  sendReqDeleteAllOffLineList(): void {
    if (!this._isLogin()) return;
    this._send(Cmd.ReqDelete_ALL_OFFLINE);
  }

  sendReqWolList(): void {
    if (!this._isLogin()) return;
    LogExtension.d('reqWOLList');
    // The answer arrives as RetWOL_List and opens the dialog whose choices call the two senders
    // below.
    this._send(Cmd.ReqWOL_List);
  }

  /** Wakes one PC: the entry goes back as the center sent it. */
  sendReqWolOn(entry: WOL_Model): boolean {
    if (!this._isLogin()) return false;
    return this._send(Cmd.ReqWOL_ON, toBinary(WOL_ModelSchema, entry));
  }

  sendReqWolOnAll(): boolean {
    if (!this._isLogin()) return false;
    return this._send(Cmd.ReqWOL_ON_ALL);
  }

  sendConnectedCenter(req: ReqConnectPacket): void {
    this._send(Cmd.ConnectedCenter, toBinary(ReqConnectPacketSchema, req));
  }

  sendDisconnectedCenter(req: ReqConnectPacket, logId: number): void {
    // The log id is Param2 here because the request fills Param1; the heart beat below has no
    // request and carries the id in Param1.
    this._send(Cmd.DisconnectedCenter, toBinary(ReqConnectPacketSchema, req), Convert.int2Bytes(logId));
  }

  sendHeartBeatLog(logId: number): void {
    this._send(Cmd.HeartBeatForLog, Convert.int2Bytes(logId));
  }

  /** Asks the center to close a client's pending connection, naming this manager and the client. */
  makePassPacket(target: TcpPeer_Model): PassPacket {
    // The codes come from the login answer, which is stored before isLogin turns true, so call
    // this only for a logged-in session.
    const login = this.controller.retLoginPacket.value;
    return create(PassPacketSchema, {
      direction: PassPacket_Direction.Second,
      cmd: PassPacket_Command.ReqClose,
      SecuCode1: login.SecurityCode,
      SecuPass1: login.SecurityPass,
      SecuCode2: target.SecurityCode,
      SecuPass2: target.SecurityPass,
    });
  }

  /** Sends a request without the login guard (connection requests are not guarded). */
  send(cmd: InterfaceChPacket_Command, param1?: Uint8Array, param2?: Uint8Array): boolean {
    return this._send(cmd, param1, param2);
  }

  private _isLogin(): boolean {
    return this.controller.isLogin.value;
  }

  private _sendTarget(cmd: InterfaceChPacket_Command, target: TcpPeer_Model): boolean {
    if (!this._isLogin()) return false;
    return this._send(cmd, toBinary(TcpPeer_ModelSchema, target));
  }

  private _send(cmd: InterfaceChPacket_Command, param1?: Uint8Array, param2?: Uint8Array): boolean {
    const packet = create(InterfaceChPacketSchema, { cmd });
    // An omitted parameter keeps the message's default, empty bytes, so the receiver cannot tell
    // it from an empty array passed on purpose.
    if (param1 !== undefined) packet.Param1 = param1;
    if (param2 !== undefined) packet.Param2 = param2;
    return this.controller.tcpClient.sendMessage(packet);
  }
}
