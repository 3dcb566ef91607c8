/*
 * Plays the PC's half of the file protocol against a phone session and checks what the phone
 * sends, queues, shows and writes. A transfer is started through browProc or by a PC command, its
 * bind request is answered with f.pc or a raw channel frame, and the test waits for the phone's
 * reaction before the next step. Uploads move one chunk per acknowledgement from the PC, while for
 * downloads the phone acknowledges each chunk once it is written. Session and log capture are
 * shared variables, renewed for every test; the later groups cover queue order, refused paths,
 * wire bytes and writes that run while a chunk is still arriving.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Drop_Path_InfoSchema, FilePacketSchema, FileChPacket_Command as Cmd, FileQueue_ModelSchema, FileState } from '../../src/remotecore/proto/file_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { PeerText } from '../../src/remotecore/extensions/PeerText';
import { captureLog, hex } from '../transport/loopback';
import { CLIENT_PEER, relayFrame, setUpPlatform, until } from '../remote/relayHarness';
import { content } from './fileHarness';
import { openFileSession, queueModel, queuePacket, type FileSession } from './engineHarness';

beforeAll(setUpPlatform);

let f: FileSession;
let log: ReturnType<typeof captureLog>;
beforeEach(async () => {
  // The capture starts before the session opens, so messages logged while opening are caught too.
  log = captureLog();
  f = await openFileSession();
});
afterEach(async () => {
  // One test replaces Date; restoring it here also covers the case where that test fails halfway.
  vi.useRealTimers();
  await f.close();
  log.restore();
});

const drop = (srcPath: string[], dstPath: string) => create(Drop_Path_InfoSchema, { srcPath, dstPath });
/**
 * Decodes the i-th bind request of the session, counted from 0. It throws if that request has not
 * been sent, so wait for it first.
 */
const bound = (i = 0) => fromBinary(FileQueue_ModelSchema, f.cmds().filter((c) => c.cmd === Cmd.ReqBindFile)[i].param1);
/**
 * These helpers filter everything sent since the session opened, so their lengths are running
 * totals, not counts since the last step.
 */
const dataFrames = () => f.fileFrames().filter((x) => x.channel === ChannelType.FileData);
const acks = () => f.fileFrames().filter((x) => x.channel === ChannelType.FileACK);
const cmdsOf = (cmd: Cmd) => f.cmds().filter((c) => c.cmd === cmd);
const queue = () => f.s.vm.file.sendQProc.fileQList.value;
/**
 * The target marks the entry as a download. Tests that need another target spread this object and
 * replace the field.
 */
const download = (Name: string, LocalPath: string, Length: number) => ({ target: KorvaneType.Center_, Name, LocalPath, RemotePath: 'C:\\Data', Length: BigInt(Length) });

async function startUpload(name: string, bytes: Uint8Array): Promise<void> {
  // The file has to exist before it is dropped, because a path that is not found is left out of
  // the queue. The wait is met by any earlier bind request, so this helper suits the first upload
  // of a session.
  f.putPhoneFile(`/Download/${name}`, bytes);
  await f.s.vm.file.browProc.recvDropPathInfo(drop([`/Download/${name}`], 'C:\\Data'));
  await until(() => cmdsOf(Cmd.ReqBindFile).length > 0, 'the bind request');
}

/** Asks for a download into `folder` and answers it with `items`, as the PC would. */
async function startDownload(folder: string, ...items: ReturnType<typeof download>[]): Promise<void> {
  // The request has to go out first: it records the folder that was asked for, and an answer
  // nobody requested is refused whole. The fixed source path need not match the items in the
  // answer.
  await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\x'], folder));
  f.pc(Cmd.AckFileQueue, queuePacket(...items));
  await f.idle();
}

