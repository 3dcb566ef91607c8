import { readMessage } from '../../../../remotecore/comm/readMessage';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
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
  constructor(private readonly _file: RemoteViewModel_File) {}

  /** The PC accepted the head item: open its phone file and, for an upload, send the first chunk. */
  async AckBindFile_Proc(packet: FileChPacket): Promise<void> {
    const head = await this._startedHead();
    if (head === undefined) return;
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

  async NakBindFile_Proc(packet: FileChPacket): Promise<void> {
    void DialogService.ShowDialog(utf8.decode(packet.param1));
  }

  /** The target exists on the PC: the user decides, and the decision goes to the PC in a new bind request. */
  async ExistBindFile_Proc(): Promise<void> {
    const queue = this._file.sendQProc;
    const head = await this._startedHead();
    if (head === undefined) return;
    const state = await queue.askExistsFile(head);
    if (head.isCancelled) return;
    if (state === FileState.Pass) await queue.nextData();
    else queue.reqBindFile_Proc(head);
  }

  async PassBindFile_Proc(): Promise<void> {
    await this.finishHead();
  }

  /** The files of a download request: each must land inside the folder the phone asked to receive into. */
  async AckFileQueue_Proc(packet: FileChPacket): Promise<void> {
    const entries = readMessage(FileQueuePacketSchema, packet.param1).fileQueueDatas;
    const folder = this._file.takeDownloadDestination();
    const items = MyFileQModel.convert(entries, this._file.filePort.separator);
    const accepted = items.filter((i) => folder !== undefined && isSafeDownload(i.fileQueueData, folder));
    const refused = items.filter((i) => !accepted.includes(i));
    if (refused.length > 0) {
      const names = refused.map((i) => describe(i.fileQueueData));
      LogExtension.d(`refused download entries : ${names.join(', ')}`);
      void DialogService.ShowDialog(`${tr('infoRefusedFilePath')}\n${names.join('\n')}`);
    }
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

  /** The PC asks for phone files: only paths inside the phone's storage folders are sent. */
  private async _uploadRequestFromPc(packet: FileChPacket, cmd: string): Promise<void> {
    const info = readMessage(Drop_Path_InfoSchema, packet.param1);
    const storage = JxFile.getRootStorageList(this._file.filePort).map((s) => s.entity.path);
    const allowed = info.srcPath.filter((p) => storage.some((root) => PhonePath.isWithin(p, root)));
    const refused = info.srcPath.filter((p) => !allowed.includes(p));
    if (refused.length > 0) LogExtension.d(`${cmd} : refused phone paths outside the storage : ${refused.join(', ')}`);
    if (allowed.length === 0) return;
    info.srcPath = allowed;
    await this._file.browProc.recvDropPathInfo(info);
  }

  private async _startedHead(): Promise<MyFileQModel | undefined> {
    const head = await this._file.sendQProc.getFirstFileQ();
    return head !== undefined && head.isStarted && !head.isCancelled ? head : undefined;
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
