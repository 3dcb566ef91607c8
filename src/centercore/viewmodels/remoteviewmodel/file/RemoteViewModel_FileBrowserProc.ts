import { create, toBinary } from '@bufbuild/protobuf';
import { errorText } from '../../../../remotecore/comm/errorText';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { Clock } from '../../../../remotecore/platform/Clock';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import { Drop_Path_InfoSchema, FileChPacket_Command, FileQueue_ModelSchema, FileState, type Drop_Path_Info } from '../../../../remotecore/proto/file_pb';
import { KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { MyFileQModel } from './MyFileQModel';
import type { RemoteViewModel_File } from './RemoteViewModel_File';

/**
 * How long a cancelled item waits for the PC's `AckCancelFileInfo`. A PC may never send it (it had not
 * bound the item yet, or it ignores cancels); past this the item ends as cancelled and the queue goes on.
 */
export const CANCEL_CONFIRM_MS = 10_000;

/** Turns the browsers' selections into transfers, and cancels them. */
export class RemoteViewModel_FileBrowserProc {
  constructor(private readonly _file: RemoteViewModel_File) {}

  /** Asks the PC to send the listed PC paths into a phone folder (it answers with the files to receive). */
  async localFileDrop(info: Drop_Path_Info): Promise<void> {
    this._file.expectDownloadInto(info.dstPath);
    this._file.sendFileCmd(FileChPacket_Command.ReqFileQueue, toBinary(Drop_Path_InfoSchema, info));
  }

  /** Queues the phone paths for upload to `dstPath` on the PC and starts the queue. */
  async recvDropPathInfo(info: Drop_Path_Info): Promise<void> {
    await this.queueUploads(await this.collectUploads(info));
  }

  /** The upload items of the phone paths, folders expanded, in order. */
  async collectUploads(info: Drop_Path_Info): Promise<MyFileQModel[]> {
    const items: MyFileQModel[] = [];
    for (const path of info.srcPath) await this.makeFileQData(items, path, info.dstPath);
    return items;
  }

  async queueUploads(items: MyFileQModel[]): Promise<void> {
    const queue = this._file.sendQProc;
    await queue.addFileQAll(items);
    DialogService.ShowSnackBar(`Transfer Files - ${await queue.getFileQCount()}`);
    LogExtension.d('Bind Drop');
    await queue.checkSendFileQ();
  }

  async makeFileQData(items: MyFileQModel[], path: string, remoteFolder: string): Promise<void> {
    const st = await this._file.filePort.stat(path).catch(() => undefined);
    if (st?.kind === 'directory') await this.addDirInfo(items, path, `${remoteFolder}\\${PhonePath.name(path)}`);
    else if (st?.kind === 'file') this._addFile(items, path, remoteFolder, st.size);
  }

  async addFileInfo(items: MyFileQModel[], path: string, remoteFolder: string): Promise<void> {
    const st = await this._file.filePort.stat(path);
    this._addFile(items, path, remoteFolder, st?.size ?? 0);
  }

  private _addFile(items: MyFileQModel[], path: string, remoteFolder: string, size: number): void {
    const q = create(FileQueue_ModelSchema, {
      Name: PhonePath.name(path),
      Length: BigInt(size),
      target: KorvaneType.Client_,
      LocalPath: PhonePath.parent(path),
      RemotePath: remoteFolder,
      SentLength: 0n,
      process: FileState.Init,
    });
    items.push(new MyFileQModel(q));
  }

  /** A folder's files first, in listing order, then each sub-folder's tree; links are left alone. */
  async addDirInfo(items: MyFileQModel[], localFolder: string, remoteFolder: string): Promise<void> {
    const entries = await this._file.filePort.list(localFolder).catch((error: unknown) => {
      LogExtension.d(`folder not listed : ${errorText(error)}`);
      return [];
    });
    for (const e of entries) {
      if (e.kind !== 'file') continue;
      if (e.status !== undefined) this._addFile(items, e.path, remoteFolder, e.status.size);
      else await this.addFileInfo(items, e.path, remoteFolder);
    }
    const remote = this._file.getRemotePathContext();
    for (const e of entries) if (e.kind === 'directory') await this.addDirInfo(items, e.path, remote.join(remoteFolder, e.name));
  }

  /** Both browsers list their folders again. */
  async refreshFileBrowserView(): Promise<void> {
    void this._file.localFileController.refreshDirectory();
    void this._file.remoteFileController.refreshDirectory();
  }

  /** The running item is cancelled with the PC (it leaves when the PC confirms); waiting ones leave at once. */
  async onCancelFileList(items: readonly MyFileQModel[]): Promise<void> {
    let removed = false;
    for (const item of items) {
      const peer = this._file.peerInfo;
      if (peer !== undefined && peer.fileStream?.fileQModel === item) {
        await peer.cancelFileStream();
        this._cancelWithPc(item);
      } else if (peer !== undefined && item.isStarted && !item.isCancelled && (await this._file.sendQProc.getFirstFileQ()) === item) {
        // Started, but the PC has not bound it yet (or refused it): removing it now would let the next item
        // take the PC's late answer for this one, and nothing would start the next item after a refusal.
        peer.isCancel = true;
        this._cancelWithPc(item);
      } else if (!item.isCancelled) {
        await this._file.sendQProc.removeFileQ(item);
        removed = true;
      }
    }
    if (removed) await this.refreshFileBrowserView();
  }

  /** The started head item is given up without moving data (the user had refused it). */
  async withdraw(item: MyFileQModel): Promise<void> {
    const peer = this._file.peerInfo;
    if (peer !== undefined) peer.isCancel = true;
    this._cancelWithPc(item);
  }

  /** The PC is told; the item leaves on its confirmation or, failing that, once the wait is over. */
  private _cancelWithPc(item: MyFileQModel): void {
    item.isCancelled = true;
    this._file.sendFileCmd(FileChPacket_Command.ReqCancelFileInfo);
    LogExtension.d('Cancel Once Send File');
    this._file.addTimer(Clock.setTimeout(() => {
      void this._file.afterFrames(async () => {
        const queue = this._file.sendQProc;
        if ((await queue.getFirstFileQ()) !== item) return;
        LogExtension.d('no AckCancelFileInfo from the PC : the item ends as cancelled');
        await queue.nextData();
      });
    }, CANCEL_CONFIRM_MS));
  }

  async onCancelFileAll(): Promise<void> {
    await this._file.peerInfo?.cancelFileStream();
    await this._file.sendQProc.clearFileQ();
    await this.refreshFileBrowserView();
    this._file.sendFileCmd(FileChPacket_Command.ReqCancelFileInfo);
  }
}