describe('uploads: one chunk per acknowledgement', () => {
  test('an empty file is bound, then finished without a single data frame; the last upload asks the PC to refresh its desktop', async () => {
    await startUpload('empty.txt', new Uint8Array(0));
    expect(bound()).toMatchObject({ target: KorvaneType.Client_, Name: 'empty.txt', LocalPath: '/Download', RemotePath: 'C:\\Data', Length: 0n, SentLength: 0n, process: FileState.Init });
    expect(f.dialogs.snackBars).toEqual(['Transfer Files - 1']);
    // Sending the phone's own bind model back unchanged, still with Init and SentLength 0, means:
    // start from the beginning.
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    await until(() => cmdsOf(Cmd.ReqFileFinish).length === 1, 'ReqFileFinish');
    expect(dataFrames()).toEqual([]);
    // The PC's own finish command is what takes the item off the queue; the phone's request alone
    // does not.
    f.pc(Cmd.ReqFileFinish);
    await until(() => cmdsOf(Cmd.ReqDesktopRefresh).length === 1, 'ReqDesktopRefresh');
    // The whole message is one field: 08 announces field 1 as a number and 0a is its value, 10. No
    // parameters follow.
    expect(hex(f.fileFrames().at(-1)!.data)).toBe('080a');
    expect(queue()).toEqual([]);
    expect(f.dialogs.snackBars.at(-1)).toBe(tr('infoFinishFile'));
  });

  // The file has 20,000 bytes and the first chunk takes 8192. Resuming at 1000 therefore sends
  // bytes 1000 to 9191, while 99,999 is cut to 20,000, which leaves nothing to send and leads
  // straight to the finish request. SentLength comes from the PC, so it has to be limited at both
  // ends.
  test.each([
    ['Continue with SentLength 1000 resumes at byte 1000', FileState.Continue, 1000n, 1000],
    ['OverWrite starts at byte 0 whatever SentLength says', FileState.OverWrite, 1000n, 0],
    ['a SentLength beyond the file is held to its end', FileState.Continue, 99_999n, 20_000],
    ['a negative SentLength starts at 0', FileState.Continue, -5n, 0],
  ])('the first chunk after AckBindFile: %s', async (_, process, sentLength, start) => {
    const bytes = content(20_000);
    await startUpload('up.bin', bytes);
    f.pc(Cmd.AckBindFile, queueModel({ ...bound(), process, SentLength: sentLength }));
    // Waits for either kind of frame, because the case that starts at the end of the file sends no
    // data.
    await until(() => dataFrames().length + cmdsOf(Cmd.ReqFileFinish).length > 0, 'the first chunk');
    const expected = bytes.subarray(start, start + 8192);
    if (expected.length === 0) expect(cmdsOf(Cmd.ReqFileFinish)).toHaveLength(1);
    else expect(hex(dataFrames()[0].data)).toBe(hex(expected));
  });

  test('every FileACK, whatever its length, moves exactly one chunk; the whole file arrives in order', async () => {
    // On the controlled clock, so the chunk sizes (and with them the number of chunks) are the same on every run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bytes = content(300_000);
    await startUpload('up.bin', bytes);
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    await until(() => dataFrames().length === 1, 'chunk 1');
    // Empty, three bytes and one byte: the phone must react to the arrival of the acknowledgement,
    // not to its content.
    const lengths = [new Uint8Array(0), Uint8Array.of(0, 0, 0), Uint8Array.of(0)];
    const moved = () => dataFrames().length + cmdsOf(Cmd.ReqFileFinish).length;
    // Each round answers one chunk; the round that finds the file used up brings the finish
    // request and ends the loop.
    for (let i = 0; cmdsOf(Cmd.ReqFileFinish).length === 0; i++) {
      const before = moved();
      // Only the clock moves here: each chunk seems to have taken one second, since Date is the
      // only thing replaced.
      vi.advanceTimersByTime(1000);
      f.pcRaw(ChannelType.FileACK, lengths[i % lengths.length]);
      await until(() => moved() > before, `the step after acknowledgement ${i + 1}`);
      await f.idle();
      // Checked again after the session has gone idle, so a second chunk sent for the same
      // acknowledgement would be noticed.
      expect(moved()).toBe(before + 1);
    }
    // There are as many acknowledgements as data frames, the last one bringing the finish request.
    // Three or more frames therefore mean that each of the three lengths was used.
    expect(dataFrames().length).toBeGreaterThanOrEqual(lengths.length);
    expect(Buffer.concat(dataFrames().map((d) => d.data)).equals(Buffer.from(bytes))).toBe(true);
    // The item is complete but still queued, because the PC has not confirmed the finish.
    expect(queue()[0].percent.value).toBe(100);
  });

  test('a FileACK that arrives after the user cancelled sends nothing; the PC\'s confirmation ends the item and the phone file stays', async () => {
    const bytes = content(30_000);
    await startUpload('up.bin', bytes);
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    await until(() => dataFrames().length === 1, 'chunk 1');
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    await until(() => cmdsOf(Cmd.ReqCancelFileInfo).length === 1, 'ReqCancelFileInfo');
    // A cancelled item keeps its place until the PC confirms; otherwise the next one could start
    // while frames for this one are still on their way.
    expect(queue()).toHaveLength(1);
    f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    f.pc(Cmd.AckCancelFileInfo);
    await f.idle();
    expect(dataFrames()).toHaveLength(1);
    expect(queue()).toEqual([]);
    // The file on the phone is the source of an upload, so a cancel must leave it whole. A
    // cancelled download, in contrast, deletes its partial file.
    expect(Buffer.from(readFileSync(f.phone.port.hostPath('/Download/up.bin'))).equals(Buffer.from(bytes))).toBe(true);
    expect(log.messages()).toContain('Cancel Once Send File');
  });

  test('the PC asks whether to overwrite: the answer goes back in a second bind request, Pass skips the file', async () => {
    // The two answers are used up in order, one per ExistBindFile; asked collects the file names
    // the question was shown for.
    const asked = f.answerExists({ fileState: FileState.OverWrite, isApplyAll: false }, { fileState: FileState.Pass, isApplyAll: false }).asked;
    await startUpload('a.txt', content(10));
    f.pc(Cmd.ExistBindFile);
    await until(() => cmdsOf(Cmd.ReqBindFile).length === 2, 'the second bind');
    expect(bound(1).process).toBe(FileState.OverWrite);
    // The PC reports the file as existing once more, and this time the answer is Pass: the item
    // leaves the queue without a third bind request.
    f.pc(Cmd.ExistBindFile);
    await f.idle();
    expect(asked).toEqual(['a.txt', 'a.txt']);
    expect(queue()).toEqual([]);
    expect(cmdsOf(Cmd.ReqBindFile)).toHaveLength(2);
  });

  test('a refused bind shows the PC\'s reason and holds the queue; cancelling it lets the PC confirm, and the next item starts', async () => {
    f.putPhoneFile('/Download/a.txt', 'a');
    f.putPhoneFile('/Download/b.txt', 'b');
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.txt', '/Download/b.txt'], 'C:\\Windows'));
    f.pc(Cmd.NakBindFile, "Access to the path 'C:\\Windows' is denied.");
    await until(() => f.dialogs.texts.length > 0, 'the refusal');
    expect(f.dialogs.texts).toEqual([PeerText.fromPc("Access to the path 'C:\\Windows' is denied.")]);
    // Still one request: b.txt must not start while the refused a.txt waits for the user.
    expect(cmdsOf(Cmd.ReqBindFile)).toHaveLength(1);
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    // A late answer for the cancelled item is not taken for the next one.
    f.pc(Cmd.AckBindFile, queueModel(bound(0)));
    // This confirmation, not the late bind answer before it, is what frees the queue for b.txt.
    f.pc(Cmd.AckCancelFileInfo);
    await until(() => cmdsOf(Cmd.ReqBindFile).length === 2, 'the next bind');
    expect(bound(1).Name).toBe('b.txt');
    expect(dataFrames()).toEqual([]);
  });

  test('a phone folder A with x.txt and B/y.txt queues x.txt for C:\\Data\\A first, then y.txt for C:\\Data\\A\\B', async () => {
    f.putPhoneFile('/Download/A/B/y.txt', 'y');
    f.putPhoneFile('/Download/A/x.txt', 'x');
    // Files of a folder are queued before those of its subfolders, and each remote path is the
    // target plus the folder's own relative path, joined with backslashes. The missing file is
    // skipped without stopping the rest.
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/A', '/Download/missing.txt'], 'C:\\Data'));
    expect(queue().map((q) => [q.fileQueueData.Name, q.fileQueueData.LocalPath, q.fileQueueData.RemotePath])).toEqual([
      ['x.txt', '/Download/A', 'C:\\Data\\A'],
      ['y.txt', '/Download/A/B', 'C:\\Data\\A\\B'],
    ]);
  });
});

