// PCs that answer late, never, twice or unasked: the queue, the dialogs and the phone's files must hold.
import { existsSync, readFileSync } from 'node:fs';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CANCEL_CONFIRM_MS } from '../../src/centercore/viewmodels/remoteviewmodel/file/RemoteViewModel_FileBrowserProc';
import { DOWNLOAD_ANSWER_MS } from '../../src/centercore/viewmodels/remoteviewmodel/file/RemoteViewModel_File';
import { REFUSAL_BURST_MS } from '../../src/centercore/viewmodels/remoteviewmodel/file/RefusalNotices';
import { PeerText } from '../../src/remotecore/extensions/PeerText';
import { Drop_Path_InfoSchema, FileChPacket_Command as Cmd, FileQueue_ModelSchema, FileState } from '../../src/remotecore/proto/file_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { captureLog } from '../transport/loopback';
import { setUpPlatform, until } from '../remote/relayHarness';
import { content } from './fileHarness';
import { openFileSession, queueModel, queuePacket, type FileSession } from './engineHarness';

beforeAll(setUpPlatform);

let f: FileSession;
let log: ReturnType<typeof captureLog>;
// The log is captured before the session opens, so messages from the opening are in it too.
beforeEach(async () => {
  log = captureLog();
  f = await openFileSession();
});
// Real timers come back first, since a close that waited on a faked setTimeout would hang. The log
// is restored last, after the session has stopped writing to it.
afterEach(async () => {
  vi.useRealTimers();
  await f.close();
  log.restore();
});

const drop = (srcPath: string[], dstPath: string) => create(Drop_Path_InfoSchema, { srcPath, dstPath });
/**
 * Decodes the bind requests the phone has sent so far, in sending order. A test answers a bind by
 * sending the same model back in AckBindFile.
 */
const binds = () => f.cmds().filter((c) => c.cmd === Cmd.ReqBindFile).map((c) => fromBinary(FileQueue_ModelSchema, c.param1));
const cmdsOf = (cmd: Cmd) => f.cmds().filter((c) => c.cmd === cmd);
const dataFrames = () => f.fileFrames().filter((x) => x.channel === ChannelType.FileData);
const acks = () => f.fileFrames().filter((x) => x.channel === ChannelType.FileACK);
/**
 * Reads the list anew at each call, so a condition given to `until` sees items come and go.
 */
const queue = () => f.s.vm.file.sendQProc.fileQList.value;
/**
 * An entry as the PC lists it in its answer to a download request. LocalPath must be the folder
 * that the request named, or the entry is refused.
 */
const download = (Name: string, LocalPath: string, Length: number) => ({ target: KorvaneType.Center_, Name, LocalPath, RemotePath: 'C:\\Data', Length: BigInt(Length) });
/** Handled: every frame the PC wrote so far has been read and handled (on real timers only). */
const settled = () => f.idle();
/**
 * Leaves setImmediate and file I/O real, so frames are still handled while the waits under test
 * stand still until a test advances them. Turn it on before the step that starts the wait, or that
 * timer runs on the real clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/** Waits, on the real clock, until the controller has handled what it was given and `test` holds. */
async function handled(test: () => boolean, what: string): Promise<void> {
  await until(test, what);
  await f.s.vm.file.whenIdle();
}

describe('a FileACK with no upload open', () => {
  test('a stray FileACK before any transfer sends nothing', async () => {
    f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    await settled();
    expect(f.fileFrames()).toEqual([]);
  });

  test('FileACKs after an upload ended do not send ReqFileFinish again', async () => {
    // 100 bytes fit in the first chunk of at most 8192, so a single FileACK is enough to bring the
    // upload to its finish.
    f.putPhoneFile('/Download/a.bin', content(100));
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.bin'], 'C:\\Data'));
    f.pc(Cmd.AckBindFile, queueModel(binds()[0]));
    await until(() => dataFrames().length === 1, 'the chunk');
    f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    await until(() => cmdsOf(Cmd.ReqFileFinish).length === 1, 'the finish');
    for (let i = 0; i < 3; i++) f.pcRaw(ChannelType.FileACK, Uint8Array.of(0));
    await settled();
    expect(cmdsOf(Cmd.ReqFileFinish)).toHaveLength(1);
    // Each of the three late FileACKs leaves its own log line, which shows that they were read and
    // dropped, not just still on their way.
    expect(log.messages().filter((m) => m.includes('FileACK without an open upload'))).toHaveLength(3);
  });
});

