import { AsyncLock } from '../behaviors/AsyncLock';
import { ChunkSizeRule, clampChunk, MAX_CHUNK, MIN_CHUNK } from './ChunkSizeRule';
import { StreamInfo } from '../models/StreamInfo';
import { Clock } from '../platform/Clock';
import type { FilePort, OpenMode, RandomAccessFile } from '../platform/FilePort';
import { Platform } from '../platform/Platform';

export const MIN_BUFF_SIZE = MIN_CHUNK;
export const MAX_BUFF_SIZE = MAX_CHUNK;

/**
 * One phone file, opened for random-access reading or for appending, with a read size that follows the
 * time between reads: an upload reads its next chunk when the last one was acknowledged, so the interval
 * is that chunk's cycle, and the next chunk is sized from the rate and round trip it showed.
 */
export class FileStreamManager {
  readonly sizeRule = new ChunkSizeRule();
  /** The size of the last read, which the next interval measures. */
  private _lastReadSize = 0;
  streamInfo = new StreamInfo();
  file: RandomAccessFile | undefined;
  /** The phone path of the open file. */
  path: string | undefined;
  readonly lock = new AsyncLock();
  lastReadTime: number | undefined;
  private readonly _startedAt = Clock.now();
  private _stopped = false;

  constructor(protected readonly port: FilePort = Platform.file) {}

  /** Milliseconds since the manager was created, on the app's clock. */
  get stopwatch(): number {
    return Clock.now() - this._startedAt;
  }

  createStream(path: string, mode: OpenMode, options: { initStreamInfo?: StreamInfo } = {}): Promise<boolean> {
    return this.lock.synchronized(async () => {
      if (options.initStreamInfo === undefined) this.streamInfo.buffSize = MIN_BUFF_SIZE;
      else this.streamInfo = options.initStreamInfo;
      this.file = await this.port.open(path, mode);
      this.path = path;
      return true;
    });
  }

  /** The next chunk; undefined without an open file, empty at the end of the file. */
  readStream(): Promise<Uint8Array | undefined> {
    return this.lock.synchronized(async () => {
      if (this.file === undefined) return undefined;
      return this.file.read(this._calcBuffSize());
    });
  }

  writeStream(bytes: Uint8Array, length: number): Promise<void> {
    return this.lock.synchronized(async () => {
      await this.file?.write(length >= bytes.length ? bytes : bytes.subarray(0, length));
    });
  }

  /** Writes the parts in order, handing them over to the file (see `RandomAccessFile.writeParts`). */
  writeParts(parts: readonly Uint8Array[]): Promise<void> {
    return this.lock.synchronized(async () => {
      const file = this.file;
      if (file === undefined) return;
      if (file.writeParts !== undefined) await file.writeParts(parts);
      else for (const part of parts) await file.write(part);
    });
  }

  seek(position: number): Promise<void> {
    return this.lock.synchronized(async () => {
      await this.file?.seek(position);
    });
  }

  closeStream(): Promise<void> {
    return this.lock.synchronized(() => this._close());
  }

  getStreamInfo(): StreamInfo {
    return this.streamInfo;
  }

  async dispose(): Promise<void> {
    this._stopped = true;
    await this.closeStream();
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  _calcBuffSize(): number {
    const now = this.stopwatch;
    const info = this.streamInfo;
    if (this.lastReadTime !== undefined) info.buffSize = this.sizeRule.next(info.buffSize, this._lastReadSize, now - this.lastReadTime);
    info.buffSize = clampChunk(info.buffSize);
    this.lastReadTime = now;
    this._lastReadSize = info.buffSize;
    return info.buffSize;
  }

  private async _close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }
}