describe('the queue: one item at a time, batches in order', () => {
  test('two selections made quickly make one queue: the second batch waits until the first has finished', async () => {
    f.putPhoneFile('/Download/a.txt', '');
    f.putPhoneFile('/Download/b.txt', '');
    f.putPhoneFile('/Download/c.txt', '');
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.txt', '/Download/b.txt'], 'C:\\One'));
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/c.txt'], 'C:\\Two'));
    await f.idle();
    // Three items are queued in two batches, but only the first has been offered to the PC.
    expect(cmdsOf(Cmd.ReqBindFile)).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      expect(bound(i).Name).toBe(['a.txt', 'b.txt', 'c.txt'][i]);
      // The PC skips each file, which ends the item without a chunk or a finish request and lets
      // the next bind go out.
      f.pc(Cmd.PassBindFile);
      await f.idle();
    }
    expect(queue()).toEqual([]);
    // The number is the length of the whole queue, so the second batch shows 3 rather than 1. The
    // closing message appears once, after the last item of both batches.
    expect(f.dialogs.snackBars).toEqual(['Transfer Files - 2', 'Transfer Files - 3', tr('infoFinishFile')]);
    // The PC skipped everything: nothing was uploaded, but the queue of uploads ended.
    expect(cmdsOf(Cmd.ReqDesktopRefresh)).toHaveLength(1);
  });

  test('AckBindFile or ExistBindFile with an empty queue does nothing', async () => {
    f.pc(Cmd.AckBindFile, queueModel({ target: KorvaneType.Client_, Name: 'x' }));
    f.pc(Cmd.ExistBindFile);
    f.pc(Cmd.ReqFileFinish);
    f.pc(Cmd.AckCancelFileInfo);
    await f.idle();
    // Nothing at all may go out, not even the desktop refresh that normally ends a queue of
    // uploads.
    expect(f.fileFrames()).toEqual([]);
    expect(f.dialogs.shown).toEqual([]);
  });

  test('after cancel-all, the PC\'s confirmation does not remove the first item of a batch queued since', async () => {
    f.putPhoneFile('/Download/b.txt', '');
    await startUpload('a.txt', content(20_000));
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    await until(() => dataFrames().length === 1, 'chunk 1');
    await f.s.vm.file.browProc.onCancelFileAll();
    // Unlike cancelling a single item, cancel-all empties the queue at once, before the PC has
    // confirmed.
    expect(queue()).toEqual([]);
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/b.txt'], 'C:\\Data'));
    // This confirmation belongs to a.txt, which is no longer queued. Removing the first item on
    // every confirmation would throw away b.txt instead.
    f.pc(Cmd.AckCancelFileInfo);
    await f.idle();
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.txt']);
    expect(bound(1).Name).toBe('b.txt');
  });
});

