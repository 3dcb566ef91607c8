import { ReadAheadFile } from './ReadAheadFile';
import { writevAll } from './writevAll';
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
    if (mode === 'append') return new NodeAppendFile(await open(host, 'a'));
    const fh = await open(host, 'r');
    return new ReadAheadFile((at, length) => readFully(fh, at, length), () => fh.close());
  }

  async importFromDevice(): Promise<string[]> {
    LogExtension.d(`no device file picker here; copy files into ${join(this.root, 'Download')}`);
    return [];
  }

  async exportToDevice(path: string): Promise<boolean> {
    LogExtension.d(`no device downloads here; the file is ${this.hostPath(path)}`);
    return false;
  }

  readonly canShareFiles = false;

  async shareFiles(paths: readonly string[]): Promise<boolean> {
    LogExtension.d(`no share sheet here; ${paths.length} files not shared`);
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

/** `length` bytes from `at`, fewer only where the file ends. */
async function readFully(fh: FileHandle, at: number, length: number): Promise<Uint8Array> {
  // Not zero-filled first: the read overwrites it.
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buffer, got, length - got, at + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  // A short read (the file's end) is copied out, so that a small file does not hold a whole chunk's buffer.
  return got === length ? buffer : Buffer.from(buffer.subarray(0, got));
}

/** A file opened for appending: the system puts every write at the end. */
class NodeAppendFile implements RandomAccessFile {
  constructor(private readonly _fh: FileHandle) {}

  async read(): Promise<Uint8Array> {
    throw new Error('the file is open for appending');
  }

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._fh.write(bytes, done, bytes.length - done, null);
      done += bytesWritten;
    }
  }

  /** One system call for the pieces of a chunk that came in during the last write. */
  async writeParts(parts: readonly Uint8Array[]): Promise<void> {
    await writevAll(this._fh, parts);
  }

  async seek(): Promise<void> {
    // Every write goes to the end.
  }

  async close(): Promise<void> {
    await this._fh.close();
  }
}

