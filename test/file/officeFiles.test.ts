// Files both ways between the app's core and the demo "Office PC", through the real relay.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import type { SimEvent } from '../../sim/EventLog';
import { Routes } from '../../src/centercore/services/NavigationService';
import type { RemoteViewModel_File } from '../../src/centercore/viewmodels/remoteviewmodel/file/RemoteViewModel_File';
import { fileDialogs } from '../../src/centercore/viewmodels/remoteviewmodel/file/FileDialogs';
import { SpecialDir } from '../../src/remotecore/jx_file/model/FileBrowserEnums';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import { Platform } from '../../src/remotecore/platform/Platform';
import { FileState } from '../../src/remotecore/proto/file_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { captureLog } from '../transport/loopback';
import { connectToOfficePc, startDeployment, type Office } from '../remote/officeHarness';
import { until, within } from '../support/until';
import { content, phoneStorage, type PhoneStorage } from './fileHarness';

const MB = 1024 * 1024;
/**
 * Reads the whole file into memory, which is fine for the few megabytes used here.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * One deployment serves every test, so files put on the PC stay there for later tests. The phone
 * storage is new for each test, and office is undefined whenever no session is open.
 */
let deployment: DemoDeployment;
let phone: PhoneStorage;
let office: Office | undefined;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  deployment = await startDeployment();
});
beforeEach(() => {
  phone = phoneStorage();
  // Must be in place before open(), so that the session's local file list is read from this test's
  // folder.
  Platform.set({ file: phone.port });
});
afterEach(async () => {
  // Faults go first, so that a held or delayed relay does not slow the closing of the session. The
  // storage is removed last, when no session uses it any more.
  deployment.faults.reset();
  fileDialogs.closeAll();
  await office?.close();
  office = undefined;
  phone.remove();
});
afterAll(async () => {
  await deployment?.close();
  log.restore();
});

async function open(): Promise<RemoteViewModel_File> {
  office = await connectToOfficePc(deployment);
  const file = office.vm.file;
  // Waits for the phone's side to be ready, so that a test can tick local entries straight away.
  await file.localFileController.ready;
  return file;
}

/** Lists a PC folder by path and waits for the listing. */
async function remoteAt(file: RemoteViewModel_File, path: string | SpecialDir): Promise<void> {
  const remote = file.remoteFileController;
  // The special folders are strings at run time, like paths, so membership in the enum decides
  // which request is made.
  if (Object.values(SpecialDir).includes(path as SpecialDir)) await remote.goToSpecialDirectory(path as SpecialDir);
  else remote.onReqPath(path);
  // The PC answers with a real path, so the special names are translated first: Download becomes
  // C:\Users\demo\Downloads, and Root becomes the empty path of the drive list. A plain path is
  // expected back unchanged.
  const want = path === SpecialDir.Download ? 'C:\\Users\\demo\\Downloads' : path === SpecialDir.Desktop ? 'C:\\Users\\demo\\Desktop' : path === SpecialDir.Root ? '' : path;
  // Both conditions are needed: the folder must be the one asked for, and its entries must be
  // filled in, or tick() would find nothing to check.
  await until(() => remote.listing?.currentDir === want && remote.entryList.value !== undefined, `the PC listing of ${path}`);
}

function tick(file: RemoteViewModel_File, side: 'local' | 'remote', ...names: string[]): void {
  const c = side === 'local' ? file.localFileController : file.remoteFileController;
  // This toggles, so ticking the same name twice clears it again. A name that is not in the list
  // is passed over silently and shows up only later, as a transfer that never finishes. The casts
  // are there because the two controllers have different entry types.
  for (const e of c.entryList.value ?? []) if (names.includes(c.nameOf(e as never))) c.toggleCheck(e as never);
}

/**
 * Callers take "since" before they start the transfer. An older finish of the same path, left in
 * the shared event log by another test, is then not mistaken for this one.
 */
const finished = (direction: string, path: string, since: number) =>
  within(
    deployment.events.waitFor((e) => e.server === 'pc:100001' && e.cmd === 'FileFinished' && e.detail.direction === direction && e.detail.path === path, since),
    `the PC to finish the ${direction} of ${path}`,
  );

/** Answers the next file-exists questions. */
function answerExists(fileState: FileState): () => void {
  // The answer is put off to a microtask so that the dialog list does not change while it is being
  // walked. isApplyAll is false, so each answer settles one question. The returned function ends
  // the subscription.
  return fileDialogs.dialogs.subscribe((list) => {
    for (const d of list) if (d.kind === 'fileExist') queueMicrotask(() => fileDialogs.close(d.id, { fileState, isApplyAll: false }));
  });
}

