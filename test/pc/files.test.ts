/*
 * Drives the PC's file engine with encoded protobuf commands and raw data chunks, then checks the
 * frames it sends back, the events it reports and the files left on disk. Each test plays the
 * viewer through its own FileViewer, which records the engine's output and hands it out in order.
 * The sandbox beneath is shared by the whole run, so files written by one test are still there for
 * the next. The tests therefore depend on their order: the exact expansion of the Documents folder
 * has to be checked before the uploads that add files to it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Drop_Path_InfoSchema,
  FILE_INFOSchema,
  type FileChPacket,
  FileChPacket_Command as Cmd,
  FileChPacketSchema,
  FilePacketSchema,
  FileQueue_ModelSchema,
  FileQueuePacketSchema,
  FileState,
  FileType,
} from '../../src/remotecore/proto/file_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { FileSandbox } from '../../sim/pc/files/FileSandbox';
import { PcFileEngine, type PcFileEngineOptions } from '../../sim/pc/files/PcFileEngine';
import { tempDataDir } from './harness';
import { seededBytes } from '../support/random';

/**
 * Created while the module loads, not in a hook, because the confinement block joins `data.dir`
 * into a path as soon as its describe body runs.
 */
const data = tempDataDir();
afterAll(() => data.remove());
const sandboxDir = join(data.dir, 'pc-100001');
let sandbox: FileSandbox;
// Opening is asynchronous, so `sandbox` is undefined until this hook has run. A FileViewer has to
// be constructed inside a test, not in a describe body.
beforeAll(async () => {
  sandbox = await FileSandbox.open(sandboxDir);
});

const enc = new TextEncoder();
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** The viewer's side of the file channels, speaking to the PC's engine frame by frame. */
class FileViewer {
  /**
   * Both lists grow for the life of the viewer. Reading moves a position through `frames` instead
   * of removing entries; `events` has no such position, so tests search it whole or look at its
   * end.
   */
  readonly frames: { channel: number; payload: Uint8Array }[] = [];
  readonly events: { kind: string; detail: Record<string, unknown> }[] = [];
  readonly engine: PcFileEngine;
  private _read = 0;

  constructor(options: Partial<PcFileEngineOptions> = {}) {
    // The caller's options are spread last, so a test could replace even `send` or `event`, and
    // the matching list would then stay empty.
    this.engine = new PcFileEngine(Promise.resolve(sandbox), {
      // The payload is copied on arrival, so a recorded frame keeps its bytes even if the buffer
      // behind it is reused for a later chunk.
      send: (channel, payload) => this.frames.push({ channel, payload: new Uint8Array(payload) }),
      event: (kind, detail) => this.events.push({ kind, detail }),
      ...options,
    });
  }

  async cmd(cmd: Cmd, ...params: (Uint8Array | string)[]): Promise<void> {
    // Parameters are positional: strings become UTF-8 bytes, and a missing one leaves its field
    // unset in the message. An empty string still counts as given, because its empty byte array is
    // truthy.
    const [param1, param2, param3] = params.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
    this.engine.onFileCmd(toBinary(FileChPacketSchema, create(FileChPacketSchema, { cmd, ...(param1 && { param1 }), ...(param2 && { param2 }), ...(param3 && { param3 }) })));
    await this.engine.idle();
  }

  async data(chunk: Uint8Array): Promise<void> {
    this.engine.onFileData(chunk);
    await this.engine.idle();
  }

  async ack(): Promise<void> {
    this.engine.onFileAck();
    await this.engine.idle();
  }

  /** The frames the PC sent since the last call. */
  take(): { channel: number; payload: Uint8Array }[] {
    const out = this.frames.slice(this._read);
    this._read = this.frames.length;
    return out;
  }

  /** The one FileCmd answer since the last call. */
  answer(): FileChPacket {
    // This consumes all unread frames, not just the command, so data or acknowledgement frames
    // that came with it are gone for a later `take`. Use `bind` where the frames after the answer
    // matter.
    const cmds = this.take().filter((f) => f.channel === ChannelType.FileCmd);
    expect(cmds).toHaveLength(1);
    return fromBinary(FileChPacketSchema, cmds[0].payload);
  }

