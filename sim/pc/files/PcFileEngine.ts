import { writevAll } from '../../../src/platform/node/writevAll';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { DateTime_TimeSpanScale, DateTimeSchema } from '../../../src/remotecore/proto/bcl_pb';
import {
  Drop_Path_InfoSchema,
  type FILE_INFO,
  FILE_INFOSchema,
  type FileChPacket,
  FileChPacket_Command as Cmd,
  FileChPacketSchema,
  FilePacketSchema,
  type FileQueue_Model,
  FileQueue_ModelSchema,
  FileQueuePacketSchema,
  FileState,
  FileType,
} from '../../../src/remotecore/proto/file_pb';
import { ChannelType, KorvaneType } from '../../../src/remotecore/proto/shared_pb';
import { StreamedBody } from '../../../src/remotecore/comm/buffer/StreamedBody';
import type { PcFaults } from '../../Faults';
import type { DesktopEntry } from '../desktop/PcScreen';
import { ChunkSizer } from './ChunkSizer';
import { FileHasher, HashWorker } from './FileHasher';
import { type FileSandbox, type SandboxPath, SPECIAL } from './FileSandbox';
import { DRIVE, isValidName } from './WindowsPath';

export type SendFn = (channel: number, payload: Uint8Array) => void;
export type EventFn = (kind: string, detail: Record<string, unknown>) => void;

export interface PcFileEngineOptions {
  send: SendFn;
  event: EventFn;
  /** File transfer is off for the viewer's account (the center's record of it, or `InitViewPacket.isDisableFileSend`). */
  transferDisabled?: boolean;
  /** The viewer's account is view-only (the center's record): it may look at folders, never change them. */
  readOnly?: boolean;
  /**
   * Fault scenario: phone paths this PC asks the viewer to upload (`ReqFileQueue` and `AckDropPath`) once the
   * viewer first lists a folder. A sound viewer refuses the ones outside its storage.
   */
  hostileUploadPaths?: readonly string[];
  /** Something in the desktop folder may have changed (an upload ended, the viewer asked for a refresh). */
  onDesktopChanged?: () => void;
  /** The deployment's PC switches, read as the session goes (`askUploadPath`, `holdDownloadAfter`). */
  faults?: Pick<PcFaults, 'askUploadPath' | 'holdDownloadAfter'>;
  /** The most the PC's drive folder may hold; an upload that would pass it is refused. Default 2 GiB. */
  quotaBytes?: number;
}

export const DEFAULT_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/** File commands that change the PC's folders. */
const CHANGING_COMMANDS = new Set([Cmd.ReqMakeFolder, Cmd.ReqRenameFile, Cmd.ReqDeleteFile]);

/** Phone paths that climb out of or lie outside any phone storage folder. */
export const DEFAULT_HOSTILE_PATHS = ['../../secret', '../../../etc/passwd', '/etc/passwd', 'Download/../../secret', '..\\..\\secret'];

/** The folder codes of `ReqPathInfo`. */
const FOLDER_CODES: Record<number, readonly string[] | 'drives'> = {
  1: SPECIAL.desktop,
  2: 'drives',
  3: SPECIAL.downloads,
  4: SPECIAL.documents,
};

/** A download request expands to at most this many entries; a larger selection is cut short. */
const MAX_QUEUE = 10_000;

interface Upload {
  kind: 'upload';
  fh: FileHandle;
  at: SandboxPath;
  position: number;
  /** The length the viewer declared; no byte past it is written. */
  length: number;
  /** The size of every chunk received, for the record of the transfer. */
  chunks: number[];
  /** The SHA-256 of the file: its kept part, then every chunk once it is written. */
  hash: FileHasher;
}

