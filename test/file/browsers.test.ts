/*
 * Pins down the rules both file browsers follow: size texts, path and name checks, sorting, ticks,
 * navigation and changes on disk. The PC side runs without a connection: callbacks record its
 * requests as small arrays, and the test plays the answers by passing packets to onRecvFilePacket.
 * The phone side works on a real folder tree through the storage port and has to be awaited
 * through its ready promise first. A final group checks how a platform answer becomes a plain yes
 * or no.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LocalFileController } from '../../src/centercore/viewmodels/remoteviewmodel/file/LocalFileController';
import { RemoteFileController } from '../../src/centercore/viewmodels/remoteviewmodel/file/RemoteFileController';
import { JxFile } from '../../src/remotecore/jx_file/JxFile';
import { SortOrder, SpecialDir } from '../../src/remotecore/jx_file/model/FileBrowserEnums';
import { RemoteFileInfo } from '../../src/remotecore/jx_file/model/RemoteFileInfo';
import { PhonePath } from '../../src/remotecore/jx_file/utils/PhonePath';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { DateTimeSchema } from '../../src/remotecore/proto/bcl_pb';
import { FILE_INFOSchema, FilePacketSchema, FileType, type FilePacket } from '../../src/remotecore/proto/file_pb';
import { TranslationService, tr } from '../../src/remotecore/services/TranslationService';
import { phoneStorage, type PhoneStorage } from './fileHarness';

beforeAll(async () => {
  await TranslationService.load(new MemoryPrefs(), 'en');
});

describe('size texts', () => {
  // Units step by 1024, the text has two decimals, and TB is the largest unit, so 1024 ** 5 reads
  // 1024.00 TB. The unit is chosen before rounding: 1048575 / 1024 is 1023.999, which stays in KB
  // and rounds to 1024.00. Negative sizes read as zero.
  test.each([
    [0, '0.00 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
    [3 * 1024 ** 6, '3145728.00 TB'],
    [-1, '0.00 B'],
    [-5000, '0.00 B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(JxFile.formatBytes(bytes)).toBe(text);
  });
});

describe('paths', () => {
  // Both kinds of separator turn into the wanted one, also when a path mixes them; the drive
  // letter and its colon stay.
  test.each([
    ['C:\\Users\\demo', '/', 'C:/Users/demo'],
    ['/Download\\Docs/x', '/', '/Download/Docs/x'],
    ['a\\b/c', '\\', 'a\\b\\c'],
  ])('parsePlatformPath(%s) with "%s" gives %s', (path, sep, out) => {
    expect(JxFile.parsePlatformPath(path, sep)).toBe(out);
  });

  // A single name must not lead to another folder, so separators of both systems and the dot names
  // are refused, as are the empty name and one with a NUL character. Spaces and brackets are fine.
  test.each([
    ['x.txt', true],
    ['my file (2).txt', true],
    ['a/b', false],
    ['a\\b', false],
    ['.', false],
    ['..', false],
    ['', false],
    ['bad\u0000name', false],
  ])('"%s" is a single name: %s', (name, ok) => {
    expect(PhonePath.isSingleName(name)).toBe(ok);
  });
});

/**
 * Length and time are 64-bit fields, hence BigInt, which throws on a fraction: callers must pass
 * whole numbers. The time counts seconds.
 */
const remoteInfo = (type: FileType, name: string, length = 0, seconds = 0) =>
  create(FILE_INFOSchema, { type, name, length: BigInt(length), LastWriteTime: create(DateTimeSchema, { value: BigInt(seconds) }) });

/**
 * Each request is stored as its kind followed by its arguments. The controller already asks for
 * the desktop while it is being built, so in tests that pass an array the requests they cause
 * start at sent[1].
 */
function remoteController(sent: unknown[][] = []): RemoteFileController {
  return new RemoteFileController({
    onReqPath: (p) => sent.push(['path', p]),
    onReqSpecialDir: (d) => sent.push(['special', d]),
    onMakeFolder: (f, n) => sent.push(['mkdir', f, n]),
    onRename: (i, f, n) => sent.push(['rename', i.info.name, f, n]),
    onDelete: (p) => sent.push(['delete', p.currentDir, p.fileList.map((e) => e.name)]),
  });
}

const listing = (currentDir: string, parentDir: string, fileList = [remoteInfo(FileType.File, 'a.txt')]): FilePacket =>
  create(FilePacketSchema, { currentDir, parentDir, fileList });