  async listing(path: string | number) {
    // A number travels alone as one byte and selects a fixed place: in the tests below 1 is
    // Desktop, 2 the drive list, 3 Downloads and 4 Documents. A path goes as the second parameter,
    // after a zero byte.
    if (typeof path === 'number') await this.cmd(Cmd.ReqPathInfo, Uint8Array.of(path));
    else await this.cmd(Cmd.ReqPathInfo, Uint8Array.of(0), path);
    const a = this.answer();
    expect(a.cmd).toBe(Cmd.AckPathInfo);
    return fromBinary(FilePacketSchema, a.param1);
  }

  async bind(item: MessageInitShape<typeof FileQueue_ModelSchema>): Promise<FileChPacket> {
    await this.cmd(Cmd.ReqBindFile, toBinary(FileQueue_ModelSchema, create(FileQueue_ModelSchema, item)));
    const cmds = this.frames.slice(this._read).filter((f) => f.channel === ChannelType.FileCmd);
    // `findIndex` counts from the read position, so adding 1 puts the position just past the first
    // command frame. With [command, data] unread, index 0 moves it by 1 and the data frame stays
    // for the next `take`; a download can send its first data together with the answer, and the
    // tests need those bytes. With no command at all, -1 + 1 leaves the position alone and the
    // next line throws on the missing entry.
    this._read += this.frames.slice(this._read).findIndex((f) => f.channel === ChannelType.FileCmd) + 1;
    return fromBinary(FileChPacketSchema, cmds[0].payload);
  }
}

const DOCS = 'C:\\Users\\demo\\Documents';

const content = seededBytes;

describe('listings', () => {
  test('the drive list is one drive "C:\\" with empty current and parent folders', async () => {
    const v = new FileViewer();
    await v.cmd(Cmd.ReqPathInfo, Uint8Array.of(2));
    // Raw bytes are compared here, because a decoded message could hide whether an empty folder
    // field was sent or left out.
    expect(hex(v.take()[0].payload)).toBe('080f120d0a0012001a0708001203433a5c');
  });

  test('a drive root names itself as its parent; a folder names the folder above it', async () => {
    const v = new FileViewer();
    const root = await v.listing('C:\\');
    expect([root.currentDir, root.parentDir]).toEqual(['C:\\', 'C:\\']);
    expect(root.fileList.map((f) => f.name)).toEqual(['Program Files', 'Users', 'Windows']);
    const desktop = await v.listing(1);
    expect([desktop.currentDir, desktop.parentDir]).toEqual(['C:\\Users\\demo\\Desktop', 'C:\\Users\\demo']);
    const readme = desktop.fileList.find((f) => f.name === 'readme.txt')!;
    expect(readme).toMatchObject({ type: FileType.File, extension: '.txt' });
    expect(Number(readme.length)).toBeGreaterThan(100);
    // `LastWriteTime` is in seconds while `Date.now()` is in milliseconds, hence the division. The
    // window of 86,400 seconds proves the unit and the epoch without depending on the exact moment
    // the file was made.
    expect(Math.abs(Number(readme.LastWriteTime!.value) - Date.now() / 1000)).toBeLessThan(3600 * 24);
    expect((await v.listing(3)).currentDir).toBe('C:\\Users\\demo\\Downloads');
    expect((await v.listing(4)).currentDir).toBe(DOCS);
  });

  test('making, renaming and deleting are each answered with a fresh listing of the folder', async () => {
    const v = new FileViewer();
    await v.cmd(Cmd.ReqMakeFolder, DOCS, 'New folder');
    expect(fromBinary(FilePacketSchema, v.answer().param1).fileList.some((f) => f.name === 'New folder')).toBe(true);
    const info = toBinary(FILE_INFOSchema, create(FILE_INFOSchema, { type: FileType.Folder, name: 'New folder' }));
    // A rename takes three parameters: the encoded entry with its old name, the folder that holds
    // it, and the new name. The entry's type is sent too, here a folder.
    await v.cmd(Cmd.ReqRenameFile, info, DOCS, 'Renamed');
    const renamed = fromBinary(FilePacketSchema, v.answer().param1).fileList.map((f) => f.name);
    expect(renamed).toContain('Renamed');
    expect(renamed).not.toContain('New folder');
    const del = create(FilePacketSchema, { currentDir: DOCS, fileList: [create(FILE_INFOSchema, { type: FileType.Folder, name: 'Renamed' })] });
    // Deletion carries its targets as a listing: the folder in `currentDir` and the names in
    // `fileList`. It also puts Documents back as it was, which the exact expansion in the next
    // test relies on.
    await v.cmd(Cmd.ReqDeleteFile, toBinary(FilePacketSchema, del));
    expect(fromBinary(FilePacketSchema, v.answer().param1).fileList.map((f) => f.name)).not.toContain('Renamed');
  });

  test('a download request expands folders: files first, then sub-folders, an empty folder as a nameless entry', async () => {
    const v = new FileViewer();
    const drop = create(Drop_Path_InfoSchema, { srcPath: [DOCS], dstPath: '/phone/Download' });
    await v.cmd(Cmd.ReqFileQueue, toBinary(Drop_Path_InfoSchema, drop));
    const a = v.answer();
    expect(a.cmd).toBe(Cmd.AckFileQueue);
    const items = fromBinary(FileQueuePacketSchema, a.param1).fileQueueDatas.map((i) => [i.Name, i.LocalPath, i.RemotePath, i.target]);
    // The comparison is exact in content and order. Local paths are the phone's destination with
    // the PC's sub-folders appended by backslashes, so the two separator styles mix in one string.
    // `Center_` as the target marks a download, `Client_` an upload.
    expect(items).toEqual([
      ['Budget.csv', '/phone/Download\\Documents', DOCS, KorvaneType.Center_],
      ['report-2024.txt', '/phone/Download\\Documents', DOCS, KorvaneType.Center_],
      ['data-3mb.bin', '/phone/Download\\Documents\\Archive', `${DOCS}\\Archive`, KorvaneType.Center_],
      ['', '/phone/Download\\Documents\\Empty', `${DOCS}\\Empty`, KorvaneType.Center_],
      ['plan.txt', '/phone/Download\\Documents\\Projects', `${DOCS}\\Projects`, KorvaneType.Center_],
    ]);
  });
});

