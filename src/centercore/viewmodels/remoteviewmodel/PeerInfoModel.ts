import { ReentrantLock, type LockHold } from '../../../remotecore/behaviors/ReentrantLock';
import { errorText } from '../../../remotecore/comm/errorText';
import type { FileStreamPeer } from '../../../remotecore/comm/turn/TurnClient';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { JxFile } from '../../../remotecore/jx_file/JxFile';
import { PhonePath } from '../../../remotecore/jx_file/utils/PhonePath';
import { CurrentFileManager, partialName, type FileQItem } from '../../../remotecore/manager/CurrentFileManager';
import { ResultModel } from '../../../remotecore/models/ResultModel';
import type { StreamInfo } from '../../../remotecore/models/StreamInfo';
import type { FilePort } from '../../../remotecore/platform/FilePort';
import { Platform } from '../../../remotecore/platform/Platform';
import { KorvaneType } from '../../../remotecore/proto/shared_pb';

/**
 * The client PC as a relay peer: every frame to it carries its peer number. It also holds the session's one
 * open file stream; every operation on it runs under `fileLock`, taken before the stream's own lock.
 */
export class PeerInfoModel implements FileStreamPeer {
  readonly korvaneType = KorvaneType.Center_;
  fileStream: CurrentFileManager | undefined;
  readonly fileLock = new ReentrantLock();
  isCancel = false;
  lastStreamInfo: StreamInfo | undefined;

  constructor(
    public peerNumber = 0,
    /** The phone's storage; default `Platform.file`, read when a stream is made. */
    private readonly _filePort?: FilePort,
  ) {}

  get isUploading(): boolean {
    return this.fileStream?.fileQModel.fileQueueData.target === KorvaneType.Client_;
  }

  /** Opens the phone file of `item`: a download appends (its folder is made first), an upload reads. */
  async makeFileStream(item: FileQItem): Promise<ResultModel> {
    await this.closeFileStream();
    return this.fileLock.synchronized(async () => {
      this.isCancel = false;
      const port = this._filePort ?? Platform.file;
      const stream = new CurrentFileManager(item, port);
      this.fileStream = stream;
      LogExtension.d('Make_FileStream');
      try {
        const q = item.fileQueueData;
        const folder = JxFile.parsePlatformPath(q.LocalPath, port.separator);
        const download = q.target === KorvaneType.Center_;
        if (download) await port.makeFolder(folder);
        if (q.Name !== '') {
          const path = PhonePath.join(folder, q.Name);
          if (download && item.replacesExisting === true) {
            // A partial file of an earlier attempt would be appended to.
            const partial = PhonePath.join(folder, partialName(q.Name));
            await port.delete(partial).catch(() => undefined);
            await stream.createStream(partial, 'append');
          } else if (download) await stream.createStream(path, 'append');
          else await stream.createStream(path, 'read', { initStreamInfo: this.lastStreamInfo });
          await stream.seek(Number(q.SentLength));
        }
        return ResultModel.success();
      } catch (error) {
        return ResultModel.fail(errorText(error));
      }
    });
  }

  /** The next upload chunk (the item advances by it); undefined without a stream. */
  readFileData(): Promise<Uint8Array | undefined> {
    return this.fileLock.synchronized(async () => {
      const stream = this.fileStream;
      if (stream === undefined) return undefined;
      const chunk = await stream.readStream();
      if (chunk !== undefined && chunk.length > 0) stream.advance(chunk.length);
      return chunk;
    });
  }

  /**
   * Writes a received download chunk, or the next pieces of one as they arrive (handed over to the file);
   * undefined (no acknowledgement) once the transfer is cancelled.
   */
  async recvFileData(bytes: Uint8Array | readonly Uint8Array[], length?: number): Promise<ResultModel | undefined> {
    if (this.isCancel) return undefined;
    return this.fileLock.synchronized(async () => {
      try {
        const stream = this.fileStream;
        // A chunk with nowhere to go must not be acknowledged: the PC would count it as delivered.
        if (stream?.file === undefined) throw new Error('no file is open to receive into');
        if (bytes instanceof Uint8Array) {
          await stream.writeStream(bytes, length ?? bytes.length);
          stream.advance(Math.min(length ?? bytes.length, bytes.length));
        } else {
          const n = bytes.reduce((sum, part) => sum + part.length, 0);
          await stream.writeParts(bytes);
          stream.advance(n);
        }
        return ResultModel.success();
      } catch (error) {
        return ResultModel.fail(errorText(error));
      }
    });
  }

  /**
   * The PC has sent the whole download: a file received under a temporary name now replaces the one it
   * was meant for. Until here the old file stayed as it was.
   */
  async completeFileStream(): Promise<ResultModel> {
    return this.fileLock.synchronized(async (hold) => {
      const stream = this.fileStream;
      const written = stream?.path;
      const item = stream?.fileQModel;
      await this.closeFileStream(hold);
      if (item?.replacesExisting !== true || written === undefined || this.isCancel) return ResultModel.success();
      const port = this._filePort ?? Platform.file;
      const target = PhonePath.join(PhonePath.parent(written), item.fileQueueData.Name);
      try {
        if ((await port.stat(target)) !== undefined) await port.delete(target);
        await port.rename(written, target);
        return ResultModel.success();
      } catch (error) {
        return ResultModel.fail(errorText(error));
      }
    });
  }

  closeFileStream(hold?: LockHold): Promise<void> {
    return this.fileLock.synchronized(async () => {
      const stream = this.fileStream;
      this.lastStreamInfo = stream?.getStreamInfo();
      this.fileStream = undefined;
      await stream?.dispose();
    }, hold);
  }

  /** Stops the transfer at once; a download's partly received phone file is deleted, an upload's file kept. */
  async cancelFileStream(): Promise<void> {
    this.isCancel = true;
    await this.fileLock.synchronized(async (hold) => {
      const stream = this.fileStream;
      if (stream === undefined) return;
      const q = stream.fileQModel.fileQueueData;
      const port = this._filePort ?? Platform.file;
      // The file being written: for a replacing download its temporary one, so the old file stays.
      const path = stream.path;
      if (q.target === KorvaneType.Center_ && path !== undefined) {
        await this.closeFileStream(hold);
        await port.delete(path).catch((error: unknown) => LogExtension.d(`partial file not deleted : ${errorText(error)}`));
      } else {
        await this.closeFileStream(hold);
      }
    });
  }

  dispose(): void {
    void this.closeFileStream();
  }
}