describe('sorting, the same rules on both sides', () => {
  // Chosen for the awkward cases: names differing in case, two files of the same size, names
  // without an extension, and one entry whose type is neither file nor folder.
  const entries = [
    remoteInfo(FileType.Folder, 'b', 0, 300),
    remoteInfo(FileType.File, 'a', 10, 100),
    remoteInfo(FileType.Folder, 'A', 0, 200),
    remoteInfo(FileType.File, 'c', 20, 400),
    remoteInfo(FileType.File, 'Z.TXT', 5, 50),
    remoteInfo(FileType.File, 'y.bin', 5, 60),
    remoteInfo(7 as FileType, 'odd', 1, 500),
  ];
  // Name, size and type put folders first, compare names without regard to case and drop the entry
  // of unknown type; date mixes everything, newest first, and keeps it. By size the larger file
  // leads, and Z.TXT and y.bin, both 5 bytes, stay in listed order. By type the files run a, bin,
  // c, txt: a name without a dot counts as its own extension.
  test.each([
    [SortOrder.SortByName, ['A', 'b', 'a', 'c', 'y.bin', 'Z.TXT']],
    [SortOrder.SortBySize, ['A', 'b', 'c', 'a', 'Z.TXT', 'y.bin']],
    [SortOrder.SortByType, ['A', 'b', 'a', 'y.bin', 'c', 'Z.TXT']],
    [SortOrder.SortByDate, ['odd', 'c', 'b', 'A', 'a', 'y.bin', 'Z.TXT']],
  ])('%s', async (order, names) => {
    const c = remoteController();
    // Here the order is set before a listing arrives; the next test sets it afterwards, so both a
    // fresh list and one already shown have to end up sorted.
    await c.setSortOrder(order);
    await c.onRecvFilePacket(listing('C:\\Data', 'C:\\', entries));
    expect(c.entryList.value!.map((e) => e.info.name)).toEqual(names);
  });

  test('SortBySize on [folder b, file a of 10, folder A, file c of 20] gives A, b, c, a', async () => {
    const c = remoteController();
    await c.onRecvFilePacket(listing('C:\\Data', 'C:\\', entries.slice(0, 4)));
    await c.setSortOrder(SortOrder.SortBySize);
    expect(c.entryList.value!.map((e) => e.info.name)).toEqual(['A', 'b', 'c', 'a']);
  });
});

describe('ticks', () => {
  // A single tick is enough to make the call clear everything; it ticks all only when nothing is
  // ticked.
  test.each([
    ['one ticked entry: untick all', [false, true, false], [false, false, false]],
    ['none ticked: tick all', [false, false, false], [true, true, true]],
    ['all ticked: untick all', [true, true, true], [false, false, false]],
  ])('toggleCheckAll with %s', async (_, before, after) => {
    const c = remoteController();
    await c.onRecvFilePacket(listing('C:\\D', 'C:\\', [remoteInfo(FileType.File, 'x'), remoteInfo(FileType.File, 'y'), remoteInfo(FileType.File, 'z')]));
    // The ticks are written straight to the entries, before anyone subscribes, so that only
    // toggleCheckAll can raise the count.
    c.entryList.value!.forEach((e, i) => (e.isChecked = before[i]));
    let notified = 0;
    c.entryList.subscribe(() => notified++);
    c.toggleCheckAll();
    expect(c.entryList.value!.map((e) => e.isChecked)).toEqual(after);
    // Up to three entries change, yet subscribers are told once.
    expect(notified).toBe(1);
  });

  test('sending hands over the ticked PC paths and clears the ticks; nothing ticked sends nothing', async () => {
    const c = remoteController();
    const sent: string[][] = [];
    c.onFileSend = (paths) => sent.push(paths);
    // Called once with no listing at all and once with a listing but no ticks; neither may send.
    // Only the third call contributes to the expected result.
    c.onReqFileSend();
    await c.onRecvFilePacket(listing('C:\\Data', 'C:\\', [remoteInfo(FileType.File, 'x.txt'), remoteInfo(FileType.Folder, 'Sub')]));
    c.onReqFileSend();
    c.entryList.value!.forEach((e) => c.toggleCheck(e));
    c.onReqFileSend();
    // The paths follow the sorted list, not the packet: Sub comes first because it is a folder,
    // though it was listed second.
    expect(sent).toEqual([['C:\\Data\\Sub', 'C:\\Data\\x.txt']]);
    expect(c.entryList.value!.some((e) => e.isChecked)).toBe(false);
  });
});