describe('download answers are paired with the request they name', () => {
  test('answers that come in the other order than their requests are both accepted', async () => {
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\a'], '/Download/A'));
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\b'], '/Download/B'));
    // Both requests are open at this point. The answer for /Download/B comes first, and the queue
    // keeps the order of the answers, not that of the requests.
    f.pc(Cmd.AckFileQueue, queuePacket(download('b.bin', '/Download/B', 1)));
    f.pc(Cmd.AckFileQueue, queuePacket(download('a.bin', '/Download/A', 1)));
    await settled();
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.bin', 'a.bin']);
    expect(f.dialogs.texts).toEqual([]);
  });

  test('a request the PC refused is forgotten: the next request\'s answer is accepted and the refusal is shown once, as the PC\'s', async () => {
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\a'], '/Download/A'));
    f.pc(Cmd.NakBindFile, 'File transfer is disabled for this account.');
    // The refusal must be handled while the first request is the only one open. Sent after the
    // second drop, it could not be told which of the two it refuses.
    await settled();
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\b'], '/Download/B'));
    f.pc(Cmd.AckFileQueue, queuePacket(download('b.bin', '/Download/B', 1)));
    await until(() => f.dialogs.texts.length > 0, 'the refusal');
    await settled();
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.bin']);
    expect(f.dialogs.texts).toEqual([PeerText.fromPc('File transfer is disabled for this account.')]);
    // The refused request no longer opens the phone's folder to the PC.
    f.pc(Cmd.AckFileQueue, queuePacket(download('late.bin', '/Download/A', 1)));
    await until(() => f.dialogs.texts.length > 1, 'the refusal of the late answer');
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.bin']);
  });

  test('a request never answered is forgotten after its wait: a late answer into its folder is refused', async () => {
    fakeClock();
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\a'], '/Download/A'));
    // One millisecond past the wait, so the request is already forgotten when its answer arrives.
    vi.advanceTimersByTime(DOWNLOAD_ANSWER_MS + 1);
    f.pc(Cmd.AckFileQueue, queuePacket(download('late.bin', '/Download/A', 1)));
    await handled(() => log.messages().some((m) => m.startsWith('refused download entries')), 'the refusal');
    // The dialog is held back until the burst time has passed, and that time starts when the
    // refusal is handled. Advancing before the line above would not count towards it.
    vi.advanceTimersByTime(REFUSAL_BURST_MS);
    await until(() => f.dialogs.texts.length === 1, 'the dialog');
    expect(f.dialogs.texts[0]).toContain(tr('infoRefusedFilePath'));
    expect(queue()).toEqual([]);
  });
});

describe('a cancel the PC never confirms', () => {
  test.each([
    ['its bind is still pending', false],
    ['it is streaming', true],
  ])('a cancelled item whose %s ends as cancelled after the wait, and the next item starts', async (_, streaming) => {
    // 20,000 bytes need more than one chunk, so in the streaming case the cancel arrives with the
    // file still open. The second file only has to show that the queue moves on.
    f.putPhoneFile('/Download/a.bin', content(20_000));
    f.putPhoneFile('/Download/b.bin', content(10));
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.bin', '/Download/b.bin'], 'C:\\Data'));
    await until(() => binds().length === 1, 'the first bind');
    if (streaming) {
      f.pc(Cmd.AckBindFile, queueModel(binds()[0]));
      await until(() => dataFrames().length === 1, 'the first chunk');
    }
    fakeClock();
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    await until(() => cmdsOf(Cmd.ReqCancelFileInfo).length === 1, 'the cancel');
    // Stops 1 ms short of the wait, where the second bind must not have gone out yet. The last
    // millisecond below then ends the cancelled item and starts b.bin.
    vi.advanceTimersByTime(CANCEL_CONFIRM_MS - 1);
    await f.s.vm.file.whenIdle();
    expect(binds()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => binds().length === 2, 'the next bind');
    expect(binds()[1].Name).toBe('b.bin');
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.bin']);
  });

  test('the PC\'s late confirmation after the wait does not end the next item', async () => {
    f.putPhoneFile('/Download/a.bin', content(10));
    f.putPhoneFile('/Download/b.bin', content(10));
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.bin', '/Download/b.bin'], 'C:\\Data'));
    await until(() => binds().length === 1, 'the first bind');
    fakeClock();
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    // The wait runs out first, so b.bin is already bound when the confirmation arrives. Taken as
    // an answer for the current item, it would remove b.bin from the queue.
    vi.advanceTimersByTime(CANCEL_CONFIRM_MS);
    await until(() => binds().length === 2, 'the next bind');
    f.pc(Cmd.AckCancelFileInfo);
    await handled(() => log.messages().includes('AckCancelFileInfo'), 'the late confirmation');
    expect(queue().map((q) => q.fileQueueData.Name)).toEqual(['b.bin']);
  });
});