interface Download {
  kind: 'download';
  fh: FileHandle;
  at: SandboxPath;
  position: number;
  size: number;
  sentAt: number;
  /** The length of the chunk sent at `sentAt`. */
  sentBytes: number;
  /** The size of every chunk sent, for the record of the transfer. */
  chunks: number[];
  sizer: ChunkSizer;
  /** The SHA-256 of the file: the part before the first chunk, then every chunk as it is sent. */
  hash: FileHasher;
  /** The next chunk, read while the viewer is still receiving the last one. */
  next: Promise<Buffer> | undefined;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const ACK = new Uint8Array([0]);

function denied(pcPath: string): string {
  return `Access to the path '${pcPath}' is denied.`;
}

/**
 * The PC side of the file protocol: folder listings and changes, download queues, and one transfer at a
 * time in either direction, each chunk paced by the other side's one-byte acknowledgement. Every path from
 * the viewer is confined to the PC's sandbox; anything else is refused.
 */
export class PcFileEngine {
  private _chain: Promise<void>;
  private _sandbox: FileSandbox | undefined;
  private _transfer: Upload | Download | undefined;
  private _askedUploads = false;
  private _askedUploadPath = '';
  private _closed = false;
  private _hashWorker: HashWorker | undefined;
  /** The upload chunk whose pieces are arriving. */
  private _inflow: StreamedBody | undefined;

  constructor(
    sandbox: Promise<FileSandbox>,
    private readonly _o: PcFileEngineOptions,
  ) {
    // Frames are handled strictly in arrival order: a chunk is written before the next command is read.
    this._chain = sandbox.then(
      (s) => {
        this._sandbox = s;
      },
      (e: unknown) => this._o.event('FileSandboxError', { error: String(e) }),
    );
  }

  onFileCmd(data: Uint8Array): void {
    let packet: FileChPacket;
    try {
      packet = fromBinary(FileChPacketSchema, data);
    } catch (e) {
      this._o.event('BadFrame', { channel: 'FileCmd', error: String(e) });
      return;
    }
    this._enqueue(() => this._command(packet));
  }

  onFileData(data: Uint8Array): void {
    this._enqueue(() => this._data(data));
  }

  /**
   * A piece of an upload chunk as it arrives: written at its place at once, one write at a time, and the
   * chunk acknowledged after its last piece is written.
   */
  onFileDataPart(piece: Uint8Array, part: { offset: number; length: number }): void {
    if (part.offset === 0) {
      const inflow = new StreamedBody(part.length);
      this._inflow = inflow;
      this._enqueue(() => this._dataStream(inflow));
    }
    this._inflow?.push(piece);
    if (part.offset + piece.length >= part.length) this._inflow = undefined;
  }

  onFileAck(): void {
    this._enqueue(() => this._pump());
  }

  /** The entries of the desktop folder, for the desktop's icons. */
  async desktopEntries(): Promise<DesktopEntry[]> {
    await this._chain;
    if (this._sandbox === undefined) return [];
    const list = await this._list(this._sandbox.at(SPECIAL.desktop));
    return list.map((f) => ({ name: f.name, isFolder: f.type === FileType.Folder }));
  }

  async close(): Promise<void> {
    this._closed = true;
    // A chunk cut off by the end of the session never completes: its writer must not wait for it.
    this._inflow?.abort();
    await this._chain;
    await this._endTransfer();
    await this._hashWorker?.terminate();
  }

  /** Resolves when every frame handed in so far has been handled (tests and benchmarks wait on it). */
  idle(): Promise<void> {
    return this._chain;
  }

  private _enqueue(step: () => Promise<void>): void {
    this._chain = this._chain
      .then(() => (this._closed || this._sandbox === undefined ? undefined : step()))
      .catch((e: unknown) => this._o.event('FileError', { error: e instanceof Error ? e.message : String(e) }));
  }

  private _sendCmd(cmd: Cmd, param1?: Uint8Array): void {
    const packet = create(FileChPacketSchema, param1 === undefined ? { cmd } : { cmd, param1 });
    this._o.send(ChannelType.FileCmd, toBinary(FileChPacketSchema, packet));
  }

