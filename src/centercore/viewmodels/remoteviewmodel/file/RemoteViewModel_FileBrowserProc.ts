import { create, toBinary } from '@bufbuild/protobuf';
import { errorText } from '../../../../remotecore/comm/errorText';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import { Drop_Path_InfoSchema, FileChPacket_Command, FileQueue_ModelSchema, FileState, type Drop_Path_Info } from '../../../../remotecore/proto/file_pb';
import { KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { MyFileQModel } from './MyFileQModel';
import type { RemoteViewModel_File } from './RemoteViewModel_File';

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
    const items: MyFileQModel[] = [];
    for (const path of info.srcPath) await this.makeFileQData(items, path, info.dstPath);
    const queue = this._file.sendQProc;
    await queue.addFileQAll(items);
    DialogService.ShowSnackBar(`Transfer Files - ${await queue.getFileQCount()}`);
    LogExtension.d('Bind Drop');
    await queue.checkSendFileQ();
  }

  async makeFileQData(items: MyFileQModel[], path: string, remoteFolder: string): Promise<void> {
    const st = await this._file.filePort.stat(path).catch(() => undefined);
    if (st?.kind === 'directory') await this.addDirInfo(items, path, `${remoteFolder}\\${PhonePath.name(path)}`);
    else if (st?.kind === 'file') await this.addFileInfo(items, path, remoteFolder);
  }

  async addFileInfo(items: MyFileQModel[], path: string, remoteFolder: string): Promise<void> {
    const st = await this._file.filePort.stat(path);
    const q = create(FileQueue_ModelSchema, {
      Name: PhonePath.name(path),
      Length: BigInt(st?.size ?? 0),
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
    for (const e of entries) if (e.kind === 'file') await this.addFileInfo(items, e.path, remoteFolder);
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
        item.isCancelled = true;
        await peer.cancelFileStream();
        this._file.sendFileCmd(FileChPacket_Command.ReqCancelFileInfo);
        LogExtension.d('Cancel Once Send File');
      } else if (peer !== undefined && item.isStarted && !item.isCancelled && (await this._file.sendQProc.getFirstFileQ()) === item) {
        // Started, but the PC has not bound it yet (or refused it): removing it now would let the next item
        // take the PC's late answer for this one, and nothing would start the next item after a refusal.
        item.isCancelled = true;
        peer.isCancel = true;
        this._file.sendFileCmd(FileChPacket_Command.ReqCancelFileInfo);
        LogExtension.d('Cancel Once Send File');
      } else if (!item.isCancelled) {
        await this._file.sendQProc.removeFileQ(item);
        removed = true;
      }
    }
    if (removed) await this.refreshFileBrowserView();
  }

  async onCancelFileAll(): Promise<void> {
    await this._file.peerInfo?.cancelFileStream();
    await this._file.sendQProc.clearFileQ();
    await this.refreshFileBrowserView();
    this._file.sendFileCmd(FileChPacket_Command.ReqCancelFileInfo);
  }
}