describe('overwriting a phone file', () => {
  // Brings an overwriting download to its middle: the old file exists, the user has chosen to
  // overwrite, and the first 8192 of 20,000 bytes are acknowledged. Returns all the new bytes so
  // that a caller can send the rest.
  async function overwrite(): Promise<Uint8Array> {
    f.putPhoneFile('/Download/have.bin', 'the complete earlier copy');
    // The answer is set before the PC lists the file, because that listing is what raises the
    // question.
    f.answerExists({ fileState: FileState.OverWrite, isApplyAll: false });
    await f.s.vm.file.browProc.localFileDrop(drop(['C:\\Data\\have.bin'], '/Download'));
    f.pc(Cmd.AckFileQueue, queuePacket(download('have.bin', '/Download', 20_000)));
    await until(() => binds().length === 1, 'the bind');
    f.pc(Cmd.AckBindFile, queueModel(binds()[0]));
    const bytes = content(20_000, 9);
    f.pcRaw(ChannelType.FileData, bytes.subarray(0, 8192));
    await until(() => acks().length === 1, 'the first acknowledgement');
    return bytes;
  }

  test('a cancel in the middle leaves the old file as it was, and no partial file beside it', async () => {
    await overwrite();
    await f.s.vm.file.browProc.onCancelFileList([queue()[0]]);
    f.pc(Cmd.AckCancelFileInfo);
    await settled();
    expect(readFileSync(f.phone.port.hostPath('/Download/have.bin'), 'utf8')).toBe('the complete earlier copy');
    // The folder listing shows what reading the file cannot: a partial copy left under another
    // name.
    expect((await f.phone.port.list('/Download')).map((e) => e.name)).toEqual(['have.bin']);
  });

  test('a download that completes replaces the old file with the new bytes', async () => {
    const bytes = await overwrite();
    // With 8192 bytes already acknowledged the old text is still there, so the new bytes are kept
    // apart until the download is complete.
    expect(readFileSync(f.phone.port.hostPath('/Download/have.bin'), 'utf8')).toBe('the complete earlier copy');
    // The remaining 11,808 bytes go in one frame, and the finish follows without waiting for the
    // acknowledgement, so the phone must handle the two in order.
    f.pcRaw(ChannelType.FileData, bytes.subarray(8192));
    f.pc(Cmd.ReqFileFinish);
    await until(() => queue().length === 0, 'the end of the item');
    expect(Buffer.from(readFileSync(f.phone.port.hostPath('/Download/have.bin'))).equals(Buffer.from(bytes))).toBe(true);
    expect((await f.phone.port.list('/Download')).map((e) => e.name)).toEqual(['have.bin']);
  });
});