describe('transfers', () => {
  test('a file uploaded with a resume and downloaded with a resume keeps its SHA-256', async () => {
    const v = new FileViewer();
    const file = content(1_300_000, 7);
    const item = { target: KorvaneType.Client_, Name: 'big.bin', LocalPath: '/phone/Download', RemotePath: DOCS, Length: BigInt(file.length) };

    expect((await v.bind(item)).cmd).toBe(Cmd.AckBindFile);
    // Five chunks of 100,000 bytes bring the upload to 500,000 of 1,300,000. Each must be answered
    // by exactly one acknowledgement holding a single zero byte, with no other frame beside it.
    for (let at = 0; at < 500_000; at += 100_000) {
      await v.data(file.subarray(at, at + 100_000));
      expect(v.take().map((f) => [f.channel, hex(f.payload)])).toEqual([[ChannelType.FileACK, '00']]);
    }
    // Cancelling ends the transfer but keeps the partial file, and the steps below depend on that:
    // a plain bind now reports the file as existing, and a bind with `Continue` is accepted with
    // the 500,000 bytes already stored.
    await v.cmd(Cmd.ReqCancelFileInfo);
    expect(v.answer().cmd).toBe(Cmd.AckCancelFileInfo);

    expect((await v.bind(item)).cmd).toBe(Cmd.ExistBindFile);
    const resumed = await v.bind({ ...item, process: FileState.Continue });
    expect(resumed.cmd).toBe(Cmd.AckBindFile);
    const accepted = fromBinary(FileQueue_ModelSchema, resumed.param1);
    expect([accepted.process, accepted.SentLength]).toEqual([FileState.Continue, 500_000n]);
    // The viewer continues from the offset the PC reported, not from its own count. The 800,000
    // bytes left go as three chunks of 262,144 and a last one of 13,568, since `subarray` stops at
    // the end of the file.
    for (let at = Number(accepted.SentLength); at < file.length; at += 262_144) await v.data(file.subarray(at, at + 262_144));
    v.take();
    await v.cmd(Cmd.ReqFileFinish);
    expect(v.answer().cmd).toBe(Cmd.ReqFileFinish);
    // The event must report the size and hash of the whole file, including the 500,000 bytes
    // stored before the cancel. A hash over the resumed part alone would fail here.
    expect(v.events.find((e) => e.kind === 'FileFinished')?.detail).toEqual({ direction: 'upload', path: `${DOCS}\\big.bin`, bytes: file.length, sha256: sha256(file) });

    // The download binds the very item the PC queued, so the queue's own path, name and length
    // fields are tested as input to the bind.
    await v.cmd(Cmd.ReqFileQueue, toBinary(Drop_Path_InfoSchema, create(Drop_Path_InfoSchema, { srcPath: [`${DOCS}\\big.bin`], dstPath: '/phone/Download' })));
    const [queued] = fromBinary(FileQueuePacketSchema, v.answer().param1).fileQueueDatas;
    expect([queued.Name, queued.Length]).toEqual(['big.bin', BigInt(file.length)]);

    const received: Uint8Array[] = [];
    const chunkSizes: number[] = [];
    let got = 0;
    // Keeps the bytes in arrival order and counts them in `got`, which later becomes the resume
    // offset. It must run after each step that can bring data, or the count falls behind what was
    // sent.
    const collect = () => {
      for (const f of v.take()) {
        if (f.channel === ChannelType.FileData) {
          received.push(f.payload);
          chunkSizes.push(f.payload.length);
          got += f.payload.length;
        }
      }
    };
    expect((await v.bind(queued)).cmd).toBe(Cmd.AckBindFile);
    collect();
    // An acknowledgement is what lets the PC send more, so this loop alternates the two until at
    // least 300,000 bytes are held, far short of the whole file.
    while (got < 300_000) {
      await v.ack();
      collect();
    }
    // The viewer gives up here without acknowledging the last chunk, and later resumes from what it kept.
    await v.cmd(Cmd.ReqCancelFileInfo);
    expect(v.answer().cmd).toBe(Cmd.AckCancelFileInfo);
    // The resume offset counts the last chunk although it was not acknowledged, because the viewer
    // did receive it. If the PC resumed from the last acknowledged byte instead, that chunk would
    // come twice and the final hash would differ.
    expect((await v.bind({ ...queued, SentLength: BigInt(got), process: FileState.Continue })).cmd).toBe(Cmd.AckBindFile);
    collect();
    let finished = false;
    while (!finished) {
      await v.ack();
      const frames = v.take();
      // The PC announces the end with its own `ReqFileFinish` command. Data frames from the same
      // batch are still collected on the next line, so a last chunk arriving together with the
      // finish is not dropped.
      finished = frames.some((f) => f.channel === ChannelType.FileCmd && fromBinary(FileChPacketSchema, f.payload).cmd === Cmd.ReqFileFinish);
      for (const f of frames) if (f.channel === ChannelType.FileData) received.push(f.payload);
    }
    // Matching hashes show that the bytes from before and after the resume join without a gap or
    // an overlap.
    expect(sha256(Buffer.concat(received))).toBe(sha256(file));
    // The first chunk is 8,192 bytes and some later one must be larger, so the chunk size has to
    // grow as acknowledgements come in.
    expect(chunkSizes[0]).toBe(8192);
    expect(Math.max(...chunkSizes)).toBeGreaterThan(chunkSizes[0]);
  });

  test('an empty file downloads as a bind and a finish, with no data frame', async () => {
    // Written straight to the host folder behind the drive: `C:\Users\demo\Downloads` is
    // `Users/demo/Downloads` under `sandbox.root`.
    writeFileSync(join(sandbox.root, 'Users/demo/Downloads/empty.txt'), '');
    const v = new FileViewer();
    await v.bind({ target: KorvaneType.Center_, Name: 'empty.txt', RemotePath: 'C:\\Users\\demo\\Downloads', LocalPath: '/phone' });
    // `bind` has already consumed its answer, so the finish must be the one frame left. It comes
    // without an acknowledgement from the viewer, as there was no data to acknowledge.
    expect(v.take().map((f) => [f.channel, fromBinary(FileChPacketSchema, f.payload).cmd])).toEqual([[ChannelType.FileCmd, Cmd.ReqFileFinish]]);
  });

  test('a chunk that arrives with no upload bound is neither written nor acknowledged', async () => {
    const v = new FileViewer();
    await v.data(Uint8Array.of(1, 2, 3));
    expect(v.take()).toEqual([]);
  });

  test.each([
    ['a read-only folder', { RemotePath: 'C:\\Windows', Name: 'evil.dll' }, "Access to the path 'C:\\Windows' is denied."],
    ['a transfer switched off by the center', { RemotePath: DOCS, Name: 'x.txt' }, 'File transfer is disabled for this account.'],
  ])('an upload into %s is refused with NakBindFile', async (what, where, reason) => {
    // The switch is derived from the row's title: rewording "switched off" in the table would
    // leave transfers enabled and make that row fail.
    const v = new FileViewer({ transferDisabled: what.includes('switched off') });
    const a = await v.bind({ target: KorvaneType.Client_, LocalPath: '/phone', Length: 3n, ...where });
    // A refusal carries its reason as UTF-8 text in `param1`. The command is compared by its enum
    // name so that a failure prints a readable word.
    expect([Cmd[a.cmd], new TextDecoder().decode(a.param1)]).toEqual(['NakBindFile', reason]);
  });
});