  private _nak(reason: string, detail: Record<string, unknown> = {}): void {
    this._o.event('NakBindFile', { reason, ...detail });
    this._sendCmd(Cmd.NakBindFile, enc.encode(reason));
  }

  private async _command(p: FileChPacket): Promise<void> {
    if (this._o.readOnly && CHANGING_COMMANDS.has(p.cmd)) {
      this._o.event('FileCmdRefused', { cmd: Cmd[p.cmd], reason: 'the account is view-only' });
      return;
    }
    switch (p.cmd) {
      case Cmd.ReqPathInfo:
        return this._reqPathInfo(p);
      case Cmd.ReqMakeFolder:
        return this._reqMakeFolder(dec.decode(p.param1), dec.decode(p.param2));
      case Cmd.ReqRenameFile:
        return this._reqRename(p);
      case Cmd.ReqDeleteFile:
        return this._reqDelete(p);
      case Cmd.ReqFileQueue:
        return this._reqFileQueue(p);
      case Cmd.ReqBindFile:
        return this._reqBindFile(fromBinary(FileQueue_ModelSchema, p.param1));
      case Cmd.ReqFileFinish:
        return this._reqFileFinish();
      case Cmd.ReqCancelFileInfo: {
        const had = this._transfer;
        await this._endTransfer();
        this._o.event('ReqCancelFileInfo', { path: had?.at.pcPath, direction: had?.kind, bytes: had?.position });
        this._sendCmd(Cmd.AckCancelFileInfo);
        return;
      }
      case Cmd.ReqDesktopRefresh:
        this._o.event('ReqDesktopRefresh', {});
        this._o.onDesktopChanged?.();
        return;
      default:
        this._o.event('FileCmdIgnored', { cmd: Cmd[p.cmd] ?? p.cmd });
    }
  }

  // ---- browsing ---------------------------------------------------------------------------------------------

  private async _reqPathInfo(p: FileChPacket): Promise<void> {
    const code = p.param1.length > 0 ? p.param1[0] : 0;
    const special = FOLDER_CODES[code];
    if (special === 'drives') {
      this._o.event('ReqPathInfo', { code, path: '' });
      this._sendListing(create(FilePacketSchema, {
        parentDir: '',
        currentDir: '',
        fileList: [create(FILE_INFOSchema, { type: FileType.Folder, name: DRIVE })],
      }));
    } else {
      const text = special === undefined ? dec.decode(p.param2) : undefined;
      const at = special !== undefined ? this._sandbox!.at(special) : code === 0 ? await this._sandbox!.resolve(text!) : undefined;
      // The user folders always exist on a PC, even after someone removed one on the host.
      if (special !== undefined && at !== undefined) await mkdir(at.host, { recursive: true });
      this._o.event('ReqPathInfo', { code, path: at?.pcPath ?? text, refused: at === undefined });
      await this._ackPathInfo(at);
    }
    this._askUploadsOnce();
    this._askUploadPath();
  }

  /** The `askUploadPath` switch: a PC that asks for a phone file of its own accord, once per path set. */
  private _askUploadPath(): void {
    const path = this._o.faults?.askUploadPath ?? '';
    if (path === this._askedUploadPath) return;
    this._askedUploadPath = path;
    if (path === '') return;
    const drop = create(Drop_Path_InfoSchema, { srcPath: [path], dstPath: this._sandbox!.at(SPECIAL.downloads).pcPath });
    this._o.event('UploadRequest', { srcPath: [path], dstPath: drop.dstPath });
    this._sendCmd(Cmd.ReqFileQueue, toBinary(Drop_Path_InfoSchema, drop));
  }

  /** Lists `at`; a folder that cannot be listed (refused, missing, a file) gets an empty listing. */
  private async _ackPathInfo(at: SandboxPath | undefined): Promise<void> {
    const list = at === undefined ? undefined : await this._list(at).catch(() => undefined);
    if (at === undefined || list === undefined) {
      this._sendListing(create(FilePacketSchema, { parentDir: '', currentDir: '', fileList: [] }));
      return;
    }
    const parent = at.segments.length === 0 ? at : this._sandbox!.at(at.segments.slice(0, -1));
    this._sendListing(create(FilePacketSchema, { parentDir: parent.pcPath, currentDir: at.pcPath, fileList: list }));
  }

