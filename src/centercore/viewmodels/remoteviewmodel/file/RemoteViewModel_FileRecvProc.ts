import { readMessage } from '../../../../remotecore/comm/readMessage';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { errorText } from '../../../../remotecore/comm/errorText';
import { PeerText } from '../../../../remotecore/extensions/PeerText';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import {
  Drop_Path_InfoSchema,
  FileQueue_ModelSchema,
  FileQueuePacketSchema,
  FileState,
  type FileChPacket,
  type FileQueue_Model,
} from '../../../../remotecore/proto/file_pb';
import { KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../../remotecore/services/TranslationService';
import { MyFileQModel } from './MyFileQModel';
import type { RemoteViewModel_File } from './RemoteViewModel_File';

const utf8 = new TextDecoder();

/** The PC's answers about transfers. The PC is outside input: what it names on the phone is checked first. */
export class RemoteViewModel_FileRecvProc {
  /** An upload question of the PC's is open. */
  private _asking = false;

  constructor(private readonly _file: RemoteViewModel_File) {}

  /** The PC accepted the head item: open its phone file and, for an upload, send the first chunk. */
  async AckBindFile_Proc(packet: FileChPacket): Promise<void> {
    const head = await this._answeredHead();
    if (head === undefined) return;
    if (head.isRefused) {
      // The PC took the bind although the user refused the upload: nothing is sent, the item is withdrawn.
      await this._file.browProc.withdraw(head);
      return;
    }
    const q = head.fileQueueData;
    const upload = q.target === KorvaneType.Client_;
    if (upload) {
      const answer = readMessage(FileQueue_ModelSchema, packet.param1);
      // Resume where the PC's partial file ends, never outside the phone file.
      q.SentLength = answer.process === FileState.Continue ? clamp(answer.SentLength, q.Length) : 0n;
    }
    const peer = this._file.peerInfo;
    if (peer === undefined) return;
    const result = await peer.makeFileStream(head);
    if (!result.isSuccess) void DialogService.ShowDialog(result.message);
    if (upload) await this._file.session.turnClient?.addFileQData(peer);
  }

  /**
   * Shown only as the answer to something the phone asked: the bind an item is waiting for, or else the
   * oldest download request. Any other refusal is the PC talking unasked, and is only logged.
   */
  async NakBindFile_Proc(packet: FileChPacket): Promise<void> {
    const text = utf8.decode(packet.param1);
    const head = await this._file.sendQProc.getFirstFileQ();
    const waiting = head !== undefined && head.awaitingBind && !head.isCancelled;
    if (waiting) head.awaitingBind = false;
    else if (!this._file.forgetOldestDownloadRequest()) {
      LogExtension.d(`NakBindFile nobody waited for : ${PeerText.escape(text)}`);
      return;
    }
    if (waiting && head.isRefused) {
      await this._file.sendQProc.nextData();
      return;
    }
    this._file.refusals.add(PeerText.fromPc(text));
  }

  /** The target exists on the PC: the user decides, and the decision goes to the PC in a new bind request. */
  async ExistBindFile_Proc(): Promise<void> {
    const queue = this._file.sendQProc;
    const head = await this._answeredHead();
    if (head === undefined) return;
    if (head.isRefused) {
      await queue.nextData();
      return;
    }
    const state = await queue.askExistsFile(head);
    if (head.isCancelled) return;
    if (state === FileState.Pass) await queue.nextData();
    else queue.reqBindFile_Proc(head);
  }

  async PassBindFile_Proc(): Promise<void> {
    const head = await this._file.sendQProc.getFirstFileQ();
    if (head !== undefined) head.awaitingBind = false;
    await this.finishHead();
  }

  /** The files of a download request: each must land inside the folder the phone asked to receive into. */
  async AckFileQueue_Proc(packet: FileChPacket): Promise<void> {
    const entries = readMessage(FileQueuePacketSchema, packet.param1).fileQueueDatas;
    const items = MyFileQModel.convert(entries, this._file.filePort.separator);
    const folder = this._file.takeDownloadDestination(items.map((i) => i.fileQueueData.LocalPath));
    const accepted = items.filter((i) => folder !== undefined && isSafeDownload(i.fileQueueData, folder));
    const refused = items.filter((i) => !accepted.includes(i));
    if (refused.length > 0) {
      const names = refused.map((i) => PeerText.escape(describe(i.fileQueueData)));
      LogExtension.d(`refused download entries : ${names.join(', ')}`);
      this._file.refusals.add(`${tr('infoRefusedFilePath')}\n${names.join('\n')}`);
    }
    // An answer of nothing but refused entries was no transfer: the queue and the user's notices stay as they are.
    if (accepted.length === 0 && items.length > 0) return;
    const queue = this._file.sendQProc;
    await queue.addFileQAll(accepted);
    DialogService.ShowSnackBar(`Transfer Files - ${await queue.getFileQCount()}`);
    LogExtension.d('Bind Drop File');
    await queue.checkSendFileQ();
  }

  async ReqFileQueue_Proc(packet: FileChPacket): Promise<void> {
    await this._uploadRequestFromPc(packet, 'ReqFileQueue');
  }

  async AckDropPath_Proc(packet: FileChPacket): Promise<void> {
    await this._uploadRequestFromPc(packet, 'AckDropPath');
  }

  /**
   * The PC's `ReqFileFinish`: a download is complete, so one received under a temporary name replaces the
   * old file now; then the item ends.
   */
  async fileFinished(): Promise<void> {
    const head = await this._file.sendQProc.getFirstFileQ();
    if (head?.isStarted !== true) return;
    const peer = this._file.peerInfo;
    if (head.fileQueueData.target === KorvaneType.Center_ && peer?.fileStream?.fileQModel === head) {
      const result = await peer.completeFileStream();
      if (!result.isSuccess) this._file.refusals.add(result.message);
    }
    await this._file.sendQProc.nextData();
  }

  /** The running item ended (the PC finished, skipped or cancelled it); a stray answer with nothing running changes nothing. */
  async finishHead(): Promise<void> {
    const head = await this._file.sendQProc.getFirstFileQ();
    if (head?.isStarted) await this._file.sendQProc.nextData();
  }

  /** The PC confirmed a cancel: only an item cancelled at the head leaves, not one that started since. */
  async cancelConfirmed(): Promise<void> {
    const head = await this._file.sendQProc.getFirstFileQ();
    if (head?.isCancelled) await this._file.sendQProc.nextData();
  }

  /**
   * The PC asks for phone files: only paths inside the phone's storage folders are considered, and nothing
   * is sent before the user has seen what is asked and agreed. The question does not hold up the frames
   * behind it; while one is open, further requests are not asked about.
   */
  private async _uploadRequestFromPc(packet: FileChPacket, cmd: string): Promise<void> {
    const info = readMessage(Drop_Path_InfoSchema, packet.param1);
    const storage = JxFile.getRootStorageList(this._file.filePort).map((s) => s.entity.path);
    const allowed = info.srcPath.filter((p) => storage.some((root) => PhonePath.isWithin(p, root)));
    const refused = info.srcPath.filter((p) => !allowed.includes(p));
    if (refused.length > 0) LogExtension.d(`${cmd} : refused phone paths outside the storage : ${PeerText.escape(refused.join(', '))}`);
    if (allowed.length === 0) return;
    if (this._asking) {
      LogExtension.d(`${cmd} : an upload question is open; this request is not asked about`);
      return;
    }
    info.srcPath = allowed;
    const items = await this._file.browProc.collectUploads(info);
    if (items.length === 0) return;
    this._asking = true;
    void this._askUpload(info.dstPath, items)
      .catch((error: unknown) => LogExtension.d(`upload question failed : ${errorText(error)}`))
      .finally(() => (this._asking = false));
  }

  private async _askUpload(dstPath: string, items: MyFileQModel[]): Promise<void> {
    const total = items.reduce((n, i) => n + Number(i.fileQueueData.Length), 0);
    const names = items.map((i) => PhonePath.join(i.fileQueueData.LocalPath, i.fileQueueData.Name));
    const shown = names.length > 10 ? [...names.slice(0, 10), `… (+${names.length - 10})`] : names;
    const text = [
      `${tr('infoPcUploadCount')} ${items.length} (${JxFile.formatBytes(total)})`,
      ...shown,
      `${tr('infoPcUploadFolder')} “${PeerText.escape(dstPath)}”`,
    ].join('\n');
    const agreed = await DialogService.AskDialog(text, tr('infoAskPcUpload'), false);
    if (!agreed) {
      // The PC hears the refusal item by item, as a bind that skips the file.
      for (const i of items) {
        i.isRefused = true;
        i.fileQueueData.process = FileState.Pass;
      }
      LogExtension.d(`upload asked by the PC refused : ${items.length} files`);
    }
    await this._file.afterFrames(() => this._file.browProc.queueUploads(items));
  }

  /** The started head item, when it is still the phone's to answer for (a bind answer applies to it). */
  private async _answeredHead(): Promise<MyFileQModel | undefined> {
    const head = await this._file.sendQProc.getFirstFileQ();
    if (head === undefined || !head.isStarted || head.isCancelled) return undefined;
    head.awaitingBind = false;
    return head;
  }
}

function clamp(value: bigint, max: bigint): bigint {
  return value < 0n ? 0n : value > max ? max : value;
}

/** A download entry of the PC: into `folder` or below it, under a single plain name (or none, for a folder). */
function isSafeDownload(q: FileQueue_Model, folder: string): boolean {
  return q.target === KorvaneType.Center_ && PhonePath.isWithin(q.LocalPath, folder) && (q.Name === '' || PhonePath.isSingleName(q.Name));
}

function describe(q: FileQueue_Model): string {
  return q.Name === '' ? q.LocalPath : `${q.LocalPath} : ${q.Name}`;
}
