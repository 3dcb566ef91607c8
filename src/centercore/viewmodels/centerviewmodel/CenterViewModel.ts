import { create } from '@bufbuild/protobuf';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { CENTER_LAYOUT } from '../../../remotecore/comm/buffer/FrameLayout';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { LinkWatch } from '../../../remotecore/comm/LinkWatch';
import { TcpClient } from '../../../remotecore/comm/TcpClient';
import { CommExtension } from '../../../remotecore/extensions/CommExtension';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Get } from '../../../remotecore/get/Get';
import { GetLifeCycle } from '../../../remotecore/get/GetLifeCycle';
import { Clock, type TimerHandle } from '../../../remotecore/platform/Clock';
import type { SocketPort } from '../../../remotecore/platform/SocketPort';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { ReqConnectPacket_Command, ReqConnectPacket_ConnectCommand, ReqConnectPacketSchema, type ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InterfaceChPacket_Command, RetLoginPacketSchema, type InterfaceChPacket, type RetLoginPacket } from '../../../remotecore/proto/interface_pb';
import { ChannelType } from '../../../remotecore/proto/shared_pb';
import { PackageInfoService } from '../../../remotecore/services/PackageInfoService';
import { tr } from '../../../remotecore/services/TranslationService';
import { LoginInfoModel } from '../../models/LoginInfoModel';
import { CenterConfigService } from '../../services/CenterConfigService';
import { CenterLoss } from '../../services/CenterLoss';
import { NavigationService } from '../../services/NavigationService';
import { centerDialogs } from './CenterDialogs';
import { FocusNode } from '../../../remotecore/widget/FocusNode';
import { CenterViewModel_Connect } from './CenterViewModel_Connect';
import { CenterViewModel_IO } from './CenterViewModel_IO';
import { CenterViewModel_List } from './CenterViewModel_List';
import { CenterViewModel_Recv } from './CenterViewModel_Recv';
import { CenterViewModel_Remote } from './CenterViewModel_Remote';
import { CenterViewModel_Send } from './CenterViewModel_Send';

const LOGOUT_CLOSE_DELAY_MS = 500;
/**
 * The heartbeat only starts with the login answer, so a center that never answers would leave the list empty
 * forever; it gets as long as two unanswered heartbeats would.
 */
export const LOGIN_ANSWER_TIMEOUT_MS = 40_000;

/** What a center session is built from; each service defaults to the registered one. */
export interface CenterViewModelDeps {
  config?: CenterConfigService;
  packageInfo?: PackageInfoService;
  /** Where the center connection is dialled (default: `Platform.socket`). */
  socketPort?: SocketPort;
}

/**
 * The logged-in center session: the one connection to the center, the login handshake and its result, and
 * the logout that every failure ends in. Lives exactly as long as the client list screen.
 */
export class CenterViewModel extends GetLifeCycle {
  readonly loginInfo = new Observable<LoginInfoModel>(new LoginInfoModel({ id: '', password: '', server: '', port: 9500, deskNo: 0 }));
  readonly retLoginPacket = new Observable<RetLoginPacket>(create(RetLoginPacketSchema));
  readonly isLogin = new Observable(false);
  isDisableControl = false;
  isDisableClipboard = false;
  isLoggingOut = false;
  readonly tcpClient: TcpClient;
  readonly searchFocusNode = new FocusNode();
  /** The center is slow to answer its heartbeat: shown at once, long before the heartbeat gives up. */
  readonly link: LinkWatch;
  readonly config: CenterConfigService;
  readonly packageInfo: PackageInfoService;

  private _sender: CenterViewModel_Send | undefined;
  private _receiver: CenterViewModel_Recv | undefined;
  private _lister: CenterViewModel_List | undefined;
  private _korvaneIO: CenterViewModel_IO | undefined;
  private _remote: CenterViewModel_Remote | undefined;
  private _connector: CenterViewModel_Connect | undefined;
  private _loginTimer: TimerHandle | undefined;

  constructor(
    /** The route's arguments: a map with "loginInfo" (and, for the application, "serverInfo"). */
    protected readonly routeArguments: unknown,
    deps: CenterViewModelDeps = {},
  ) {
    super();
    this.config = deps.config ?? Get.find(CenterConfigService);
    this.packageInfo = deps.packageInfo ?? Get.find(PackageInfoService);
    this.tcpClient = new TcpClient(CENTER_LAYOUT.headerSize, CENTER_LAYOUT.lengthOffset, CENTER_LAYOUT.peerNumberOffset, deps.socketPort);
    this.link = new LinkWatch();
    this.tcpClient.heartbeat.onPendingChange = (pending) => (pending ? this.link.expect('heartbeat') : this.link.met('heartbeat'));
  }