describe('confinement', () => {
  // A sibling of the sandbox folder in the same temporary directory, so it is real and reachable
  // by the host but lies beyond the drive.
  const outside = join(data.dir, 'outside');
  beforeAll(() => {
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The link sits inside the drive and its own path looks harmless; it leads out once resolved.
    // It needs `sandbox.root`, which is set by then because the file's top-level hook runs before
    // this one.
    symlinkSync(outside, join(sandbox.root, 'Users/demo/Desktop/link'));
  });

  const hostile: [string, string][] = [
    ['parent steps above the drive', 'C:\\..\\..\\etc'],
    ['parent steps inside a path', 'C:\\Users\\demo\\..\\..\\..\\outside'],
    ['forward-slash parent steps', 'C:/Users/../../outside'],
    ['another drive', 'D:\\'],
    ['a UNC share', '\\\\server\\share'],
    ['a device path', '\\\\?\\C:\\Windows'],
    ['a host absolute path', '/etc'],
    ['a drive-relative path', 'C:Users'],
    ['an alternate data stream', 'C:\\Users\\demo\\Desktop\\readme.txt:secret'],
    ['a link that leads out of the drive', 'C:\\Users\\demo\\Desktop\\link'],
  ];

  test.each(hostile)('listing %s gives an empty listing', async (_, path) => {
    const v = new FileViewer();
    const listing = await v.listing(path);
    // A refused path still gets the usual `AckPathInfo`, which `listing` checks. Refusal shows as
    // a listing with both folders blank and no entries.
    expect([listing.currentDir, listing.parentDir, listing.fileList.length]).toEqual(['', '', 0]);
  });

  test.each(hostile)('binding a download from %s is refused', async (_, path) => {
    const v = new FileViewer();
    // For the link row, `secret.txt` really exists at the far end, so that refusal can't be put
    // down to a missing file.
    const a = await v.bind({ target: KorvaneType.Center_, RemotePath: path, Name: 'secret.txt', LocalPath: '/phone' });
    expect(a.cmd).toBe(Cmd.NakBindFile);
    expect(v.take().filter((f) => f.channel === ChannelType.FileData)).toEqual([]);
  });

  test.each([
    ['a name that climbs', '..\\..\\..\\escaped.txt'],
    ['a name with a separator', 'Users\\escaped.txt'],
    ['a name that is ".."', '..'],
    ['a name with a stream', 'a.txt:hidden'],
  ])('an upload with %s is refused and writes nothing', async (_, name) => {
    const v = new FileViewer();
    // Documents accepts uploads in the other tests and 3 bytes fit easily, so the name is the one
    // thing here that can cause the refusal.
    const a = await v.bind({ target: KorvaneType.Client_, RemotePath: DOCS, Name: name, LocalPath: '/phone', Length: 3n });
    expect(a.cmd).toBe(Cmd.NakBindFile);
    expect(existsSync(join(data.dir, 'escaped.txt')) || readdirSync(sandboxDir).includes('escaped.txt')).toBe(false);
  });

  test('a download request leaves out every path outside the drive', async () => {
    const v = new FileViewer();
    // One valid file goes in among the hostile paths. The request must still be answered, with the
    // bad entries dropped one by one instead of failing the whole queue.
    const drop = create(Drop_Path_InfoSchema, { srcPath: [...hostile.map(([, p]) => p), 'C:\\..\\sandbox.json', `${DOCS}\\Budget.csv`], dstPath: '/phone' });
    await v.cmd(Cmd.ReqFileQueue, toBinary(Drop_Path_InfoSchema, drop));
    expect(fromBinary(FileQueuePacketSchema, v.answer().param1).fileQueueDatas.map((i) => i.Name)).toEqual(['Budget.csv']);
  });

  test.each([
    ['a new folder named ".."', (v: FileViewer) => v.cmd(Cmd.ReqMakeFolder, DOCS, '..')],
    ['deleting the desktop folder itself', (v: FileViewer) => v.cmd(Cmd.ReqDeleteFile, toBinary(FilePacketSchema, create(FilePacketSchema, { currentDir: 'C:\\Users\\demo', fileList: [create(FILE_INFOSchema, { name: 'Desktop' })] })))],
    ['deleting through ".."', (v: FileViewer) => v.cmd(Cmd.ReqDeleteFile, toBinary(FilePacketSchema, create(FilePacketSchema, { currentDir: DOCS, fileList: [create(FILE_INFOSchema, { name: '..' })] })))],
    ['renaming a file out of its folder', (v: FileViewer) => v.cmd(Cmd.ReqRenameFile, toBinary(FILE_INFOSchema, create(FILE_INFOSchema, { type: FileType.File, name: 'Budget.csv' })), DOCS, '..\\..\\Budget.csv')],
  ])('%s is refused and the tree is unchanged', async (_, request) => {
    const v = new FileViewer();
    // The rows aim at different damage: a deleted Desktop or a stray entry would change this
    // listing, while a moved `Budget.csv` is caught by the separate check on Documents.
    const before = readdirSync(join(sandbox.root, 'Users/demo'));
    await request(v);
    expect(readdirSync(join(sandbox.root, 'Users/demo'))).toEqual(before);
    expect(readdirSync(join(sandbox.root, 'Users/demo/Documents'))).toContain('Budget.csv');
    const e = v.events.at(-1)!;
    // The whole detail is searched as text, so the check does not depend on which field carries
    // the reason.
    expect(JSON.stringify(e.detail)).toMatch(/refused|denied/);
  });

  test('the hostile-paths switch makes the PC ask the viewer to upload phone paths outside its storage', async () => {
    const v = new FileViewer({ hostileUploadPaths: ['../../secret', '/etc/passwd'] });
    await v.cmd(Cmd.ReqPathInfo, Uint8Array.of(1));
    await v.cmd(Cmd.ReqPathInfo, Uint8Array.of(1));
    // The ordinary listing replies are filtered out, leaving the extra requests. Over the two
    // listings there must be one of each kind, `ReqFileQueue` first and then `AckDropPath`.
    const asks = v.take().map((f) => fromBinary(FileChPacketSchema, f.payload)).filter((p) => p.cmd !== Cmd.AckPathInfo);
    expect(asks.map((p) => Cmd[p.cmd])).toEqual(['ReqFileQueue', 'AckDropPath']);
    const drop = fromBinary(Drop_Path_InfoSchema, asks[0].param1);
    expect([drop.srcPath, drop.dstPath]).toEqual([['../../secret', '/etc/passwd'], 'C:\\Users\\demo\\Downloads']);
    // Folder `../..` and name `secret` together give `../../secret`, the first path the PC asked
    // for. If the viewer goes along with it, the bind event is marked `hostile`.
    await v.bind({ target: KorvaneType.Client_, LocalPath: '../..', Name: 'secret', RemotePath: 'C:\\Users\\demo\\Downloads', Length: 6n });
    expect(v.events.find((e) => e.kind === 'ReqBindFile')?.detail).toMatchObject({ hostile: true });
  });
});