describe('the Office PC through the real relay', () => {
  test('a 5 MB download from the PC lands in the phone\'s download folder with the PC\'s SHA-256', async () => {
    const file = await open();
    const since = deployment.events.nextSeq;
    await remoteAt(file, SpecialDir.Download);
    tick(file, 'remote', 'setup-5mb.bin');
    file.remoteFileController.onReqFileSend();
    const done = await finished('download', 'C:\\Users\\demo\\Downloads\\setup-5mb.bin', since);
    // The PC's finish event can come before the app has ended the item, so the phone file is
    // examined only once the queue is empty.
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue to empty');
    const local = phone.port.hostPath('/Download/setup-5mb.bin');
    expect(statSync(local).size).toBe(5 * MB);
    // The hash comes from the PC's own finish event, so the two ends are compared without the test
    // knowing the file's content.
    expect(sha256(local)).toBe(done.detail.sha256);
    expect(office!.dialogs.snackBars).toContain(tr('infoFinishFile'));
  });

  test('a 6 MB upload from the phone lands on the PC with the phone file\'s SHA-256; the PC refreshes its desktop', async () => {
    const file = await open();
    // 6 MB + 123 is 6,291,579 bytes, not a whole number of megabytes, so the transfer has to end
    // with an odd-sized remainder. Seed 9 makes the same bytes on every run.
    const bytes = content(6 * MB + 123, 9);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(phone.port.hostPath('/Download/photo.raw'), bytes);
    // The file was written after open() had listed the folder; without a refresh there would be no
    // photo.raw to tick.
    await file.localFileController.refreshDirectory();
    await remoteAt(file, SpecialDir.Desktop);
    const since = deployment.events.nextSeq;
    tick(file, 'local', 'photo.raw');
    file.localFileController.onReqFileSend();
    const done = await finished('upload', 'C:\\Users\\demo\\Desktop\\photo.raw', since);
    expect(done.detail.bytes).toBe(bytes.length);
    expect(done.detail.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    await office!.waitPc('ReqDesktopRefresh', () => true, since);
  });

  // Three transfers of whole trees through the real relay while the PC streams its desktop: on a loaded machine they
  // take far longer than one file does.
  test('folder trees both ways keep their order: x.txt for ...\\A first, then y.txt for ...\\A\\B; PC folders arrive whole, empty ones too', async () => {
    const file = await open();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(phone.port.hostPath('/Download/A/B'), { recursive: true });
    writeFileSync(phone.port.hostPath('/Download/A/x.txt'), 'x');
    writeFileSync(phone.port.hostPath('/Download/A/B/y.txt'), 'y');
    await file.localFileController.refreshDirectory();
    await remoteAt(file, 'C:\\Users\\demo\\Documents');
    let since = deployment.events.nextSeq;
    tick(file, 'local', 'A');
    file.localFileController.onReqFileSend();
    // y.txt is the last file of the tree, so its finish means that x.txt has already had its turn.
    await finished('upload', 'C:\\Users\\demo\\Documents\\A\\B\\y.txt', since);
    // The app ends the item after the PC has, and then lists the PC folder again: a folder asked for before that
    // would be replaced by the old one's listing.
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue to empty');
    // Only binds that carry a file name are compared. remotePath is the folder on the PC, so x.txt
    // must come with ...\Documents\A and y.txt with ...\Documents\A\B, in that order.
    const binds = deployment.events.since(since).events.filter((e: SimEvent) => e.server === 'pc:100001' && e.cmd === 'ReqBindFile' && e.detail.name !== undefined);
    expect(binds.map((e) => [e.detail.name, e.detail.remotePath])).toEqual([
      ['x.txt', 'C:\\Users\\demo\\Documents\\A'],
      ['y.txt', 'C:\\Users\\demo\\Documents\\A\\B'],
    ]);

    // Moved forward for each of the three transfers, so that each wait sees only the events of its
    // own step.
    since = deployment.events.nextSeq;
    await remoteAt(file, 'C:\\Users\\demo\\Desktop');
    tick(file, 'remote', 'Photos');
    file.remoteFileController.onReqFileSend();
    await finished('download', 'C:\\Users\\demo\\Desktop\\Photos\\holiday-2mb.raw', since);
    // The wait above names only one file of the folder; the empty queue is what says that
    // gradient.bmp is done as well.
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue to empty');
    expect(statSync(phone.port.hostPath('/Download/Photos/holiday-2mb.raw')).size).toBe(2 * MB);
    expect(existsSync(phone.port.hostPath('/Download/Photos/gradient.bmp'))).toBe(true);

    since = deployment.events.nextSeq;
    await remoteAt(file, 'C:\\Users\\demo');
    tick(file, 'remote', 'Documents');
    file.remoteFileController.onReqFileSend();
    await finished('download', 'C:\\Users\\demo\\Documents\\Projects\\plan.txt', since);
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue to empty');
    // This file has made a round trip: uploaded from /Download/A/B above, it returns as part of
    // the PC's Documents folder, below a different phone folder.
    expect(readFileSync(phone.port.hostPath('/Download/Documents/A/B/y.txt'), 'utf8')).toBe('y');
    // An empty folder has no file whose transfer could create it on the way, so it needs a check
    // of its own.
    expect(statSync(phone.port.hostPath('/Download/Documents/Empty')).isDirectory()).toBe(true);
  }, 90_000);

  test('on the PC: create, rename and delete show in the next listing; the drive list and back down', async () => {
    const file = await open();
    const remote = file.remoteFileController;
    const docs = 'C:\\Users\\demo\\Documents';
    await remoteAt(file, docs);
    // Reads the list afresh on each call, so the waits below see each new listing as it arrives.
    const names = () => remote.entryList.value!.map((e) => e.info.name);
    await remote.createFolder('Made here');
    await until(() => names().includes('Made here'), 'the new folder');
    // The entry is looked up in the current list each time, because every change on the PC brings
    // a new listing with new entries.
    await remote.rename(remote.entryList.value!.find((e) => e.info.name === 'Made here')!, 'Renamed');
    await until(() => names().includes('Renamed') && !names().includes('Made here'), 'the rename');
    await remote.delete([remote.entryList.value!.find((e) => e.info.name === 'Renamed')!]);
    await until(() => !names().includes('Renamed'), 'the delete');

    await remoteAt(file, 'C:\\');
    expect(remote.getCurrentFolderName()).toBe('C:\\');
    // Above a drive root there is no parent folder, so going up from C:\ leads to the list of
    // drives.
    await remote.goToParentDirectory();
    await until(() => remote.isRootState() && remote.listing !== undefined, 'the drive list');
    expect(names()).toEqual(['C:\\']);
    // The check above has shown that C:\ is the only entry, so the first one is the drive.
    await remote.goToDirectory(remote.entryList.value![0]);
    await until(() => remote.getCurrentFolderPath() === 'C:\\', 'the drive root');
    expect(names()).toEqual(['Program Files', 'Users', 'Windows']);
    await remote.goToDirectory(remote.entryList.value!.find((e) => e.info.name === 'Users')!);
    await until(() => remote.getCurrentFolderPath() === 'C:\\Users', 'C:\\Users');
    await remote.goToParentDirectory();
    await until(() => remote.getCurrentFolderPath() === 'C:\\', 'back at the drive root');
  });

  test('cancelling a download deletes its partial phone file; cancelling an upload leaves the phone file', async () => {
    // The PC stalls a megabyte in, so the cancel always meets a download under way.
    deployment.faults.merge({ pc: { holdDownloadAfter: MB } });
    const file = await open();
    await remoteAt(file, SpecialDir.Download);
    tick(file, 'remote', 'setup-5mb.bin');
    file.remoteFileController.onReqFileSend();
    await until(() => (file.sendQProc.fileQList.value[0]?.percent.value ?? 0) >= 5, 'part of the download');
    await file.browProc.onCancelFileList([file.sendQProc.fileQList.value[0]]);
    // The item leaves the queue when the cancel is confirmed, not when it is asked for, so the
    // partial file is looked for only after that.
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the cancel to be confirmed');
    expect(existsSync(phone.port.hostPath('/Download/setup-5mb.bin'))).toBe(false);

    const bytes = content(3 * MB, 5);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(phone.port.hostPath('/Download/keep.bin'), bytes);
    await file.localFileController.refreshDirectory();
    const since = deployment.events.nextSeq;
    tick(file, 'local', 'keep.bin');
    file.localFileController.onReqFileSend();
    // One percent of 3 MB is about 31 KB, enough to know that data is moving while most of the
    // file is still to come.
    await until(() => (file.sendQProc.fileQList.value[0]?.percent.value ?? 0) >= 1, 'part of the upload');
    await file.browProc.onCancelFileAll();
    await office!.waitPc('ReqCancelFileInfo', (e) => e.detail.direction === 'upload', since);
    // Compares every byte, not just the size or existence: the phone's file is the source here and
    // a cancel must not touch it.
    expect(Buffer.from(readFileSync(phone.port.hostPath('/Download/keep.bin'))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('no data lost: a cut relay, then Continue', () => {
  /** Cuts the relay once the head item has moved `bytes`, and waits until the session has ended. */
  async function cutAt(file: RemoteViewModel_File, bytes: number): Promise<void> {
    // SentLength is a bigint, hence the BigInt conversion. An empty queue counts as 0, so the wait
    // simply goes on until an item appears and has moved enough.
    await until(() => (file.sendQProc.fileQList.value[0]?.fileQueueData.SentLength ?? 0n) >= BigInt(bytes), 'part of the transfer', 20_000);
    deployment.faults.merge({ relay: { cutAfterFrames: 1 } });
    // The app leaves the remote view when it notices the lost connection, and that is taken as the
    // end of the session.
    await until(() => Navigator.current?.name !== Routes.remoteView, 'the session to end');
    // Has to come before the next open(), or the new session would be cut as well. It also clears
    // a delay the test had set.
    deployment.faults.reset();
    await office!.close();
    // Cleared so that afterEach does not close the same session a second time if the next open()
    // fails.
    office = undefined;
  }

  test('a download cut half way keeps its partial file and resumes from its length to the PC\'s SHA-256', async () => {
    // A round trip long enough that the chunks are still growing when the first megabyte is in.
    deployment.faults.merge({ relay: { delayMs: 20 } });
    let file = await open();
    await remoteAt(file, SpecialDir.Download);
    tick(file, 'remote', 'setup-5mb.bin');
    file.remoteFileController.onReqFileSend();
    await cutAt(file, MB);
    const local = phone.port.hostPath('/Download/setup-5mb.bin');
    // Measured between the two sessions, when nothing is writing, so it is the exact length the
    // second one must resume from.
    const partial = statSync(local).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(5 * MB);

    file = await open();
    // Subscribed before the second send, because the partial file left on the phone is what raises
    // the file-exists question.
    const stop = answerExists(FileState.Continue);
    const since = deployment.events.nextSeq;
    await remoteAt(file, SpecialDir.Download);
    tick(file, 'remote', 'setup-5mb.bin');
    file.remoteFileController.onReqFileSend();
    const done = await finished('download', 'C:\\Users\\demo\\Downloads\\setup-5mb.bin', since);
    stop();
    await until(() => file.sendQProc.fileQList.value.length === 0, 'the queue to empty');
    const bound = await office!.waitPc('AckBindFile', (e) => e.detail.direction === 'download', since);
    // The PC is told to start at exactly the partial length. If the app began again from 0, the
    // hash below would still match, so only this line proves that the transfer resumed.
    expect(bound.detail.sentLength).toBe(partial);
    expect(sha256(local)).toBe(done.detail.sha256);
  });

  test('an upload cut half way resumes from the PC\'s partial file and ends with the phone file\'s SHA-256', async () => {
    const bytes = content(4 * MB + 77, 11);
    const { writeFileSync } = await import('node:fs');
    // Written before open(), so the first listing already includes it and no refresh is needed.
    // The second session uses the same storage and finds it too.
    writeFileSync(phone.port.hostPath('/Download/resume.bin'), bytes);
    let file = await open();
    await remoteAt(file, 'C:\\Users\\demo\\Documents');
    tick(file, 'local', 'resume.bin');
    file.localFileController.onReqFileSend();
    await cutAt(file, MB);

    file = await open();
    const stop = answerExists(FileState.Continue);
    const since = deployment.events.nextSeq;
    await remoteAt(file, 'C:\\Users\\demo\\Documents');
    tick(file, 'local', 'resume.bin');
    file.localFileController.onReqFileSend();
    const done = await finished('upload', 'C:\\Users\\demo\\Documents\\resume.bin', since);
    stop();
    const bound = await office!.waitPc('AckBindFile', (e) => e.detail.direction === 'upload', since);
    // Here the partial file is on the PC and its length is not read by the test, so the check is
    // only that the upload did not start from 0.
    expect(bound.detail.sentLength).toBeGreaterThan(0);
    // A hash over the whole file shows that the part sent before the cut and the part sent after
    // it join without a gap or an overlap.
    expect(done.detail.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
