import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { PhonePath, PHONE_SEPARATOR } from '../../remotecore/jx_file/utils/PhonePath';
import { BlockReader } from '../../remotecore/platform/BlockReader';
import type { FileEntry, FilePort, FileStatus, OpenMode, RandomAccessFile } from '../../remotecore/platform/FilePort';
import type { AppendReply, AppendRequest } from './OpfsAppendWorker';

const DOWNLOAD = 'Download';
/** A folder's time is its newest file's; past this many entries the scan stops. */
const FOLDER_TIME_SCAN = 500;

type Dir = FileSystemDirectoryHandle;

function refused(path: string): Error {
  return new Error(`refused path '${path}'`);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The phone's storage in the browser: the origin-private file system, with the download folder at
 * "/Download". Files come in through the device's file picker and leave as downloads of the browser.
 */
export class BrowserFilePort implements FilePort {
  readonly separator = PHONE_SEPARATOR;
  readonly downloadFolder = `/${DOWNLOAD}`;
  private readonly _root: Promise<Dir>;

  constructor(root?: Promise<Dir>) {
    this._root = (root ?? navigator.storage.getDirectory()).then(async (r) => {
      await r.getDirectoryHandle(DOWNLOAD, { create: true });
      return r;
    });
  }

  async stat(path: string): Promise<FileStatus | undefined> {
    const segments = this._segments(path);
    if (segments.length === 0) return { kind: 'directory', size: 0, modified: undefined };
    const parent = await this._dir(segments.slice(0, -1)).catch((e: unknown) => (isNotFound(e) ? undefined : Promise.reject(e)));
    if (parent === undefined) return undefined;
    // Looked up by name: walking the folder to find one entry made listing a large folder quadratic.
    const handle = await childOf(parent, segments[segments.length - 1]).catch((e: unknown) => (isNotFound(e) ? undefined : Promise.reject(e)));
    if (handle === undefined) return undefined;
    if (handle.kind === 'file') {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { kind: 'file', size: file.size, modified: new Date(file.lastModified) };
    }
    return { kind: 'directory', size: 0, modified: await newestIn(handle as Dir) };
  }

  async list(folder: string): Promise<FileEntry[]> {
    const dir = await this._dir(this._segments(folder));
    const out: Promise<FileEntry>[] = [];
    for await (const [name, handle] of dir.entries()) {
      const path = PhonePath.join(folder, name);
      if (handle.kind !== 'file') out.push(Promise.resolve({ path, name, kind: 'directory' }));
      else {
        // The files' sizes are asked for together: each is a round trip to the browser's storage.
        out.push(
          (handle as FileSystemFileHandle).getFile().then(
            (file): FileEntry => ({ path, name, kind: 'file', status: { kind: 'file', size: file.size, modified: new Date(file.lastModified) } }),
            (): FileEntry => ({ path, name, kind: 'file' }),
          ),
        );
      }
    }
    return Promise.all(out);
  }

  async makeFolder(path: string): Promise<void> {
    await this._dir(this._segments(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._segments(from);
    const target = this._segments(to);
    if (source.length === 0 || target.length === 0) throw refused(from);
    if ((await this.stat(to)) !== undefined) throw new Error(`'${PhonePath.name(to)}' exists`);
    const parent = await this._dir(source.slice(0, -1));
    const targetParent = await this._dir(target.slice(0, -1));
    const handle = await childOf(parent, source[source.length - 1]);
    const movable = handle as FileSystemHandle & { move?: (parent: Dir, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(targetParent, target[target.length - 1]);
      return;
    }
    await copyInto(handle, targetParent, target[target.length - 1]);
    await parent.removeEntry(source[source.length - 1], { recursive: true });
  }

  async delete(path: string): Promise<void> {
    const segments = this._segments(path);
    if (segments.length === 0) throw new Error('the storage root cannot be deleted');
    const parent = await this._dir(segments.slice(0, -1));
    await parent.removeEntry(segments[segments.length - 1], { recursive: true });
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const segments = this._segments(path);
    if (segments.length === 0) throw refused(path);
    const parent = await this._dir(segments.slice(0, -1));
    const handle = await parent.getFileHandle(segments[segments.length - 1], { create: mode === 'append' });
    if (mode === 'read') {
      // Each read of a stored file is a round trip to the browser's storage: blocks keep them few.
      const file = await handle.getFile();
      return new BlockReader(async (at, length) => new Uint8Array(await file.slice(at, at + length).arrayBuffer()));
    }
    const worker = appendWorker();
    if (worker !== undefined) {
      try {
        return await OpfsWorkerAppender.open(worker, segments);
      } catch (error) {
        if (!(error instanceof AppendWorkerUnusable)) throw error;
        LogExtension.d(`appending without a worker : ${error.message}`);
        noAppendWorker();
      }
    }
    const end = (await handle.getFile()).size;
    return new OpfsAppender(await handle.createWritable({ keepExistingData: true }), end);
  }

  async importFromDevice(): Promise<string[]> {
    const files = await pickFiles();
    const folder = await this._dir([DOWNLOAD]);
    const paths: string[] = [];
    for (const file of files) {
      const name = await freeName(folder, file.name);
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await file.stream().pipeTo(writable);
      paths.push(PhonePath.join(this.downloadFolder, name));
    }
    return paths;
  }

  async exportToDevice(path: string): Promise<boolean> {
    const segments = this._segments(path);
    const parent = await this._dir(segments.slice(0, -1));
    const file = await (await parent.getFileHandle(segments[segments.length - 1])).getFile();
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click returned; a minute leaves room for slow devices.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  get canShareFiles(): boolean {
    // The Web Share API with files: Chrome on Android offers it, most desktop browsers do not.
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File([], 'probe.bin')] });
  }

  async shareFiles(paths: readonly string[]): Promise<boolean> {
    if (!this.canShareFiles || paths.length === 0) return false;
    const files = await Promise.all(
      paths.map(async (path) => {
        const segments = this._segments(path);
        const parent = await this._dir(segments.slice(0, -1));
        return (await parent.getFileHandle(segments[segments.length - 1])).getFile();
      }),
    );
    if (!navigator.canShare({ files })) return false;
    try {
      await navigator.share({ files });
      return true;
    } catch (error) {
      // The user closing the share sheet is an answer, not a failure.
      return error instanceof DOMException && error.name === 'AbortError';
    }
  }

  private _segments(path: string): string[] {
    const segments = PhonePath.segments(path);
    if (segments === undefined) throw refused(path);
    return segments;
  }

  private async _dir(segments: readonly string[], create = false): Promise<Dir> {
    let dir = await this._root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
}

async function childOf(parent: Dir, name: string): Promise<FileSystemHandle> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    return parent.getDirectoryHandle(name);
  }
}

async function copyInto(handle: FileSystemHandle, parent: Dir, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    await (await (handle as FileSystemFileHandle).getFile()).stream().pipeTo(writable);
    return;
  }
  const target = await parent.getDirectoryHandle(name, { create: true });
  for await (const [child, h] of (handle as Dir).entries()) await copyInto(h, target, child);
}