describe('the PC browser asks, the PC answers', () => {
  test('it asks for the desktop when created, and an unasked listing replaces what is shown', async () => {
    const sent: unknown[][] = [];
    const c = remoteController(sent);
    expect(sent).toEqual([['special', SpecialDir.Desktop]]);
    // Undefined means no listing has arrived yet, which differs from an empty folder.
    expect(c.entryList.value).toBeUndefined();
    await c.onRecvFilePacket(listing('C:\\Users', 'C:\\'));
    await c.onRecvFilePacket(listing('C:\\Windows', 'C:\\', [remoteInfo(FileType.File, 'system.ini')]));
    expect(c.getCurrentFolderPath()).toBe('C:\\Windows');
    expect(c.entryList.value!.map((e) => e.info.name)).toEqual(['system.ini']);
  });

  // A listing whose parent equals its own path has nothing above it, so going up asks for the
  // drive list instead of a path. The name and root state checked afterwards still belong to the
  // old listing, because no answer has been played; only the empty path counts as the root.
  test.each([
    ['a folder', 'C:\\Users\\demo', 'C:\\Users', ['path', 'C:\\Users'], 'demo', false],
    ['a drive root (its own parent) goes to the drive list', 'C:\\', 'C:\\', ['special', SpecialDir.Root], 'C:\\', false],
    ['the drive list (its own parent too) asks for the drive list again', '', '', ['special', SpecialDir.Root], '', true],
  ])('going up from %s', async (_, current, parent, request, name, root) => {
    const sent: unknown[][] = [];
    const c = remoteController(sent);
    await c.onRecvFilePacket(listing(current, parent));
    await c.goToParentDirectory();
    expect(sent[1]).toEqual(request);
    expect(c.getCurrentFolderName()).toBe(name);
    expect(c.isRootState()).toBe(root);
  });

  test('opening a folder joins with one backslash, also at a drive root; without a listing nothing is asked', async () => {
    const sent: unknown[][] = [];
    const c = remoteController(sent);
    // Without a listing there is no current folder to name in a request, so both calls are dropped
    // and only the desktop request from construction remains.
    await c.createFolder('x');
    await c.refreshDirectory();
    expect(sent.length).toBe(1);
    await c.onRecvFilePacket(listing('C:\\', 'C:\\', [remoteInfo(FileType.Folder, 'Users'), remoteInfo(FileType.File, 'f.txt')]));
    // Folders sort first, so the first entry is Users and the second f.txt.
    const [users, file] = c.entryList.value!;
    // Asking for a folder does not change the current one until the PC answers, which is why the
    // later requests still name C:\.
    await c.goToDirectory(users);
    // Opening a file is ignored: no request for it appears in the expected list.
    await c.goToDirectory(file);
    await c.createFolder('New');
    await c.rename(file, 'g.txt');
    await c.delete([users, file]);
    expect(sent.slice(1)).toEqual([
      ['path', 'C:\\Users'],
      ['mkdir', 'C:\\', 'New'],
      ['rename', 'f.txt', 'C:\\', 'g.txt'],
      ['delete', 'C:\\', ['Users', 'f.txt']],
    ]);
  });

  test('a file shows its size, a folder its time', async () => {
    const c = remoteController();
    // Months count from 0, so 4 is May. With no milliseconds given, dividing by 1000 leaves whole
    // seconds for BigInt.
    const when = new Date(2024, 4, 6, 7, 8, 9);
    expect(await c.subTitle(new RemoteFileInfo(remoteInfo(FileType.File, 'x', 1536)))).toBe('1.50 KB');
    expect(await c.subTitle(new RemoteFileInfo(remoteInfo(FileType.Folder, 'd', 0, when.getTime() / 1000)))).toBe('2024-05-06 07:08:09');
  });
});