describe('downloads: the phone acknowledges each chunk it wrote', () => {
  test('the PC\'s list is queued and received chunk by chunk, each acknowledged with one byte 0; an empty folder is made and moves no data', async () => {
    const one = content(10_000, 3);
    const two = content(5, 4);
    // The folders mix separators, as when a PC joins names to a phone path; the bind request below
    // shows them turned into forward slashes. The entry with an empty name stands for a folder to
    // be made.
    await startDownload('/Download', download('', '/Download\\Empty', 0), download('one.bin', '/Download\\Sub', one.length), download('two.bin', '/Download', 5));
    expect(hex(f.cmds()[0].param1)).toBe(hex(toBinary(Drop_Path_InfoSchema, drop(['C:\\Data\\x'], '/Download'))));
    expect(f.dialogs.snackBars).toEqual(['Transfer Files - 3']);
    expect(log.messages()).toContain('Bind Drop File');
    // The first bind is already for one.bin: the empty folder was made on the phone without asking
    // the PC for anything.
    expect(bound()).toMatchObject({ Name: 'one.bin', LocalPath: '/Download/Sub', SentLength: 0n });
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    f.pcRaw(ChannelType.FileData, one.subarray(0, 8192));
    await until(() => acks().length === 1, 'the first acknowledgement');
    // The remaining 1808 bytes and the finish command are sent back to back, so the phone has to
    // complete the write before it closes the file.
    f.pcRaw(ChannelType.FileData, one.subarray(8192));
    f.pc(Cmd.ReqFileFinish);
    await until(() => cmdsOf(Cmd.ReqBindFile).length === 2, 'the second bind');
    // One acknowledgement per chunk, even for the last one.
    expect(acks().map((a) => hex(a.data))).toEqual(['00', '00']);
    expect(statSync(f.phone.port.hostPath('/Download/Empty')).isDirectory()).toBe(true);
    expect(Buffer.from(readFileSync(f.phone.port.hostPath('/Download/Sub/one.bin'))).equals(Buffer.from(one))).toBe(true);
    f.pc(Cmd.AckBindFile, queueModel(bound(1)));
    f.pcRaw(ChannelType.FileData, two);
    f.pc(Cmd.ReqFileFinish);
    await f.idle();
    expect(readFileSync(f.phone.port.hostPath('/Download/two.bin')).length).toBe(5);
    expect(f.dialogs.snackBars.at(-1)).toBe(tr('infoFinishFile'));
    // A queue of downloads ends without asking the PC to refresh.
    expect(cmdsOf(Cmd.ReqDesktopRefresh)).toEqual([]);
  });

  test('a FileACK during a download sends nothing, fails no handler, and the download goes on to its end', async () => {
    const bytes = content(20_000);
    await startDownload('/Download', download('part.bin', '/Download', bytes.length));
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    f.pcRaw(ChannelType.FileData, bytes.subarray(0, 8192));
    await until(() => acks().length === 1, 'the first acknowledgement');
    const sent = f.fileFrames().length;
    // Acknowledgements belong to uploads. During a download there is no chunk to send in reply, so
    // this one has to be ignored.
    f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    await f.idle();
    expect(f.fileFrames()).toHaveLength(sent);
    // An exception in a packet handler would raise this counter, even though no frame shows it.
    expect(f.s.vm.turnClient!.handlerFailures).toBe(0);
    f.pcRaw(ChannelType.FileData, bytes.subarray(8192));
    f.pc(Cmd.ReqFileFinish);
    await until(() => queue().length === 0, 'the end of the download');
    expect(Buffer.from(readFileSync(f.phone.port.hostPath('/Download/part.bin'))).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a chunk that arrives after a cancel is neither written nor acknowledged, and the partial file is deleted', async () => {
    const bytes = content(20_000);
    await startDownload('/Download', download('part.bin', '/Download', bytes.length));
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    f.pcRaw(ChannelType.FileData, bytes.subarray(0, 8192));
    await until(() => acks().length === 1, 'the first acknowledgement');
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    // This chunk was already under way when the user cancelled. Writing it could bring back a file
    // that is being removed, and an acknowledgement would ask the PC for more.
    f.pcRaw(ChannelType.FileData, bytes.subarray(8192));
    f.pc(Cmd.AckCancelFileInfo);
    await f.idle();
    expect(acks()).toHaveLength(1);
    expect(existsSync(f.phone.port.hostPath('/Download/part.bin'))).toBe(false);
    expect(queue()).toEqual([]);
  });

  // Continue takes its start from the size of the file already on the phone, 1000 bytes, and tells
  // the PC through SentLength. OverWrite reports 0 but must not touch the old file yet, because
  // the new one may never be completed.
  test.each([
    ['Continue resumes behind the 1000 bytes on the phone', FileState.Continue as const, 1000n],
    ['OverWrite starts at 0 and leaves the phone file until the new one is complete', FileState.OverWrite as const, 0n],
  ])('an existing phone file is asked about once: %s', async (_, process, sentLength) => {
    f.putPhoneFile('/Download/have.bin', content(1000));
    const asked = f.answerExists({ fileState: process, isApplyAll: false }).asked;
    await startDownload('/Download', download('have.bin', '/Download', 3000));
    expect(asked).toEqual(['have.bin']);
    expect(bound()).toMatchObject({ process, SentLength: sentLength });
    // Read after the bind request and before any data, in both cases: the old file still has its
    // full length.
    expect(readFileSync(f.phone.port.hostPath('/Download/have.bin')).length).toBe(1000);
  });

  test('apply-to-all: the answer is every queued item\'s, so the next existing file starts without a question', async () => {
    f.putPhoneFile('/Download/a.bin', content(100));
    f.putPhoneFile('/Download/b.bin', content(200));
    const asked = f.answerExists({ fileState: FileState.Continue, isApplyAll: true }).asked;
    await startDownload('/Download', download('a.bin', '/Download', 300), download('b.bin', '/Download', 300));
    // Skipping a.bin brings up b.bin, for which no further answer is scripted.
    f.pc(Cmd.PassBindFile);
    await f.idle();
    expect(asked).toEqual(['a.bin']);
    // The choice is shared but the position is not: each file resumes at its own size, 100 and
    // 200.
    expect([bound(0).SentLength, bound(1).SentLength]).toEqual([100n, 200n]);
    expect(bound(1).process).toBe(FileState.Continue);
  });

  test('a question closed without an answer skips the file rather than append to it', async () => {
    f.putPhoneFile('/Download/a.bin', content(100));
    f.answerExists(undefined);
    await startDownload('/Download', download('a.bin', '/Download', 300));
    // A closed question counts as Pass: no bind request goes out, the item leaves the queue and
    // the 100 bytes stay as they are.
    expect(cmdsOf(Cmd.ReqBindFile)).toEqual([]);
    expect(queue()).toEqual([]);
    expect(readFileSync(f.phone.port.hostPath('/Download/a.bin')).length).toBe(100);
  });

  test('a folder where the file should go is not deleted: the error is shown and the item waits', async () => {
    // Putting a file inside makes clash a folder that is not empty, so a deletion would lose
    // something the test can look for.
    f.putPhoneFile('/Download/clash/inside.txt', 'keep');
    f.answerExists({ fileState: FileState.OverWrite, isApplyAll: false });
    await startDownload('/Download', download('clash', '/Download', 300));
    expect(f.dialogs.texts[0]).toContain(tr('infoNotAFile'));
    expect(existsSync(f.phone.port.hostPath('/Download/clash/inside.txt'))).toBe(true);
    // Overwriting was chosen, but there is no file to replace, so the download is never offered to
    // the PC.
    expect(cmdsOf(Cmd.ReqBindFile)).toEqual([]);
  });
});

describe('the PC is outside input: what it names on the phone is checked', () => {
  // A PC entry may only write below the folder the user asked for, which is /Download/In in this
  // test. Comparing path beginnings as text would not do: /DownloadX begins with /Download and is
  // still a different folder.
  test.each([
    ['a folder that climbs out of the asked one', download('x.bin', '/Download\\..\\..\\etc', 1)],
    ['a folder beside the asked one', download('x.bin', '/Other', 1)],
    ['a folder whose name only starts like the asked one', download('x.bin', '/DownloadX', 1)],
    ['a relative folder', download('x.bin', 'Download', 1)],
    ['a name with a separator', download('..\\x.bin', '/Download', 1)],
    ['a name with a forward slash', download('a/x.bin', '/Download', 1)],
    ['the name ".."', download('..', '/Download', 1)],
    ['an upload disguised in a download answer', { ...download('secret.txt', '/Download', 1), target: KorvaneType.Client_ }],
  ])('a download entry with %s is refused with a dialog and nothing is written', async (_, bad) => {
    f.putPhoneFile('/Download/secret.txt', 'phone secret');
    // The good entry follows the bad one, to show that a refusal drops that entry alone and the
    // rest of the answer is still used.
    await startDownload('/Download/In', bad, download('ok.bin', '/Download/In', 1));
    await until(() => f.dialogs.texts.length > 0, 'the refusal');
    expect(f.dialogs.texts).toHaveLength(1);
    expect(f.dialogs.texts[0]).toContain(tr('infoRefusedFilePath'));
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['ok.bin']);
    expect(cmdsOf(Cmd.ReqBindFile).map((c) => fromBinary(FileQueue_ModelSchema, c.param1).Name)).toEqual(['ok.bin']);
    expect(existsSync(f.phone.port.hostPath('/Download/In/x.bin'))).toBe(false);
  });

  test('a download answer nobody asked for is refused whole', async () => {
    // The path itself is inside the storage. What is missing is a request, so there is no folder
    // to measure the entry against.
    f.pc(Cmd.AckFileQueue, queuePacket(download('x.bin', '/Download', 1)));
    await until(() => f.dialogs.texts.length > 0, 'the refusal');
    expect(queue()).toEqual([]);
    expect(f.dialogs.texts[0]).toContain(tr('infoRefusedFilePath'));
  });

  test.each([[Cmd.ReqFileQueue], [Cmd.AckDropPath]])('an upload request (%s) from the PC sends only phone paths inside the storage', async (cmd) => {
    f.putPhoneFile('/Download/ok.txt', 'ok');
    f.dialogs.answerNext(true);
    // Climbing paths with either separator, absolute paths elsewhere and one that starts in
    // /Download but climbs out again. Only the last entry stays inside the storage.
    const hostile = ['../../secret', '../../../etc/passwd', '/etc/passwd', 'Download/../../secret', '..\\..\\secret', '/Download/../../secret', '/Download/ok.txt'];
    f.pc(cmd, toBinary(Drop_Path_InfoSchema, drop(hostile, 'C:\\Users\\demo\\Downloads')));
    await until(() => cmdsOf(Cmd.ReqBindFile).length > 0, 'the bind');
    // Exactly one bind request results: the bad paths are left out, and they do not block ok.txt.
    expect(cmdsOf(Cmd.ReqBindFile).map((c) => fromBinary(FileQueue_ModelSchema, c.param1)).map((q) => [q.Name, q.process])).toEqual([['ok.txt', FileState.Init]]);
    expect(log.messages().some((m) => m.includes('refused phone paths outside the storage') && m.includes('/etc/passwd'))).toBe(true);
  });

  test('a FileCmd that is no FileChPacket, or a param that is no message, changes nothing and sends nothing', async () => {
    // Each 0xff says that the number goes on in the next byte, so the input ends in the middle of
    // its first field and cannot be decoded.
    f.pcRaw(ChannelType.FileCmd, Uint8Array.of(0xff, 0xff, 0xff));
    // Here the outer packet is valid and only its parameter is broken: 0a announces a field with a
    // length, and the length itself is cut off.
    f.pc(Cmd.AckFileQueue, Uint8Array.of(0x0a, 0xff));
    await f.idle();
    expect(f.fileFrames()).toEqual([]);
    expect(queue()).toEqual([]);
  });
});