async function newestIn(dir: Dir): Promise<Date | undefined> {
  let newest: number | undefined;
  let seen = 0;
  for await (const handle of dir.values()) {
    if (++seen > FOLDER_TIME_SCAN) break;
    if (handle.kind !== 'file') continue;
    const t = (await (handle as FileSystemFileHandle).getFile()).lastModified;
    if (newest === undefined || t > newest) newest = t;
  }
  return newest === undefined ? undefined : new Date(newest);
}

/** "name.ext", or "name (2).ext" and on when that is taken. */
async function freeName(folder: Dir, wanted: string): Promise<string> {
  const taken = new Set<string>();
  for await (const name of folder.keys()) taken.add(name);
  if (!taken.has(wanted)) return wanted;
  const dot = wanted.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let i = 2; ; i++) if (!taken.has(`${stem} (${i})${ext}`)) return `${stem} (${i})${ext}`;
}

/** The device's file picker; the files chosen, none when it was closed. */
function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
    LogExtension.d('device file picker opened');
  });
}

/** The worker could not be started, or its browser has no sync access handles: writable streams do instead. */
class AppendWorkerUnusable extends Error {}

/** The one worker that appends for every open download; null once it proved unusable. */
let worker: AppendWorker | undefined | null;

function appendWorker(): AppendWorker | undefined {
  if (worker === undefined) {
    worker = typeof Worker === 'undefined' ? null : new AppendWorker(new Worker(new URL('./OpfsAppendWorker.ts', import.meta.url), { type: 'module' }));
  }
  return worker ?? undefined;
}