describe('the phone browser', () => {
  let phone: PhoneStorage;
  let errors: unknown[];
  // The files differ in size, two bytes against one, so that sorting by size gives another order
  // than sorting by name. They are written before open(), which waits for the first listing.
  beforeEach(() => {
    phone = phoneStorage();
    errors = [];
    mkdirSync(phone.port.hostPath('/Download/Docs'));
    writeFileSync(phone.port.hostPath('/Download/b.txt'), 'bb');
    writeFileSync(phone.port.hostPath('/Download/a.txt'), 'a');
  });
  afterEach(() => phone.remove());

  const open = async () => {
    const c = new LocalFileController({ port: phone.port, onFileError: (e) => errors.push(e) });
    await c.ready;
    return c;
  };

  test('it starts in the download folder; its top level lists that one folder, and going up from there stays there', async () => {
    const c = await open();
    expect(c.getCurrentFolderPath()).toBe('/Download');
    expect(c.entryList.value!.map((e) => e.entity.name)).toEqual(['Docs', 'a.txt', 'b.txt']);
    // Going up from the download folder leads to a top level that lists just that folder by its
    // full path; going up again changes nothing.
    await c.goToParentDirectory();
    expect(c.isRootState()).toBe(true);
    expect(c.entryList.value!.map((e) => e.entity.path)).toEqual(['/Download']);
    // With nothing ticked the result is undefined, not an empty array.
    expect(c.getSelectedItemList()).toBeUndefined();
    await c.goToParentDirectory();
    expect(c.isRootState()).toBe(true);
    await c.goToDirectory(c.entryList.value![0]);
    expect(c.getCurrentFolderName()).toBe('Download');
  });

  // Each name would point somewhere other than a new entry in the current folder. Creating and
  // renaming both check it, hence two messages, and the folder is read from storage to show that
  // neither went through.
  test.each([['a/b'], ['..'], ['x\\y'], ['.']])('a folder or new name "%s" is refused with a message and nothing changes', async (name) => {
    const c = await open();
    await c.createFolder(name);
    await c.rename(c.entryList.value!.find((e) => e.entity.name === 'a.txt')!, name);
    expect(errors).toEqual([tr('infoInvalidName'), tr('infoInvalidName')]);
    expect((await phone.port.list('/Download')).map((e) => e.name).sort()).toEqual(['Docs', 'a.txt', 'b.txt']);
  });

  test('create, rename and delete list the folder again; a failed operation reports an error object', async () => {
    const c = await open();
    await c.createFolder('New');
    // The entry is looked up in the current list each time, because every successful operation
    // lists the folder again.
    await c.rename(c.entryList.value!.find((e) => e.entity.name === 'a.txt')!, 'c.txt');
    expect(c.entryList.value!.map((e) => e.entity.name)).toEqual(['Docs', 'New', 'b.txt', 'c.txt']);
    await c.delete(c.entryList.value!.filter((e) => e.entity.name === 'Docs' || e.entity.name === 'b.txt'));
    expect(c.entryList.value!.map((e) => e.entity.name)).toEqual(['New', 'c.txt']);
    // New already exists as a folder, so the storage refuses the rename. That error is passed on
    // as an object, while a refused name is reported as translated text; handlers of onFileError
    // have to cope with both.
    await c.rename(c.entryList.value!.find((e) => e.entity.name === 'c.txt')!, 'New');
    expect(errors).toHaveLength(1);
    expect(typeof errors[0]).not.toBe('string');
  });

  test('a file shows its size; sorting by size puts the larger file first', async () => {
    const c = await open();
    await c.setSortOrder(SortOrder.SortBySize);
    expect(c.entryList.value!.map((e) => e.entity.name)).toEqual(['Docs', 'b.txt', 'a.txt']);
    expect(await c.subTitle(c.entryList.value![1])).toBe('2.00 B');
    // Only the shape is checked, since the folder's time is whenever the test made it.
    expect(await c.subTitle(c.entryList.value![0])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('listing a folder looks each entry up once, though sorting and every row read its size and time', async () => {
    for (let i = 0; i < 50; i++) writeFileSync(phone.port.hostPath(`/Download/f${i}.bin`), 'x'.repeat(i));
    const looked: string[] = [];
    const stat = phone.port.stat.bind(phone.port);
    // Records the path and then calls the original, which was bound first because it would
    // otherwise lose its port.
    phone.port.stat = (path) => (looked.push(path), stat(path));
    const c = await open();
    await c.setSortOrder(SortOrder.SortBySize);
    // Drops the lookups from opening and sorting, so that only the refresh and the row texts below
    // are counted.
    looked.length = 0;
    await c.refreshDirectory();
    for (const e of c.entryList.value!) await c.subTitle(e);
    // 50 new files plus Docs, a.txt and b.txt make 53. The set has the same size, so no path was
    // looked up twice and none was missed.
    expect(looked).toHaveLength(53);
    expect(new Set(looked).size).toBe(53);
  });
});

describe('the native services', () => {
  // Only an explicit yes counts: a platform that gives no answer is treated like one that says no.
  test.each([
    ['no answer from the platform', undefined, false],
    ['the platform says no', false, false],
    ['the platform says yes', true, true],
  ])('checkSystemUser with %s', async (_, answer, expected) => {
    const { JxCore } = await import('../../src/remotecore/jx_core/JxCore');
    const { NodeDevicePort } = await import('../../src/platform/node/NodeDevicePort');
    expect(await JxCore.checkSystemUser(new NodeDevicePort({ isSystemUser: answer }))).toBe(expected);
  });
});