describe('the PC browser\'s requests on the wire', () => {
  // In the hex, 080e is the command, 14, and 1201 announces a parameter of one byte, which holds
  // the folder code: 01 for the desktop, 02 for the drive list.
  test.each([
    ['the desktop, asked when the browser is first used', () => undefined, '080e120101'],
    ['the drive list', () => f.s.vm.file.remoteFileController.goToParentDirectory(), '080e120102'],
  ])('%s', async (_, act, wire) => {
    // An empty parameter is a valid message with every field at its default, so the current folder
    // becomes the empty path, which is the drive list.
    f.pc(Cmd.AckPathInfo, new Uint8Array(0));
    await f.idle();
    expect(f.s.vm.file.remoteFileController.getCurrentFolderPath()).toBe('');
    const before = f.fileFrames().length;
    await act();
    await f.idle();
    // The first case does nothing in act, so the request to compare is the one already sent on
    // first use. Starting the slice one frame before the old count keeps that frame in view; the
    // last frame is compared in both cases.
    expect(f.fileFrames().slice(Math.max(0, before - 1)).map((x) => hex(x.data)).at(-1)).toBe(wire);
  });

  test('an explicit folder is code 0 with the UTF-8 path in param2; a listing nobody asked for is shown', async () => {
    const remote = f.s.vm.file.remoteFileController;
    remote.onReqPath('C:\\Ü');
    // Two frames, because first use of the browser has already asked for the desktop.
    await f.untilFileFrames(2);
    // After the command and code 00 comes 1a, the tag of field 3, and 05, its length in bytes:
    // three for C:\ and two for the letter Ü, which is c39c in UTF-8.
    expect(hex(f.fileFrames()[1].data)).toBe('080e120100' + '1a05' + '433a5cc39c');
    f.pc(Cmd.AckPathInfo, toBinary(FilePacketSchema, create(FilePacketSchema, { currentDir: 'C:\\Temp', parentDir: 'C:\\' })));
    await f.idle();
    expect(remote.getCurrentFolderPath()).toBe('C:\\Temp');
  });
});

