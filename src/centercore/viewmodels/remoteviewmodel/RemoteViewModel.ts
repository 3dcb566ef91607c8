import { create, isMessage } from '@bufbuild/protobuf';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { errorText } from '../../../remotecore/comm/errorText';
import { LinkWatch } from '../../../remotecore/comm/LinkWatch';
import { TurnClient } from '../../../remotecore/comm/turn/TurnClient';
import type { FullVersionSource } from '../../../remotecore/comm/turn/TurnClient_Sender';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Get } from '../../../remotecore/get/Get';
import { GetLifeCycle } from '../../../remotecore/get/GetLifeCycle';
import { CryptManager } from '../../../remotecore/manager/CryptManager';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { Navigator, type RouteEntry } from '../../../remotecore/navigation/Navigator';
import { Clock, type TimerHandle } from '../../../remotecore/platform/Clock';
import { Platform } from '../../../remotecore/platform/Platform';
import type { SocketPort } from '../../../remotecore/platform/SocketPort';
import type { VideoDecoderPort } from '../../../remotecore/platform/VideoDecoderPort';
import { ReqConnectPacketSchema, type ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { InitViewPacketSchema } from '../../../remotecore/proto/session_pb';
import { ChannelType } from '../../../remotecore/proto/shared_pb';
import { PackageInfoService } from '../../../remotecore/services/PackageInfoService';
import { DeviceExtension } from '../../extensions/DeviceExtension';
import { CenterConfigService } from '../../services/CenterConfigService';
import { CenterCallbacks } from '../centerviewmodel/CenterCallbacks';
import { PeerInfoModel } from './PeerInfoModel';
import { RemoteViewModel_Recv } from './RemoteViewModel_Recv';
import { RemoteViewModel_Sender } from './RemoteViewModel_Sender';
import { RemoteViewModel_State } from './RemoteViewModel_State';
import { RemoteViewModel_Video } from './RemoteViewModel_Video';
import type { ScreenSettings } from './ScreenSettings';
import { RemoteViewModel_File } from './file/RemoteViewModel_File';

const HEARTBEAT_LOG_MS = 15_000;
/** Frames closer together than this are a live stream, whose stop is noticed. */
const STREAMING_GAP_MS = 1_500;
/** Any value other than 1 (landscape) and 2 (portrait) frees the rotation. */
const ALL_ORIENTATIONS = 0;

export interface RemoteViewModelDeps {
  config?: CenterConfigService;
  packageInfo?: FullVersionSource;
  /** Where the relay is dialled (default: `Platform.socket`). */
  socketPort?: SocketPort;
  /** Default: `Platform.video`. */
  video?: VideoDecoderPort;
  /** Closes the remote screen with the logout's reason; default: removes this route from the navigator. */
  closeRoute?: (reason: string | undefined) => void;
}

/**
 * One remote-control session with one client PC, for as long as its screen is open: the relay connection,
 * the start-up exchange, the session state, the dispatch of the client's frames and the end of the session.
 */
export class RemoteViewModel extends GetLifeCycle {
  readonly cryptManager = new CryptManager();
  reqConnectPacket: ReqConnectPacket | undefined;
  turnClient: TurnClient<PeerInfoModel> | undefined;
  readonly isShowKeyPad = new Observable(false);
  /**
   * Slow when the relay is late with its heartbeat answer, or when a picture that kept coming has stopped:
   * a still screen sends nothing and is not slow.
   */
  readonly link = new LinkWatch();
  heartBeatLogTimer: TimerHandle | undefined;
  logId = 0;
  isLoggedOut = false;

  private readonly _config: CenterConfigService;
  private readonly _packageInfo: FullVersionSource;
  private readonly _socketPort: SocketPort | undefined;
  private readonly _video: VideoDecoderPort | undefined;
  private readonly _closeRoute: (reason: string | undefined) => void;
  private _state: RemoteViewModel_State | undefined;
  private _sender: RemoteViewModel_Sender | undefined;
  private _recv: RemoteViewModel_Recv | undefined;
  private _videoWorker: RemoteViewModel_Video | undefined;
  private _file: RemoteViewModel_File | undefined;
  private readonly _inbox: RecvPacket[] = [];
  private _unregister: (() => void) | undefined;

  constructor(
    /** The route: its key, and its arguments [ReqConnectPacket, InitViewPacket]. */
    private readonly _route: Pick<RouteEntry, 'key' | 'arguments'>,
    deps: RemoteViewModelDeps = {},
  ) {
    super();
    this._config = deps.config ?? Get.find(CenterConfigService);
    this._packageInfo = deps.packageInfo ?? Get.find(PackageInfoService);
    this._socketPort = deps.socketPort;
    this._video = deps.video;
    this._closeRoute = deps.closeRoute ?? ((reason) => void Navigator.remove(this._route.key, reason));
  }

  get state(): RemoteViewModel_State {
    return (this._state ??= new RemoteViewModel_State());
  }

  get sender(): RemoteViewModel_Sender {
    return (this._sender ??= new RemoteViewModel_Sender(this));
  }

  get recv(): RemoteViewModel_Recv {
    return (this._recv ??= new RemoteViewModel_Recv(this));
  }

  get videoWorker(): RemoteViewModel_Video {
    return (this._videoWorker ??= new RemoteViewModel_Video(this, this._video));
  }

  /** The file transfer of the session (queue, stream, browsers). */
  get file(): RemoteViewModel_File {
    return (this._file ??= new RemoteViewModel_File(this));
  }

  /** The stored rotation preference: 1 landscape (also when unset), 2 portrait. */
  get rotationState(): number {
    return this._config.rotationState;
  }

  set rotationState(value: number) {
    this._config.rotationState = value;
  }

  override onInit(): void {
    this._unregister = CenterCallbacks.registerRemoteSession(this);
    const [req, initView, screen] = Array.isArray(this._route.arguments) ? (this._route.arguments as unknown[]) : [];
    this.state.initViewPara = isMessage(initView, InitViewPacketSchema) ? initView : create(InitViewPacketSchema);
    if (isScreenSettings(screen)) this._resume(screen);
    DeviceExtension.rotationDisplay(this.rotationState);
    // Created now, so its frame observable exists before the screen first draws.
    void this.videoWorker;
    if (!isMessage(req, ReqConnectPacketSchema)) {
      LogExtension.d('opened without a connection packet');
      return;
    }
    void this.tcpConnection(req);
  }

  /** Opens the relay connection; false when the relay could not be reached (the screen stays, without a picture). */
  async tcpConnection(req: ReqConnectPacket): Promise<boolean> {
    this.turnClient?.close();
    this.reqConnectPacket = req;
    const socketPort = this._socketPort ?? Platform.socket;
    const client = new TurnClient<PeerInfoModel>({
      packageInfo: this._packageInfo,
      makePeer: (peerNumber) => new PeerInfoModel(peerNumber),
      socketPort,
    });
    client.onRecvCallback = (packet) => this.onRecvPacket(packet);
    client.onConnectedPeer = (peer) => this._onConnectedPeer(peer);
    client.onErrorCallback = (reason) => {
      LogExtension.d(`relay connection lost : ${reason}`);
      void this.logout(reason);
    };
    client.heartbeat.onPendingChange = (pending) => (pending ? this.link.expect('heartbeat') : this.link.met('heartbeat'));
    this.turnClient = client;
    this.state.relayFailure.set(undefined);
    this.state.waitingFor.set('relay');
    const connected = await client.tryConnect(req);
    if (connected) {
      LogExtension.d('TcpConnection');
      // The PC may have joined while the connection was being announced.
      if (this.state.peerInfo === undefined) this.state.waitingFor.set('client');
    } else if (!this.isClosed && this.turnClient === client) {
      const reason = socketPort.lastConnectError ?? 'connection failed';
      this.state.relayFailure.set({ server: `${req.ServerIp}:${req.ServerPort}`, reason });
    }
    return connected;
  }

  /** Called for every relay frame that is not the relay's own; handled in order after the socket callback returns. */
  onRecvPacket(packet: RecvPacket): void {
    this._inbox.push(packet);
    if (this._inbox.length === 1) queueMicrotask(() => this._drainInbox());
  }

  /** The center acknowledged the session: tell the client its log record once, and the center every 15 s. */
  startHeartBeatLog(logId: number): void {
    if (this.heartBeatLogTimer !== undefined || this.isClosed) return;
    this.logId = logId;
    this.sender.sendLogRecordID(logId);
    CenterCallbacks.onHeartBeatLog?.(logId);
    this.heartBeatLogTimer = Clock.setInterval(() => CenterCallbacks.onHeartBeatLog?.(logId), HEARTBEAT_LOG_MS);
  }

  /** Ends the session once; `msg` is shown by the list screen when it is given. */
  async logout(msg?: string): Promise<void> {
    if (this.isLoggedOut) return;
    this.isLoggedOut = true;
    LogExtension.d(`logout : ${msg ?? ''}`);
    if (this.reqConnectPacket !== undefined) {
      CenterCallbacks.onDisconnectedCenter?.(this.reqConnectPacket, this.logId);
      CenterCallbacks.onScreenSettings?.(this.reqConnectPacket, this.screenSettings());
    }
    this.sender.sendLogOutPacket();
    this.sender.sendAllKeyRelease();
    // A keystroke still being encrypted is ahead of the two frames; the socket must not close before they leave.
    await this.sender.whenSent();
    this._closeRoute(msg);
  }

  /** The screen choices a reconnect brings back. */
  screenSettings(): ScreenSettings {
    return { mouseMode: this.state.isMouseMode.value, sound: this.state.centerState.reqClientSound, zoom: this.resumeZoom };
  }

  /** The zoom a reconnected session starts at, then the zoom the screen is at. */
  resumeZoom: number | undefined;

  /**
   * Follows the screen's zoom, for a reconnect to bring it back; a reconnected screen starts at the last one
   * (its first paint keeps it within the limits). Returns the end of the following.
   */
  followZoom(zoom: Observable<number | undefined>): () => void {
    if (this.resumeZoom !== undefined && zoom.value === undefined) zoom.set(this.resumeZoom);
    return zoom.subscribe((z) => {
      this.resumeZoom = z;
    });
  }

  override onClose(): void {
    this.link.stop();
    Clock.clearInterval(this.heartBeatLogTimer);
    this.heartBeatLogTimer = undefined;
    this._unregister?.();
    this._inbox.length = 0;
    this._sender?.dispose();
    this.turnClient?.close();
    this._videoWorker?.dispose();
    this._recv?.dispose();
    this._file?.dispose();
    this._state?.dispose();
    DeviceExtension.rotationDisplay(ALL_ORIENTATIONS);
  }

  /** A reconnected session comes back as the last one was: touch mode at once, the sound once the PC is bound. */
  private _resume(screen: ScreenSettings): void {
    this.state.isMouseMode.set(screen.mouseMode);
    this.resumeZoom = screen.zoom;
    if (!screen.sound) return;
    const stop = this.state.initAsk.subscribe((ask) => {
      if (ask === undefined) return;
      stop();
      if (!this.state.centerState.reqClientSound) this.sender.sendClientSoundParaPacket();
    });
  }

  private _lastFrameAt = -Infinity;

  /** A picture frame arrived: a stream that keeps coming is expected to go on, and noticed when it stops. */
  onPictureFrame(): void {
    const now = Clock.now();
    const gap = now - this._lastFrameAt;
    this._lastFrameAt = now;
    this.link.met('frame');
    if (gap < STREAMING_GAP_MS && !this.isClosed) this.link.expect('frame');
  }

  private _onConnectedPeer(peer: PeerInfoModel): void {
    if (this.isClosed) return;
    // A client already linked that is linked again has rejoined the relay; its new link brings a new key.
    if (this.state.peerInfo !== undefined) this.recv.expectRebind();
    this.state.peerInfo?.dispose();
    this.state.peerInfo = peer;
    this.state.waitingFor.set('answer');
    if (this.reqConnectPacket !== undefined) CenterCallbacks.onConnectedCenter?.(this.reqConnectPacket);
    this.sender.sendBindCenterInfoPacket();
  }

  /** A handler's exception: counted on the relay connection, where the frames came from. */
  noteHandlerError(error: unknown, what: string): void {
    if (this.turnClient !== undefined) this.turnClient.noteHandlerError(error, what);
    else LogExtension.d(`${what} : ${errorText(error)}`);
  }

  private _drainInbox(): void {
    // Handlers may queue more while this runs; they are taken in the same pass, in order.
    while (this._inbox.length > 0 && !this.isClosed) {
      const packet = this._inbox[0];
      try {
        this._dispatch(packet);
      } catch (error) {
        this.noteHandlerError(error, `${channelName(packet)} frame not handled`);
      }
      this._inbox.shift();
    }
    this._inbox.length = 0;
  }

  private _dispatch(packet: RecvPacket): void {
    switch (packet.channel) {
      case ChannelType.System:
        this.recv.onRecvSystemPacket(packet);
        break;
      case ChannelType.Video:
        void this.videoWorker.onRecvVideoPacket(packet);
        break;
      case ChannelType.VideoSub:
        void this.videoWorker.onRecvImagePacket(packet);
        break;
      case ChannelType.Audio:
        void this.recv.onRecvAudioPacket(packet);
        break;
      case ChannelType.FileCmd:
        void this.file.onRecvFileCmdPacket(packet);
        break;
      case ChannelType.FileData:
        void this.file.onRecvFileDataPacket(packet);
        break;
      case ChannelType.FileACK:
        void this.file.onRecvFileAckPacket();
        break;
      case ChannelType.Cursor:
        break;
      default:
        LogExtension.d(`unhandled channel : ${channelName(packet)}`);
        break;
    }
  }
}

function isScreenSettings(value: unknown): value is ScreenSettings {
  return typeof value === 'object' && value !== null && typeof (value as ScreenSettings).mouseMode === 'boolean' && typeof (value as ScreenSettings).sound === 'boolean';
}

function channelName(packet: RecvPacket): string {
  return packet.channel === undefined ? 'unknown channel' : (ChannelType[packet.channel] ?? String(packet.channel));
}
