import { create, toBinary } from '@bufbuild/protobuf';
import { readMessage } from '../../../../remotecore/comm/readMessage';
import type { RecvPacket } from '../../../../remotecore/comm/buffer/RecvPacket';
import type { StreamedBody } from '../../../../remotecore/comm/buffer/StreamedBody';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import { WindowsPathContext } from '../../../../remotecore/jx_file/utils/WindowsPathContext';
import { ResultModel } from '../../../../remotecore/models/ResultModel';
import { SendQModel } from '../../../../remotecore/models/SendQModel';
import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import type { FilePort } from '../../../../remotecore/platform/FilePort';
import { Platform } from '../../../../remotecore/platform/Platform';
import {
  Drop_Path_InfoSchema,
  FILE_INFOSchema,
  FileChPacket_Command as Cmd,
  FileChPacketSchema,
  FilePacketSchema,
  type FileChPacket,
} from '../../../../remotecore/proto/file_pb';
import { ChannelType, KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../../remotecore/services/TranslationService';
import { fileDialogs } from './FileDialogs';
import type { PeerInfoModel } from '../PeerInfoModel';
import type { RemoteViewModel } from '../RemoteViewModel';
import { KeptScrollPosition } from './KeptScrollPosition';
import { LocalFileController } from './LocalFileController';
import { RemoteFileController } from './RemoteFileController';
import { RemoteViewModel_FileBrowserProc } from './RemoteViewModel_FileBrowserProc';
import { RemoteViewModel_FileQ } from './RemoteViewModel_FileQ';
import { RemoteViewModel_FileRecvProc } from './RemoteViewModel_FileRecvProc';
import { RefusalNotices } from './RefusalNotices';

const enc = new TextEncoder();
const FILE_ACK = Uint8Array.of(0);

/** The codes of `ReqPathInfo` for the special folders (0: the path in param2). */
const SPECIAL_CODES: Partial<Record<SpecialDir, number>> = {
  [SpecialDir.Desktop]: 1,
  [SpecialDir.Root]: 2,
  [SpecialDir.Download]: 3,
  [SpecialDir.Document]: 4,
};

/** A download request the PC has not answered yet is forgotten after this long (it may never answer). */
export const DOWNLOAD_ANSWER_MS = 60_000;

/** What the file controller needs of its session: the peer record and the relay connection. */
export type FileSession = Pick<RemoteViewModel, 'state' | 'turnClient' | 'noteHandlerError'>;

/**
 * The file transfer of one remote session: the three file channels, the queue, the open stream (on the peer
 * record) and the two browsers, which live as long as the session so a reopened dialog shows the same state.
 */
export class RemoteViewModel_File {
  readonly localScrollController = new KeptScrollPosition();
  readonly remoteScrollController = new KeptScrollPosition();
  private _recvProc: RemoteViewModel_FileRecvProc | undefined;
  private _sendQProc: RemoteViewModel_FileQ | undefined;
  private _browProc: RemoteViewModel_FileBrowserProc | undefined;
  private _localFileController: LocalFileController | undefined;
  private _remoteFileController: RemoteFileController | undefined;
  private readonly _remotePathContext = new WindowsPathContext();
  /** The phone folders of download requests not answered yet, oldest first. */
  private _downloadRequests: { folder: string; at: number }[] = [];
  /** The PC's refusals and the phone's own, one dialog per burst. */
  readonly refusals = new RefusalNotices();
  private readonly _timers = new Set<TimerHandle>();
  /** Frames are handled one after another to their end: a chunk must not be written before its bind opened the file. */
  private _chain: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(
    readonly session: FileSession,
    private readonly _filePort?: FilePort,
  ) {}

  get filePort(): FilePort {
    return this._filePort ?? Platform.file;
  }

  get peerInfo(): PeerInfoModel | undefined {
    return this.session.state.peerInfo;
  }

  get recvProc(): RemoteViewModel_FileRecvProc {
    return this.init_recvProc();
  }

  get sendQProc(): RemoteViewModel_FileQ {
    return this.init_sendQProc();
  }

  get browProc(): RemoteViewModel_FileBrowserProc {
    return this.init_browProc();
  }

  get localFileController(): LocalFileController {
    return this.init_localFileController();
  }

  get remoteFileController(): RemoteFileController {
    return this.init_remoteFileController();
  }

  init_recvProc(): RemoteViewModel_FileRecvProc {
    return (this._recvProc ??= new RemoteViewModel_FileRecvProc(this));
  }

  init_sendQProc(): RemoteViewModel_FileQ {
    return (this._sendQProc ??= new RemoteViewModel_FileQ(this));
  }

  init_browProc(): RemoteViewModel_FileBrowserProc {
    return (this._browProc ??= new RemoteViewModel_FileBrowserProc(this));
  }

  init_localFileController(): LocalFileController {
    return (this._localFileController ??= new LocalFileController({
      port: this.filePort,
      onFileError: (error) => DialogService.ShowSnackBar(typeof error === 'string' ? error : tr('infoPermitDeny')),
      onFileSend: (paths) => {
        const folder = this.remoteFileController.getCurrentFolderPath();
        if (folder === '') return DialogService.ShowSnackBar(tr('infoCantSendFile'));
        void this.browProc.recvDropPathInfo(create(Drop_Path_InfoSchema, { dstPath: folder, srcPath: paths }));
      },
    }));
  }

  init_remoteFileController(): RemoteFileController {
    return (this._remoteFileController ??= new RemoteFileController({
      pathStyle: this._remotePathContext,
      onReqPath: (path) => this.sendFileCmd(Cmd.ReqPathInfo, Uint8Array.of(0), enc.encode(path)),
      onReqSpecialDir: (dir) => {
        const code = SPECIAL_CODES[dir];
        this.sendFileCmd(Cmd.ReqPathInfo, Uint8Array.of(code ?? 0));
      },
      onMakeFolder: (folder, name) => this.sendFileCmd(Cmd.ReqMakeFolder, enc.encode(folder), enc.encode(name)),
      onRename: (info, folder, newName) => this.sendFileCmd(Cmd.ReqRenameFile, toBinary(FILE_INFOSchema, info.info), enc.encode(folder), enc.encode(newName)),
      onDelete: (packet) => this.sendFileCmd(Cmd.ReqDeleteFile, toBinary(FilePacketSchema, packet)),
      onFileSend: (paths) => {
        const folder = this.localFileController.getCurrentFolderPath();
        if (folder === '') return DialogService.ShowSnackBar(tr('infoCantSendFile'));
        void this.browProc.localFileDrop(create(Drop_Path_InfoSchema, { dstPath: folder, srcPath: paths }));
      },
    }));
  }

  /** The PC's path rules (Windows). */
  getRemotePathContext(): WindowsPathContext {
    return this._remotePathContext;
  }

  /** Sends one `FileChPacket` on FileCmd; false when there is no connection or no peer yet. */
  sendFileCmd(cmd: Cmd, param1?: Uint8Array, param2?: Uint8Array, param3?: Uint8Array): boolean {
    const client = this.session.turnClient;
    if (client === undefined) return false;
    const packet = create(FileChPacketSchema, { cmd, ...(param1 && { param1 }), ...(param2 && { param2 }), ...(param3 && { param3 }) });
    return client.addSendQData(new SendQModel(ChannelType.FileCmd, toBinary(FileChPacketSchema, packet), this.peerInfo));
  }

  /** A download request for `folder` went out; its answer may only write there. */
  expectDownloadInto(folder: string): void {
    this._downloadRequests.push({ folder, at: Clock.now() });
  }

  /**
   * The request an answer naming these phone folders belongs to, which it then no longer waits: the oldest
   * whose folder holds them all, else the oldest that holds some (the rest are refused). Undefined when the
   * answer fits no request: nobody asked for it.
   */
  takeDownloadDestination(localPaths: readonly string[]): string | undefined {
    const open = this._openDownloadRequests();
    const holds = (r: { folder: string }, p: string) => PhonePath.isWithin(p, r.folder);
    const request =
      localPaths.length === 0 ? open[0] : (open.find((r) => localPaths.every((p) => holds(r, p))) ?? open.find((r) => localPaths.some((p) => holds(r, p))));
    if (request === undefined) return undefined;
    this._downloadRequests = this._downloadRequests.filter((r) => r !== request);
    return request.folder;
  }

  /** The PC refused a download request (a refusal with no bind waiting answers the oldest); false when none waits. */
  forgetOldestDownloadRequest(): boolean {
    const oldest = this._openDownloadRequests()[0];
    if (oldest === undefined) return false;
    this._downloadRequests = this._downloadRequests.filter((r) => r !== oldest);
    return true;
  }

  private _openDownloadRequests(): { folder: string; at: number }[] {
    const now = Clock.now();
    this._downloadRequests = this._downloadRequests.filter((r) => now - r.at < DOWNLOAD_ANSWER_MS);
    return this._downloadRequests;
  }

  /** Runs `step` in turn with the received frames, once those handed in so far are handled. */
  afterFrames(step: () => Promise<void>): Promise<void> {
    return this._serial(step);
  }

  /** A timer of this session, cleared when it ends. */
  addTimer(handle: TimerHandle): void {
    this._timers.add(handle);
  }

  onRecvFileCmdPacket(packet: RecvPacket): Promise<void> {
    return this._serial(() => this._onFileCmd(packet));
  }

  onRecvFileDataPacket(packet: RecvPacket): Promise<void> {
    return this._serial(() => this._onFileData(packet));
  }

  onRecvFileAckPacket(): Promise<void> {
    return this._serial(async () => {
      const open = this.peerInfo?.fileStream?.fileQModel.fileQueueData;
      // An acknowledgement asks for the next upload chunk: during a download there is none, and its file is
      // open only for appending.
      if (open !== undefined && open.target !== KorvaneType.Client_) {
        LogExtension.d('FileACK during a download dropped');
        return;
      }
      await this.session.turnClient?.addFileQData(this.peerInfo);
    });
  }

  /** Resolves when every frame handed in so far has been handled. */
  whenIdle(): Promise<void> {
    return this._chain;
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this._timers) Clock.clearTimeout(t);
    this._timers.clear();
    this.refusals.dispose();
    this.localScrollController.dispose();
    this.remoteScrollController.dispose();
    this._localFileController?.dispose();
    // A question of this session must not stay open over the list screen.
    fileDialogs.closeAll();
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    this._chain = this._chain.then(async () => {
      if (this._disposed) return;
      try {
        await step();
      } catch (error) {
        this.session.noteHandlerError(error, 'file frame not handled');
      }
    });
    return this._chain;
  }

  private async _onFileData(packet: RecvPacket): Promise<void> {
    const peer = this.peerInfo;
    const body = packet.body;
    // No transfer asked for these bytes; a dialog for each such frame would let a PC bury the screen in them.
    if (peer === undefined || (!peer.isCancel && peer.fileStream === undefined)) {
      if (peer !== undefined) LogExtension.d('FileData without an open transfer dropped');
      body?.discard();
      return;
    }
    const result = body === undefined ? await peer.recvFileData(packet.data, packet.length) : await this._writeAsItArrives(peer, body);
    if (result === undefined) return;
    if (result.isSuccess) this.session.turnClient?.sendPeerData(peer, ChannelType.FileACK, FILE_ACK);
    else void DialogService.ShowDialog(result.message);
  }

  /**
   * Writes a chunk's bytes while the rest of it is still on its way, one write at a time: whatever came in
   * during a write goes into the next. The result is the last write's, after the chunk's last byte; a cancel
   * or a failed write drops the rest of the chunk unwritten.
   */
  private async _writeAsItArrives(peer: PeerInfoModel, body: StreamedBody): Promise<ResultModel | undefined> {
    let result: ResultModel | undefined = ResultModel.success();
    for (;;) {
      const parts = await body.take();
      // The connection went away in the middle of the chunk: there is no one to acknowledge it to.
      if (parts === undefined) return undefined;
      if (parts.length === 0) return result;
      result = await peer.recvFileData(parts);
      if (result === undefined || !result.isSuccess) {
        body.discard();
        return result;
      }
    }
  }

  private async _onFileCmd(frame: RecvPacket): Promise<void> {
    const packet: FileChPacket = readMessage(FileChPacketSchema, frame.data);
    LogExtension.d(Cmd[packet.cmd] ?? String(packet.cmd));
    const recv = this.recvProc;
    switch (packet.cmd) {
      case Cmd.AckPathInfo:
        await this.remoteFileController.onRecvFilePacket(readMessage(FilePacketSchema, packet.param1));
        break;
      case Cmd.ReqDropPath:
        LogExtension.d('ReqDropPath');
        break;
      case Cmd.AckDropPath:
        await recv.AckDropPath_Proc(packet);
        break;
      case Cmd.ReqFileQueue:
        await recv.ReqFileQueue_Proc(packet);
        break;
      case Cmd.AckFileQueue:
        await recv.AckFileQueue_Proc(packet);
        break;
      case Cmd.ExistBindFile:
        await recv.ExistBindFile_Proc();
        break;
      case Cmd.PassBindFile:
        await recv.PassBindFile_Proc();
        break;
      case Cmd.AckBindFile:
        await recv.AckBindFile_Proc(packet);
        break;
      case Cmd.NakBindFile:
        await recv.NakBindFile_Proc(packet);
        break;
      case Cmd.ReqFileFinish:
        LogExtension.d('recvFileFinish');
        await recv.fileFinished();
        break;
      case Cmd.AckCancelFileInfo:
        await recv.cancelConfirmed();
        break;
      default:
        // The commands that only the PC handles, and unknown ones.
        break;
    }
  }
}