describe('downloads are written as they arrive', () => {
  /** Binds a download of `size` bytes and returns the raw frame of its one chunk, for sending in pieces. */
  async function boundChunk(size: number): Promise<{ bytes: Uint8Array; frame: string }> {
    const bytes = content(size, 11);
    await startDownload('/Download', download('stream.bin', '/Download', size));
    f.pc(Cmd.AckBindFile, queueModel(bound()));
    // Data sent before the file is open would not test streaming, so the helper waits for the
    // stream's file to be there.
    await until(() => f.s.vm.state.peerInfo?.fileStream?.file !== undefined, 'the open file');
    return { bytes, frame: relayFrame(ChannelType.FileData, CLIENT_PEER, bytes) };
  }
  const onDisk = () => readFileSync(f.phone.port.hostPath('/Download/stream.bin'));
  /** Hex characters of the first `n` bytes of a relay frame (9-byte header). */
  const upTo = (frame: string, n: number) => frame.slice(0, (9 + n) * 2);
  // The rest of the frame after upTo with the same n. Both count body bytes and add the 9-byte
  // header, so n = 120,000 cuts at character 240,018.
  const from = (frame: string, n: number) => frame.slice((9 + n) * 2);

  test('the first bytes of a chunk are in the phone file before its last byte has come, and the acknowledgement follows the last', async () => {
    const { bytes, frame } = await boundChunk(200_000);
    // The header announces 200,000 bytes but only 120,000 follow, so the chunk stays incomplete
    // until the second send.
    f.s.far.send(upTo(frame, 120_000));
    await until(() => onDisk().length === 120_000, 'the first part on disk');
    // Acknowledgements count chunks, not writes. Sending one now would ask the PC for the next
    // chunk while this one is still coming.
    expect(acks()).toEqual([]);
    f.s.far.send(from(frame, 120_000));
    await until(() => acks().length === 1, 'the acknowledgement');
    expect(Buffer.from(onDisk()).equals(Buffer.from(bytes))).toBe(true);
  });

  test('one write at a time: what arrives during a write goes into the next one', async () => {
    const { bytes, frame } = await boundChunk(90_000);
    const file = f.s.vm.state.peerInfo!.fileStream!.file!;
    const write = file.writeParts!.bind(file);
    let inFlight = 0;
    let most = 0;
    const calls: number[] = [];
    let open: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Wraps the real write: it notes how many run at once and how many parts each gets, and holds
    // the first one at the gate so that data piles up behind it.
    file.writeParts = async (parts) => {
      most = Math.max(most, ++inFlight);
      calls.push(parts.length);
      if (calls.length === 1) await gate;
      await write(parts);
      inFlight--;
    };
    const vmFile = f.s.vm.file;
    const handle = vmFile.onRecvFileDataPacket.bind(vmFile);
    let chunk: RecvPacket | undefined;
    // Keeps a reference to the packet on its way to the real handler, because its received count
    // is the only sign that bytes have arrived while writing is blocked.
    vmFile.onRecvFileDataPacket = (packet) => handle((chunk = packet));
    f.s.far.send(upTo(frame, 10_000));
    await until(() => calls.length === 1, 'the first write');
    // Three pieces arrive while the first write is held. The last 1000 bytes are kept back, so the
    // chunk is still open when the gate is released.
    for (const [a, b] of [[10_000, 40_000], [40_000, 70_000], [70_000, 89_000]]) f.s.far.send(frame.slice((9 + a) * 2, (9 + b) * 2));
    // 89,000 received bytes prove that the pieces arrived during the first write; opening the gate
    // earlier would let them be written one by one.
    await until(() => chunk?.body?.received === 89_000, 'the rest received during the first write');
    open!();
    f.s.far.send(from(frame, 89_000));
    await until(() => acks().length === 1, 'the acknowledgement');
    expect(most).toBe(1);
    // The frame was sent in five pieces, so one write per piece would make five. Fewer means that
    // waiting parts were joined, and the second call has to hold more than one.
    expect(calls.length).toBeLessThan(5);
    expect(calls[1]).toBeGreaterThan(1);
    expect(Buffer.from(onDisk()).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a write that fails in the middle of a chunk is shown once, and the chunk is not acknowledged', async () => {
    const { frame } = await boundChunk(100_000);
    const file = f.s.vm.state.peerInfo!.fileStream!.file!;
    // Replaced only after the file is open, so that the failure hits a write and not the opening.
    file.writeParts = () => Promise.reject(new Error('the storage is full'));
    f.s.far.send(upTo(frame, 30_000));
    await until(() => f.dialogs.texts.length === 1, 'the error');
    // The rest of the chunk still arrives after the failure. It must neither show a second dialog
    // nor complete the chunk, since an acknowledgement would tell the PC that these bytes are
    // stored.
    f.s.far.send(from(frame, 30_000));
    await f.idle();
    expect(f.dialogs.texts).toEqual(['the storage is full']);
    expect(acks()).toEqual([]);
  });
});