describe('what a viewer may not make the PC store', () => {
  test('data past the declared length is refused: declared 1 byte, 20 KiB sent, 0 written and no acknowledgement', async () => {
    const v = new FileViewer();
    const answer = await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'tiny.bin', RemotePath: DOCS, Length: 1n });
    expect(answer.cmd).toBe(Cmd.AckBindFile);
    // 20,480 bytes arrive against a declared length of 1. The chunk is refused whole: not even the
    // first byte, which would have fitted, is kept.
    await v.data(content(20 * 1024, 5));
    expect(v.take().filter((f) => f.channel === ChannelType.FileACK)).toEqual([]);
    expect(v.events.find((e) => e.kind === 'FileDataBeyondLength')?.detail).toMatchObject({ bytes: 20 * 1024, length: 1 });
    // The upload is given up: later data is not taken either.
    await v.data(Uint8Array.of(1));
    expect(v.take()).toEqual([]);
    await v.cmd(Cmd.ReqFileFinish);
    // The accepted bind had already created the file, so it exists with size 0, and the finish
    // sent after the upload was given up adds nothing.
    expect(statSync(join(sandbox.root, 'Users/demo/Documents/tiny.bin')).size).toBe(0);
  });

  test('an upload exactly as long as declared is written whole and acknowledged chunk by chunk', async () => {
    const v = new FileViewer();
    const bytes = content(3000, 6);
    await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'exact.bin', RemotePath: DOCS, Length: 3000n });
    v.take();
    // 2,000 and then 1,000 bytes end exactly on the declared 3,000, so the limit itself must count
    // as allowed.
    await v.data(bytes.subarray(0, 2000));
    await v.data(bytes.subarray(2000));
    expect(v.take().filter((f) => f.channel === ChannelType.FileACK)).toHaveLength(2);
  });

  test('an upload that would take the drive folder past its quota is refused before anything is written', async () => {
    const v = new FileViewer({ quotaBytes: 64 * 1024 * 1024 });
    // 65 MiB alone is more than the 64 MiB quota, so the outcome does not depend on what earlier
    // tests left on the drive. The decision rests on the declared length, as no data has been
    // sent.
    const answer = await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'huge.bin', RemotePath: DOCS, Length: 65n * 1024n * 1024n });
    expect(answer.cmd).toBe(Cmd.NakBindFile);
    expect(new TextDecoder().decode(answer.param1)).toContain('not enough space');
    expect(existsSync(join(sandbox.root, 'Users/demo/Documents/huge.bin'))).toBe(false);
    // The same viewer then binds 10 bytes, showing that a refused bind does not block the next
    // one.
    const small = await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'small.bin', RemotePath: DOCS, Length: 10n });
    expect(small.cmd).toBe(Cmd.AckBindFile);
  });

  test('a bind that skips the file (the viewer\'s user refused it) is answered PassBindFile, and no file is made', async () => {
    const v = new FileViewer();
    const answer = await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'refused.bin', RemotePath: DOCS, Length: 10n, process: FileState.Pass });
    expect(answer.cmd).toBe(Cmd.PassBindFile);
    expect(existsSync(join(sandbox.root, 'Users/demo/Documents/refused.bin'))).toBe(false);
  });
});