  get sender(): CenterViewModel_Send {
    return (this._sender ??= new CenterViewModel_Send(this));
  }

  get receiver(): CenterViewModel_Recv {
    return (this._receiver ??= new CenterViewModel_Recv(this));
  }

  get lister(): CenterViewModel_List {
    return (this._lister ??= new CenterViewModel_List(this));
  }

  get korvaneIO(): CenterViewModel_IO {
    return (this._korvaneIO ??= new CenterViewModel_IO(this));
  }

  get remote(): CenterViewModel_Remote {
    return (this._remote ??= new CenterViewModel_Remote(this));
  }

  get connector(): CenterViewModel_Connect {
    return (this._connector ??= new CenterViewModel_Connect(this));
  }

  /** One of the route's arguments by name. */
  protected argument(name: string): unknown {
    const args = this.routeArguments;
    return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  }

  override onInit(): void {
    const loginInfo = this.argument('loginInfo');
    if (loginInfo instanceof LoginInfoModel) this.loginInfo.set(loginInfo);
    this.tcpClient.onRecvCallback = (packet) => this.OnRecvPacket(packet);
    this.tcpClient.onErrorCallback = (reason) => {
      if (!this.isLoggingOut) CenterLoss.record({ reason, loginId: this.loginInfo.value.id });
      void this.LogoutProc(`${tr('infoDisconnected')} \n(${reason})`);
    };
    void this.LoginProc();
  }

  override onClose(): void {
    this.link.stop();
    void this.LogoutProc();
    // This session's own dialogs must not reappear over the next login's list.
    centerDialogs.closeAll();
    this._remote?.dispose();
    this._lister?.dispose();
    this.searchFocusNode.dispose();
  }

  async LoginProc(): Promise<void> {
    if (!(await this.TryConnect())) return this.LogoutProc(tr('errLogin'));
    this._loginTimer = Clock.setTimeout(() => {
      LogExtension.d('no login answer');
      void this.LogoutProc(tr('errLogin'));
    }, LOGIN_ANSWER_TIMEOUT_MS);
    this.sender.sendInitPacket();
  }

  async TryConnect(): Promise<boolean> {
    const info = this.loginInfo.value;
    if (!(await this.tcpClient.connect(CommExtension.makeDDNS(info.server), info.port))) return false;
    LogExtension.d('Login OK');
    return true;
  }

  /**
   * Ends the session once: the first cause wins and every later one is absorbed. Tells the center, gives the
   * message 500 ms to leave, closes the connection and returns to the login screen.
   */
  async LogoutProc(logoutMsg?: string): Promise<void> {
    if (this.isLoggingOut) return;
    // Set before the first wait: a socket error during the wait must not start a second logout.
    this.isLoggingOut = true;
    this._stopLoginTimer();
    LogExtension.d(`LogoutProc : ${logoutMsg ?? ''}`);
    this.isLogin.set(false);
    this.sender.sendLogoutPacket();
    await Clock.delay(LOGOUT_CLOSE_DELAY_MS);
    this.tcpClient.close();
    LogExtension.d('Disconnected to Korvane');
    // A route that something else removed (the shell going away) is not followed by a jump to the login screen.
    if (!this.isClosed) void NavigationService.toHome(logoutMsg);
  }

  OnRecvPacket(packet: RecvPacket): void {
    if (packet.channel === ChannelType.Interface) this.onRecvIfPacket(packet);
  }

  /** The decoded message when it could be read; subclasses add their handling after the base. */
  onRecvIfPacket(packet: RecvPacket): InterfaceChPacket | undefined {
    const message = this.receiver.OnRecvIfPacket(packet);
    // Any login answer ends the wait, also one that asks the user first (an account in use elsewhere).
    if (message?.cmd === InterfaceChPacket_Command.RetLogin) this._stopLoginTimer();
    return message;
  }

  private _stopLoginTimer(): void {
    Clock.clearTimeout(this._loginTimer);
    this._loginTimer = undefined;
  }

  makeConnectPacket(client: TcpPeer_Model, connectKey: string): ReqConnectPacket {
    const login = this.retLoginPacket.value;
    return create(ReqConnectPacketSchema, {
      cmd: ReqConnectPacket_Command.Relay,
      TargetSecurityCode: client.SecurityCode,
      TargetSecurityPass: client.SecurityPass,
      isSkipReqMsg: false,
      ReqSecurityCode: login.SecurityCode,
      ReqSecurityPass: login.SecurityPass,
      ConnectKey: connectKey,
      loginCmd: client.loginCmd,
      StandByName: client.StandByName,
      isMakeShortCut: false,
      shortCutName: '',
      connectCmd: ReqConnectPacket_ConnectCommand.None,
      ClientMtx: client.clientMtx,
    });
  }
}
