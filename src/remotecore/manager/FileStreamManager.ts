import { AsyncLock } from '../behaviors/AsyncLock';
import { StreamInfo } from '../models/StreamInfo';
import { Clock } from '../platform/Clock';
import type { FilePort, OpenMode, RandomAccessFile } from '../platform/FilePort';
import { Platform } from '../platform/Platform';

export const MIN_BUFF_SIZE = 8_192;
export const MAX_BUFF_SIZE = 6_250_000;

/**
 * One phone file, opened for random-access reading or for appending, with a read size that follows the
 * time between reads: an upload reads its next chunk when the last one was acknowledged, so slow round trips
 * shrink the chunks and quick ones grow them.
 */
export class FileStreamManager {
  speedFactor = 125_000.0;
  avgInterval = -1;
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
    if (this.lastReadTime !== undefined) {
      this.avgInterval = Math.trunc((this.avgInterval + Math.trunc((now - this.lastReadTime) / 2)) / 2);
      if (this.avgInterval > 0) {
        const target = Math.trunc((this.speedFactor * 10) / this.avgInterval);
        info.buffSize = Math.trunc((info.buffSize + target) / 2);
      }
    }
    info.buffSize = Math.min(MAX_BUFF_SIZE, Math.max(MIN_BUFF_SIZE, info.buffSize));
    this.lastReadTime = now;
    return info.buffSize;
  }

  private async _close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }
}
