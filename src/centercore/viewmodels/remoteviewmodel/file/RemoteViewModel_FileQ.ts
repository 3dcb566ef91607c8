import { toBinary } from '@bufbuild/protobuf';
import { AsyncLock } from '../../../../remotecore/behaviors/AsyncLock';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import { errorText } from '../../../../remotecore/comm/errorText';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import { FileChPacket_Command, FileQueue_ModelSchema, FileState } from '../../../../remotecore/proto/file_pb';
import { KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../../remotecore/services/TranslationService';
import { FileExistDialog } from './FileDialogs';
import type { MyFileQModel } from './MyFileQModel';
import type { RemoteViewModel_File } from './RemoteViewModel_File';

/**
 * The session's one transfer queue, both directions, first in first out. Only the head is transferred; it
 * leaves when its transfer has ended in any way, and the next one starts.
 */
export class RemoteViewModel_FileQ {
  /** Head first; observers hear of every add, remove and clear. */
  readonly fileQList = new Observable<readonly MyFileQModel[]>([]);
  readonly fileQLock = new AsyncLock();

  constructor(private readonly _file: RemoteViewModel_File) {}

  addFileQAll(items: readonly MyFileQModel[]): Promise<void> {
    return this.fileQLock.synchronized(() => this.fileQList.set([...this.fileQList.value, ...items]));
  }

  removeFileQ(item: MyFileQModel): Promise<void> {
    return this.fileQLock.synchronized(() => this.fileQList.set(this.fileQList.value.filter((q) => q !== item)));
  }

  clearFileQ(): Promise<void> {
    return this.fileQLock.synchronized(() => this.fileQList.set([]));
  }

  getFirstFileQ(): Promise<MyFileQModel | undefined> {
    return this.fileQLock.synchronized(() => this.fileQList.value[0]);
  }

  getFileQCount(): Promise<number> {
    return this.fileQLock.synchronized(() => this.fileQList.value.length);
  }

  /** Starts the head item unless it is already running. */
  async checkSendFileQ(): Promise<void> {
    const head = await this.getFirstFileQ();
    if (head === undefined || head.isStarted) return;
    head.isStarted = true;
    const q = head.fileQueueData;
    if (q.Name === '') {
      // A folder entry moves no data, but an empty folder of a download is still part of the tree.
      if (q.target === KorvaneType.Center_) {
        const port = this._file.filePort;
        await port.makeFolder(JxFile.parsePlatformPath(q.LocalPath, port.separator)).catch((error: unknown) => LogExtension.d(`folder not made : ${errorText(error)}`));
      }
      await this.nextData();
      return;
    }
    LogExtension.d('start_SendFileQ');
    if (q.target === KorvaneType.Center_) {
      const port = this._file.filePort;
      const path = PhonePath.join(JxFile.parsePlatformPath(q.LocalPath, port.separator), q.Name);
      try {
        // The phone file decides where a download starts: the PC sends from this offset and the phone appends.
        q.SentLength = 0n;
        const existing = await port.stat(path);
        if (existing !== undefined) {
          // Overwriting would delete a whole folder that happens to carry the file's name.
          if (existing.kind !== 'file') throw new Error(`${tr('infoNotAFile')} ${path}`);
          const state = q.process === FileState.Init ? await this.askExistsFile(head) : q.process;
          if (state === FileState.Continue) q.SentLength = BigInt(existing.size);
          // Received beside the old file, which stays until the new one is complete.
          else if (state === FileState.OverWrite) head.replacesExisting = true;
          else {
            // Skipped, or no answer: appending onto the file as it is would corrupt it.
            await this.nextData();
            return;
          }
        }
      } catch (error) {
        void DialogService.ShowDialog(errorText(error));
        return;
      }
    }
    this.reqBindFile_Proc(head);
  }

  reqBindFile_Proc(item: MyFileQModel): void {
    item.awaitingBind = true;
    this._file.sendFileCmd(FileChPacket_Command.ReqBindFile, toBinary(FileQueue_ModelSchema, item.fileQueueData));
  }

  /** Asks what to do with an existing file; the answer is the item's `process` (and every item's, for "all"). */
  async askExistsFile(item: MyFileQModel): Promise<FileState> {
    const answer = await FileExistDialog.show(item.fileQueueData.Name);
    if (answer === undefined) return FileState.Pass;
    item.fileQueueData.process = answer.fileState;
    if (answer.isApplyAll) {
      await this.fileQLock.synchronized(() => {
        for (const q of this.fileQList.value) q.fileQueueData.process = answer.fileState;
      });
    }
    return answer.fileState;
  }

  /** Ends the head item and starts the next. */
  async nextData(): Promise<void> {
    const head = await this.getFirstFileQ();
    if (head === undefined) return;
    const wasUpload = head.fileQueueData.target === KorvaneType.Client_;
    await this._file.peerInfo?.closeFileStream();
    await this.removeFileQ(head);
    void this._file.browProc.refreshFileBrowserView();
    if ((await this.getFileQCount()) < 1) {
      DialogService.ShowSnackBar(tr('infoFinishFile'));
      if (wasUpload) this._file.sendFileCmd(FileChPacket_Command.ReqDesktopRefresh);
    }
    LogExtension.d('Next_Data');
    await this.checkSendFileQ();
  }
}