function noAppendWorker(): void {
  worker?.terminate();
  worker = null;
}

/** Requests to the append worker, each answered in turn. */
class AppendWorker {
  private readonly _waiting = new Map<number, (reply: AppendReply) => void>();
  private _nextCall = 1;
  private _nextFile = 1;

  private _broken: string | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<AppendReply & { call?: number }>) => {
      const call = event.data.call!;
      const resolve = this._waiting.get(call);
      this._waiting.delete(call);
      resolve?.(event.data);
    };
    // A worker that fails to load answers nothing: every waiting call is failed instead.
    _worker.onerror = (event) => {
      this._broken = event.message || 'the append worker failed';
      for (const [call, resolve] of [...this._waiting]) {
        this._waiting.delete(call);
        resolve({ id: 0, ok: false, error: `TypeError: ${this._broken}` });
      }
    };
  }

  terminate(): void {
    this._worker.terminate();
  }

  newFile(): number {
    return this._nextFile++;
  }

  async call(request: AppendRequest, transfer: Transferable[] = []): Promise<AppendReply & { ok: true }> {
    if (this._broken !== undefined) throw new AppendWorkerUnusable(this._broken);
    const call = this._nextCall++;
    const reply = await new Promise<AppendReply>((resolve) => {
      this._waiting.set(call, resolve);
      this._worker.postMessage({ ...request, call }, transfer);
    });
    if (reply.ok) return reply;
    // Opening tells whether the worker can append at all: a missing method is a type error there.
    if (request.op === 'open' && reply.error.startsWith('TypeError')) throw new AppendWorkerUnusable(reply.error);
    throw new Error(reply.error);
  }
}

/** Appends in the worker, in place: what was written is in the file even if the page goes away. */
class OpfsWorkerAppender implements RandomAccessFile {
  private constructor(
    private readonly _worker: AppendWorker,
    private readonly _id: number,
  ) {}

  static async open(worker: AppendWorker, segments: string[]): Promise<OpfsWorkerAppender> {
    const id = worker.newFile();
    await worker.call({ op: 'open', id, segments });
    return new OpfsWorkerAppender(worker, id);
  }

  async read(): Promise<Uint8Array> {
    throw new Error('the file is open for appending');
  }

  async write(bytes: Uint8Array): Promise<void> {
    // Copied, not transferred: the bytes may be a view into a buffer that other frames share.
    await this._worker.call({ op: 'write', id: this._id, parts: [bytes] });
  }

  /**
   * Parts that fill their buffer alone (a whole message of the socket) are moved to the worker as they are;
   * a part that shares its buffer with other bytes (a frame's header, the next frame) is copied out first,
   * so nothing else loses its bytes.
   */
  async writeParts(parts: readonly Uint8Array[]): Promise<void> {
    const owned = parts.map((p) => (p.byteOffset === 0 && p.byteLength === p.buffer.byteLength && p.buffer instanceof ArrayBuffer ? p : p.slice()));
    await this._worker.call({ op: 'write', id: this._id, parts: owned }, owned.map((p) => p.buffer as ArrayBuffer));
  }

  async seek(): Promise<void> {
    // Every write goes to the end.
  }

  async close(): Promise<void> {
    await this._worker.call({ op: 'close', id: this._id });
  }
}

/**
 * Appends through a writable stream: what is written shows in the file when the stream closes, which every
 * end of a transfer does (finish, cancel, the session's end).
 */
class OpfsAppender implements RandomAccessFile {
  constructor(
    private readonly _writable: FileSystemWritableFileStream,
    private _end: number,
  ) {}

  async read(): Promise<Uint8Array> {
    throw new Error('the file is open for appending');
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this._writable.write({ type: 'write', position: this._end, data: bytes as Uint8Array<ArrayBuffer> });
    this._end += bytes.length;
  }

  async seek(): Promise<void> {
    // Every write goes to the end.
  }

  async close(): Promise<void> {
    await this._writable.close();
  }
}