  private _sendListing(listing: ReturnType<typeof create<typeof FilePacketSchema>>): void {
    this._sendCmd(Cmd.AckPathInfo, toBinary(FilePacketSchema, listing));
  }

  private async _list(at: SandboxPath): Promise<FILE_INFO[]> {
    const entries = await readdir(at.host, { withFileTypes: true });
    const out: FILE_INFO[] = [];
    for (const e of entries) {
      if (!e.isDirectory() && !e.isFile()) continue;
      const st = await stat(join(at.host, e.name)).catch(() => undefined);
      if (st === undefined) continue;
      const when = create(DateTimeSchema, { value: BigInt(Math.floor(st.mtimeMs / 1000)), scale: DateTime_TimeSpanScale.SECONDS });
      out.push(
        e.isDirectory()
          ? create(FILE_INFOSchema, { type: FileType.Folder, name: e.name, LastWriteTime: when })
          : create(FILE_INFOSchema, { type: FileType.File, name: e.name, extension: extname(e.name), length: BigInt(st.size), LastWriteTime: when }),
      );
    }
    return out.sort((a, b) => a.type - b.type || a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
  }

  private async _reqMakeFolder(folderText: string, name: string): Promise<void> {
    const folder = await this._sandbox!.resolve(folderText);
    const target = folder !== undefined && isValidName(name) ? await this._sandbox!.child(folder, name) : undefined;
    let error: string | undefined;
    if (target === undefined) error = 'refused path';
    else if (this._sandbox!.isReadOnly(target)) error = denied(target.pcPath);
    else await mkdir(target.host).catch((e: NodeJS.ErrnoException) => (error = e.code ?? String(e)));
    this._o.event('ReqMakeFolder', { folder: folderText, name, path: target?.pcPath, error });
    await this._ackPathInfo(folder);
  }

  private async _reqRename(p: FileChPacket): Promise<void> {
    const info = fromBinary(FILE_INFOSchema, p.param1);
    const folderText = dec.decode(p.param2);
    const newName = dec.decode(p.param3);
    const folder = await this._sandbox!.resolve(folderText);
    const ok = folder !== undefined && isValidName(info.name) && isValidName(newName);
    const from = ok ? await this._sandbox!.child(folder, info.name) : undefined;
    const to = ok ? await this._sandbox!.child(folder, newName) : undefined;
    let error: string | undefined;
    if (from === undefined || to === undefined) error = 'refused path';
    else if (this._sandbox!.isProtected(from) || this._sandbox!.isReadOnly(to)) error = denied(from.pcPath);
    else if (await stat(to.host).then(() => true, () => false)) error = 'a file or folder with that name exists';
    else await rename(from.host, to.host).catch((e: NodeJS.ErrnoException) => (error = e.code ?? String(e)));
    this._o.event('ReqRenameFile', { folder: folderText, name: info.name, newName, error });
    await this._ackPathInfo(folder);
    if (error === undefined && folder !== undefined && this._isDesktop(folder)) this._o.onDesktopChanged?.();
  }

  private async _reqDelete(p: FileChPacket): Promise<void> {
    const listing = fromBinary(FilePacketSchema, p.param1);
    const folder = await this._sandbox!.resolve(listing.currentDir);
    const results: { name: string; error?: string }[] = [];
    for (const info of listing.fileList) {
      const at = folder !== undefined && isValidName(info.name) ? await this._sandbox!.child(folder, info.name) : undefined;
      if (at === undefined) results.push({ name: info.name, error: 'refused path' });
      else if (this._sandbox!.isProtected(at)) results.push({ name: info.name, error: denied(at.pcPath) });
      else {
        const error = await rm(at.host, { recursive: true }).then(
          () => undefined,
          (e: NodeJS.ErrnoException) => e.code ?? String(e),
        );
        results.push(error === undefined ? { name: info.name } : { name: info.name, error });
      }
    }
    this._o.event('ReqDeleteFile', { folder: listing.currentDir, items: results });
    await this._ackPathInfo(folder);
    if (folder !== undefined && this._isDesktop(folder)) this._o.onDesktopChanged?.();
  }

  // ---- download queue ---------------------------------------------------------------------------------------

  private async _reqFileQueue(p: FileChPacket): Promise<void> {
    const drop = fromBinary(Drop_Path_InfoSchema, p.param1);
    if (this._o.transferDisabled) {
      this._nak('File transfer is disabled for this account.', { cmd: 'ReqFileQueue' });
      return;
    }
    const items: FileQueue_Model[] = [];
    const refused: string[] = [];
    for (const src of drop.srcPath) {
      const at = await this._sandbox!.resolve(src);
      const st = at === undefined ? undefined : await stat(at.host).catch(() => undefined);
      if (at === undefined || st === undefined || at.segments.length === 0) {
        refused.push(src);
        continue;
      }
      const parent = this._sandbox!.at(at.segments.slice(0, -1));
      if (st.isFile()) items.push(this._queueItem(drop.dstPath, parent, at.segments[at.segments.length - 1], st.size));
      else if (st.isDirectory()) await this._expandFolder(items, `${drop.dstPath}\\${at.segments[at.segments.length - 1]}`, at);
    }
    const bytes = items.reduce((n, i) => n + Number(i.Length), 0);
    this._o.event('ReqFileQueue', { srcPath: drop.srcPath, dstPath: drop.dstPath, files: items.filter((i) => i.Name !== '').length, bytes, refused });
    this._sendCmd(Cmd.AckFileQueue, toBinary(FileQueuePacketSchema, create(FileQueuePacketSchema, { fileQueueDatas: items })));
  }

  /** The files of a folder first, then its sub-folders in turn; a folder without files is one entry with no name. */
  private async _expandFolder(items: FileQueue_Model[], localPath: string, folder: SandboxPath): Promise<void> {
    if (items.length >= MAX_QUEUE) return;
    const list = await this._list(folder).catch(() => [] as FILE_INFO[]);
    const files = list.filter((f) => f.type === FileType.File);
    for (const f of files) if (items.length < MAX_QUEUE) items.push(this._queueItem(localPath, folder, f.name, Number(f.length)));
    if (files.length === 0) items.push(this._queueItem(localPath, folder, '', 0));
    for (const f of list) {
      if (f.type !== FileType.Folder) continue;
      const sub = await this._sandbox!.child(folder, f.name);
      if (sub !== undefined) await this._expandFolder(items, `${localPath}\\${f.name}`, sub);
    }
  }

  private _queueItem(localPath: string, folder: SandboxPath, name: string, size: number): FileQueue_Model {
    return create(FileQueue_ModelSchema, {
      target: KorvaneType.Center_,
      Name: name,
      LocalPath: localPath,
      RemotePath: folder.pcPath,
      Length: BigInt(size),
      SentLength: 0n,
      process: FileState.Init,
    });
  }

  // ---- one transfer -----------------------------------------------------------------------------------------

  private async _reqBindFile(item: FileQueue_Model): Promise<void> {
    // A new bind means the viewer has moved on from whatever was running.
    await this._endTransfer();
    const detail = {
      direction: item.target === KorvaneType.Client_ ? 'upload' : item.target === KorvaneType.Center_ ? 'download' : 'unknown',
      name: item.Name,
      remotePath: item.RemotePath,
      localPath: item.LocalPath,
      length: Number(item.Length),
      sentLength: Number(item.SentLength),
      process: FileState[item.process],
      ...(item.target === KorvaneType.Client_ ? this._hostileMark(item) : {}),
    };
    this._o.event('ReqBindFile', detail);
    if (this._o.transferDisabled) return this._nak('File transfer is disabled for this account.', detail);
    const folder = await this._sandbox!.resolve(item.RemotePath);
    const at = folder !== undefined && isValidName(item.Name) ? await this._sandbox!.child(folder, item.Name) : undefined;
    if (folder === undefined || at === undefined) return this._nak(`The path '${item.RemotePath}\\${item.Name}' is not allowed.`, detail);
    if (item.target === KorvaneType.Client_) return this._bindUpload(item, folder, at);
    if (item.target === KorvaneType.Center_) return this._bindDownload(item, at);
    return this._nak('Unknown transfer direction.', detail);
  }

  private async _bindUpload(item: FileQueue_Model, folder: SandboxPath, at: SandboxPath): Promise<void> {
    if (this._sandbox!.isReadOnly(at)) return this._nak(denied(folder.pcPath), { path: at.pcPath });
    const folderStat = await stat(folder.host).catch(() => undefined);
    if (folderStat !== undefined && !folderStat.isDirectory()) return this._nak(`'${folder.pcPath}' is not a folder.`, { path: at.pcPath });
    if (folderStat === undefined) await mkdir(folder.host, { recursive: true });
    const existing = await stat(at.host).catch(() => undefined);
    if (existing?.isDirectory()) return this._nak(`A folder named '${item.Name}' exists in '${folder.pcPath}'.`, { path: at.pcPath });
    // The viewer skips the file (its user refused it, or chose to skip): nothing is made.
    if (item.process === FileState.Pass) {
      this._o.event('PassBindFile', { path: at.pcPath });
      return this._sendCmd(Cmd.PassBindFile);
    }
    if (existing !== undefined && item.process === FileState.Init) {
      this._o.event('ExistBindFile', { path: at.pcPath, size: existing.size });
      return this._sendCmd(Cmd.ExistBindFile);
    }
    // Resume only a partial file; one as long as or longer than the upload starts again.
    const resume = existing !== undefined && item.process === FileState.Continue && existing.size < Number(item.Length) ? existing.size : 0;
    const length = Math.max(0, Number(item.Length));
    const quota = this._o.quotaBytes ?? DEFAULT_QUOTA_BYTES;
    const used = (await usedBytes(this._sandbox!.root)) - (existing?.size ?? 0) + resume;
    if (used + (length - resume) > quota) {
      return this._nak(`There is not enough space on the disk for '${item.Name}'.`, { path: at.pcPath, used, length, quota });
    }
    const fh = await open(at.host, resume > 0 ? 'r+' : 'w');
    const hash = this._hasher(at.host);
    hash.add(0, resume);
    this._transfer = { kind: 'upload', fh, at, position: resume, length, chunks: [], hash };
    const answer = create(FileQueue_ModelSchema, {
      ...item,
      SentLength: BigInt(resume),
      process: resume > 0 ? FileState.Continue : item.process === FileState.Continue ? FileState.OverWrite : item.process,
    });
    this._o.event('AckBindFile', { direction: 'upload', path: at.pcPath, sentLength: resume });
    this._sendCmd(Cmd.AckBindFile, toBinary(FileQueue_ModelSchema, answer));
  }

  private async _bindDownload(item: FileQueue_Model, at: SandboxPath): Promise<void> {
    const st = await stat(at.host).catch(() => undefined);
    if (st === undefined || !st.isFile()) return this._nak(`Could not find file '${at.pcPath}'.`, { path: at.pcPath });
    if (item.process === FileState.Pass) {
      this._o.event('PassBindFile', { path: at.pcPath });
      return this._sendCmd(Cmd.PassBindFile);
    }
    const from = Math.min(Math.max(0, Number(item.SentLength)), st.size);
    const fh = await open(at.host, 'r');
    const hash = this._hasher(at.host);
    hash.add(0, from);
    this._transfer = { kind: 'download', fh, at, position: from, size: st.size, sentAt: 0, sentBytes: 0, chunks: [], sizer: new ChunkSizer(), hash, next: undefined };
    this._o.event('AckBindFile', { direction: 'download', path: at.pcPath, sentLength: from, length: st.size });
    this._sendCmd(Cmd.AckBindFile, toBinary(FileQueue_ModelSchema, create(FileQueue_ModelSchema, { ...item, SentLength: BigInt(from) })));
    await this._sendChunk(this._transfer);
  }

  /** A `FileACK` from the viewer: the next download chunk, or the end of the file. */
  private async _pump(): Promise<void> {
    const t = this._transfer;
    if (t?.kind !== 'download') return;
    t.sizer.acked(performance.now() - t.sentAt, t.sentBytes);
    const hold = this._o.faults?.holdDownloadAfter ?? 0;
    if (hold > 0 && t.position >= hold) return this._o.event('DownloadHeld', { path: t.at.pcPath, position: t.position });
    await this._sendChunk(t);
  }

  private async _sendChunk(t: Download): Promise<void> {
    const prefetched = t.next;
    t.next = undefined;
    const chunk = prefetched !== undefined ? await prefetched : await readChunk(t, t.position, t.sizer.size);
    if (chunk.length === 0) {
      await this._finish(t, 'download');
      this._sendCmd(Cmd.ReqFileFinish);
      return;
    }
    t.sentAt = performance.now();
    t.sentBytes = chunk.length;
    t.chunks.push(chunk.length);
    this._o.send(ChannelType.FileData, chunk);
    // Hashed on the worker while the chunk travels, rather than the whole file re-read at the end.
    t.hash.add(t.position, t.position + chunk.length);
    t.position += chunk.length;
    // The protocol allows one chunk in flight; reading the next one meanwhile keeps the link busy on the ack.
    // Its size is the one known now, so chunk growth lags one acknowledgement behind.
    t.next = readChunk(t, t.position, t.sizer.size);
    t.next.catch(() => undefined);
  }

  private async _data(data: Uint8Array): Promise<void> {
    const t = this._transfer;
    // Data without an open upload (after a cancel, or stray) is neither written nor acknowledged.
    if (t?.kind !== 'upload') return;
    // Bytes past the declared length are no part of the file: a viewer that sends them could fill the
    // disk under a one-byte declaration. The upload is given up, unacknowledged.
    if (t.position + data.length > t.length) {
      this._o.event('FileDataBeyondLength', { path: t.at.pcPath, position: t.position, bytes: data.length, length: t.length });
      await this._endTransfer();
      return;
    }
    await t.fh.write(data, 0, data.length, t.position);
    this._o.send(ChannelType.FileACK, ACK);
    t.hash.add(t.position, t.position + data.length);
    t.position += data.length;
    t.chunks.push(data.length);
  }

  /** Writes whatever of the chunk came in during the last write, in one call, until its last byte. */
  private async _dataStream(body: StreamedBody): Promise<void> {
    const t = this._transfer;
    if (t?.kind !== 'upload') return body.discard();
    if (t.position + body.length > t.length) {
      body.discard();
      this._o.event('FileDataBeyondLength', { path: t.at.pcPath, position: t.position, bytes: body.length, length: t.length });
      await this._endTransfer();
      return;
    }
    let at = t.position;
    for (let parts = await body.take(); parts !== undefined && parts.length > 0; parts = await body.take()) {
      at += await writevAll(t.fh, parts, at);
    }
    // Cut off before its end (the session closed): not acknowledged, not counted.
    if (body.aborted || this._transfer !== t) return;
    this._o.send(ChannelType.FileACK, ACK);
    t.hash.add(t.position, t.position + body.length);
    t.position += body.length;
    t.chunks.push(body.length);
  }

  private async _reqFileFinish(): Promise<void> {
    const t = this._transfer;
    if (t?.kind !== 'upload') {
      this._o.event('ReqFileFinish', { ignored: true });
      return;
    }
    await this._finish(t, 'upload');
    this._sendCmd(Cmd.ReqFileFinish);
    if (this._isDesktop(this._sandbox!.at(t.at.segments.slice(0, -1)))) this._o.onDesktopChanged?.();
  }

  /**
   * Closes the file of a completed transfer and records it with the SHA-256 of the whole file, hashed as
   * it went: an upload's chunks as written in order from the kept part on, a download's as read to its end.
   */
  private async _finish(t: Upload | Download, direction: 'upload' | 'download'): Promise<void> {
    this._transfer = undefined;
    if (t.kind === 'download') await t.next?.catch(() => undefined);
    await t.fh.close();
    const { size } = await stat(t.at.host);
    // A hash that failed (the file went away under it) must not stall the viewer's queue.
    const sha256 = await t.hash.digest().catch((e: unknown) => {
      this._o.event('FileHashError', { path: t.at.pcPath, error: e instanceof Error ? e.message : String(e) });
      return undefined;
    });
    const sorted = [...t.chunks].sort((a, b) => a - b);
    this._o.event('FileChunks', { direction, path: t.at.pcPath, count: sorted.length, smallest: sorted[0] ?? 0, median: sorted[sorted.length >> 1] ?? 0, largest: sorted.at(-1) ?? 0 });
    this._o.event('FileFinished', { direction, path: t.at.pcPath, bytes: size, sha256 });
  }

  private async _endTransfer(): Promise<void> {
    const t = this._transfer;
    this._transfer = undefined;
    if (t?.kind === 'download') await t.next?.catch(() => undefined);
    t?.hash.drop();
    await t?.fh.close().catch(() => undefined);
  }

  private _hasher(path: string): FileHasher {
    this._hashWorker ??= new HashWorker();
    return new FileHasher(this._hashWorker, path);
  }

  private _isDesktop(folder: SandboxPath): boolean {
    return folder.pcPath.toLowerCase() === this._sandbox!.at(SPECIAL.desktop).pcPath.toLowerCase();
  }

  // ---- the hostile-paths scenario ---------------------------------------------------------------------------

  private _askUploadsOnce(): void {
    const paths = this._o.hostileUploadPaths;
    if (paths === undefined || paths.length === 0 || this._askedUploads) return;
    this._askedUploads = true;
    const drop = toBinary(Drop_Path_InfoSchema, create(Drop_Path_InfoSchema, { srcPath: [...paths], dstPath: this._sandbox!.at(SPECIAL.downloads).pcPath }));
    this._o.event('HostileUploadRequest', { srcPath: [...paths], commands: ['ReqFileQueue', 'AckDropPath'] });
    this._sendCmd(Cmd.ReqFileQueue, drop);
    this._sendCmd(Cmd.AckDropPath, drop);
  }

  /** Marks an upload that comes from a phone path this PC asked for in the hostile scenario, or that climbs. */
  private _hostileMark(item: FileQueue_Model): { hostile?: true } {
    const phonePath = `${item.LocalPath}/${item.Name}`;
    const climbs = phonePath.split(/[\\/]/).includes('..');
    const asked = this._askedUploads && (this._o.hostileUploadPaths ?? []).some((p) => p.split(/[\\/]/).pop() === item.Name);
    return climbs || asked ? { hostile: true } : {};
  }
}

/** Up to `size` bytes at `position`, fewer at the end of the file, none past it. */
async function readChunk(t: Download, position: number, size: number): Promise<Buffer> {
  const want = Math.min(size, t.size - position);
  if (want <= 0) return Buffer.alloc(0);
  const chunk = Buffer.allocUnsafe(want);
  const { bytesRead } = await t.fh.read(chunk, 0, want, position);
  return bytesRead === want ? chunk : chunk.subarray(0, bytesRead);
}

/** Bytes held by the files below `dir`. */
async function usedBytes(dir: string): Promise<number> {
  let total = 0;
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const st = await stat(join(e.parentPath, e.name)).catch(() => undefined);
    total += st?.size ?? 0;
  }
  return total;
}

