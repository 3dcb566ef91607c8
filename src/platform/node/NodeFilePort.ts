import { mkdirSync, realpathSync } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep, isAbsolute } from 'node:path';
import { PhonePath, PHONE_SEPARATOR } from '../../remotecore/jx_file/utils/PhonePath';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { FileEntry, FileEntryKind, FilePort, FileStatus, OpenMode, RandomAccessFile } from '../../remotecore/platform/FilePort';

const DOWNLOAD = '/Download';

/**
 * The phone's storage as a folder on this machine: phone paths map below `root`, and no path, link or
 * ".." leads out of it.
 */
export class NodeFilePort implements FilePort {
  readonly separator = PHONE_SEPARATOR;
  readonly downloadFolder = DOWNLOAD;
  private readonly _realRoot: string;

  constructor(readonly root: string) {
    mkdirSync(join(root, 'Download'), { recursive: true });
    this._realRoot = realpathSync(root);
  }

  /** Where a phone path lives on this machine (tests and tools). */
  hostPath(path: string): string {
    const segments = PhonePath.segments(path);
    if (segments === undefined) throw new Error(`refused path '${path}'`);
    return join(this.root, ...segments);
  }

  async stat(path: string): Promise<FileStatus | undefined> {
    const host = await this._confined(path);
    const st = await lstat(host).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return undefined;
      throw e;
    });
    if (st === undefined) return undefined;
    return { kind: kindOf(st), size: st.isFile() ? st.size : 0, modified: st.mtime };
  }

  async list(folder: string): Promise<FileEntry[]> {
    const host = await this._confined(folder);
    const entries = await readdir(host, { withFileTypes: true });
    return entries.map((e) => ({ path: PhonePath.join(folder, e.name), name: e.name, kind: kindOf(e) }));
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(await this._confined(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._confined(from);
    const target = await this._confined(to);
    // rename(2) silently replaces an existing file; a rename in a file browser must not.
    if ((await lstat(target).catch(() => undefined)) !== undefined) throw new Error(`'${PhonePath.name(to)}' exists`);
    await rename(source, target);
  }

  async delete(path: string): Promise<void> {
    const host = await this._confined(path);
    if (host === this._realRoot || host === this.root) throw new Error('the storage root cannot be deleted');
    await rm(host, { recursive: true });
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const host = await this._confined(path);
    return new NodeRandomAccessFile(await open(host, mode === 'read' ? 'r' : 'a'), mode);
  }

  async importFromDevice(): Promise<string[]> {
    LogExtension.d(`no device file picker here; copy files into ${join(this.root, 'Download')}`);
    return [];
  }

  async exportToDevice(path: string): Promise<boolean> {
    LogExtension.d(`no device downloads here; the file is ${this.hostPath(path)}`);
    return false;
  }

  /** The host path of a phone path whose existing part, links resolved, stays inside the root. */
  private async _confined(path: string): Promise<string> {
    const host = this.hostPath(path);
    let probe = host;
    for (;;) {
      const real = await realpath(probe).catch(() => undefined);
      if (real !== undefined) {
        const rel = relative(this._realRoot, real);
        if (rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel))) return host;
        throw new Error(`refused path '${path}'`);
      }
      const up = dirname(probe);
      if (up === probe) throw new Error(`refused path '${path}'`);
      probe = up;
    }
  }
}

function kindOf(e: { isFile(): boolean; isDirectory(): boolean }): FileEntryKind {
  return e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'link';
}

class NodeRandomAccessFile implements RandomAccessFile {
  private _position = 0;

  constructor(
    private readonly _fh: FileHandle,
    private readonly _mode: OpenMode,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    // Not zero-filled first: the read overwrites it, and a chunk can be megabytes.
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await this._fh.read(buffer, 0, length, this._position);
    this._position += bytesRead;
    return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
  }

  async write(bytes: Uint8Array): Promise<void> {
    // In append mode the system puts every write at the end, whatever the position says.
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._fh.write(bytes, done, bytes.length - done, this._mode === 'append' ? null : this._position);
      done += bytesWritten;
      this._position += bytesWritten;
    }
  }

  async seek(position: number): Promise<void> {
    this._position = position;
  }

  async close(): Promise<void> {
    await this._fh.close();
  }
}