describe('a PC that talks unasked', () => {
  test('100 NakBindFile and 100 unasked AckFileQueue open one dialog, none in the PC\'s words', async () => {
    // With the clock standing still, all 200 frames fall into one burst however long they take to
    // handle.
    fakeClock();
    for (let i = 0; i < 100; i++) {
      f.pc(Cmd.NakBindFile, 'Session expired. Call support and read them your Desk No. and password.');
      f.pc(Cmd.AckFileQueue, queuePacket(download(`x${i}.bin`, '/Download', 1)));
    }
    await handled(() => log.messages().filter((m) => m.startsWith('refused download entries')).length === 100, 'every frame');
    expect(log.messages().filter((m) => m.startsWith('NakBindFile nobody waited for'))).toHaveLength(100);
    vi.advanceTimersByTime(REFUSAL_BURST_MS);
    await until(() => f.dialogs.shown.length > 0, 'the dialog');
    // Ten more burst times would bring out any dialog that was only delayed.
    vi.advanceTimersByTime(REFUSAL_BURST_MS * 10);
    await f.s.vm.file.whenIdle();
    expect(f.dialogs.shown).toHaveLength(1);
    expect(f.dialogs.texts[0]).not.toContain('Session expired');
  });

  test('a refusal of the bind an item waits for is shown marked as the PC\'s, its bidirectional controls escaped', async () => {
    f.putPhoneFile('/Download/a.txt', 'a');
    await f.s.vm.file.browProc.recvDropPathInfo(drop(['/Download/a.txt'], 'C:\\Data'));
    f.pc(Cmd.NakBindFile, 'Denied \u202Etxt.exe');
    await until(() => f.dialogs.texts.length > 0, 'the refusal');
    // The doubled backslash expects six visible characters in place of the control character
    // U+202E, which would otherwise turn the display order of the text after it.
    expect(f.dialogs.texts[0]).toBe(`${tr('infoPcSays')} “Denied \\u202Etxt.exe”`);
    // A second refusal of the same bind is the PC talking unasked.
    f.pc(Cmd.NakBindFile, 'again');
    await settled();
    // `settled` covers the handling of the frame but not a dialog held back by the burst timer, so
    // the test also waits twice that time on the real clock.
    await new Promise((resolve) => setTimeout(resolve, REFUSAL_BURST_MS * 2));
    expect(f.dialogs.texts).toHaveLength(1);
  });
});

describe('the PC asks for phone files', () => {
  // Here srcPath names files on the phone and dstPath a folder on the PC, the reverse of a
  // download request.
  const ask = () => f.pc(Cmd.ReqFileQueue, toBinary(Drop_Path_InfoSchema, drop(['/Download/one.txt', '/Download/two.bin'], 'C:\\Users\\demo\\Downloads')));

  test('the user sees the names, the count and the size first; agreeing sends them', async () => {
    f.putPhoneFile('/Download/one.txt', 'x'.repeat(1000));
    f.putPhoneFile('/Download/two.bin', content(2000));
    // The reply is queued before the PC asks, so it is ready when the dialog opens.
    f.dialogs.answerNext(true);
    ask();
    await until(() => binds().length === 1, 'the first bind');
    const question = f.dialogs.shown.find((d) => d.kind === 'ask')!;
    expect(question).toMatchObject({ kind: 'ask', title: tr('infoAskPcUpload'), canDismiss: false });
    // The test on `kind` narrows the type so that `text` can be read; with another kind the value
    // is false and the comparison fails. The size is 1000 + 2000 = 3000 bytes, and 3000 / 1024
    // gives 2.93 KB.
    expect(question.kind === 'ask' && question.text).toBe(
      [`${tr('infoPcUploadCount')} 2 (2.93 KB)`, '/Download/one.txt', '/Download/two.bin', `${tr('infoPcUploadFolder')} “C:\\Users\\demo\\Downloads”`].join('\n'),
    );
    expect(binds()[0]).toMatchObject({ Name: 'one.txt', process: FileState.Init });
  });

  test('refusing sends, for each file, a bind that skips it, and no byte of it', async () => {
    f.putPhoneFile('/Download/one.txt', 'x'.repeat(1000));
    f.putPhoneFile('/Download/two.bin', content(2000));
    f.dialogs.answerNext(false);
    ask();
    await until(() => binds().length === 1, 'the first refusal');
    // PassBindFile confirms that the first file is skipped, and only then does the bind for the
    // second go out.
    f.pc(Cmd.PassBindFile);
    await until(() => binds().length === 2, 'the second refusal');
    // A PC that takes a refused file anyway gets a cancel, not data.
    f.pc(Cmd.AckBindFile, queueModel(binds()[1]));
    await until(() => cmdsOf(Cmd.ReqCancelFileInfo).length === 1, 'the withdrawal');
    f.pc(Cmd.AckCancelFileInfo);
    await settled();
    // Refused files are still announced, marked Pass where an agreed one has Init, so the PC gets
    // an answer for each file it asked for.
    expect(binds().map((b) => [b.Name, b.process])).toEqual([
      ['one.txt', FileState.Pass],
      ['two.bin', FileState.Pass],
    ]);
    expect(dataFrames()).toEqual([]);
    expect(queue()).toEqual([]);
    expect(existsSync(f.phone.port.hostPath('/Download/one.txt'))).toBe(true);
  });
});