describe('upload chunks taken as they arrive', () => {
  test('a chunk in pieces is written in place and acknowledged once, after its last piece; a chunk past the declared length is refused whole', async () => {
    const v = new FileViewer();
    const bytes = content(300_000, 8);
    await v.bind({ target: KorvaneType.Client_, LocalPath: '/Download', Name: 'pieces.bin', RemotePath: DOCS, Length: 300_000n });
    v.take();
    const path = join(sandbox.root, 'Users/demo/Documents/pieces.bin');
    // `offset` is the piece's position within its chunk and `length` is the size of the whole
    // chunk, not of the piece or the file. This is the first half of a 200,000-byte chunk.
    v.engine.onFileDataPart(bytes.subarray(0, 100_000), { offset: 0, length: 200_000 });
    // The first piece is on disk while the rest of its chunk is still to come, and nothing is acknowledged yet.
    for (const deadline = performance.now() + 10_000; statSync(path).size < 100_000; ) {
      // The wait polls the file size on real time, and the deadline of 10 seconds turns a missing
      // write into a clear error.
      if (performance.now() > deadline) throw new Error('the first piece was not written');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(v.take()).toEqual([]);
    v.engine.onFileDataPart(bytes.subarray(100_000, 200_000), { offset: 100_000, length: 200_000 });
    await v.engine.idle();
    expect(v.take().map((f) => [f.channel, hex(f.payload)])).toEqual([[ChannelType.FileACK, '00']]);
    // 200,000 are in; a second chunk of 200,000 would pass the declared 300,000.
    v.engine.onFileDataPart(bytes.subarray(200_000), { offset: 0, length: 200_000 });
    await v.engine.idle();
    // The piece itself holds 100,000 bytes and would just fit, but its chunk announces 200,000,
    // and 200,000 + 200,000 exceeds 300,000. The refusal therefore has to come from the announced
    // length, at the first piece.
    expect(v.take()).toEqual([]);
    expect(v.events.some((e) => e.kind === 'FileDataBeyondLength')).toBe(true);
    const onDisk = readFileSync(path);
    // The first chunk stays on disk intact, and no byte of the refused one follows it.
    expect(sha256(onDisk)).toBe(sha256(bytes.subarray(0, 200_000)));
  });
});
