/*
 * Drives the browser's menus against a real folder tree and a scripted dialog host. A test ticks
 * entries in the controller's list, queues the answers the dialogs are to give, awaits one menu
 * call, and then compares the dialogs shown with what is left in /Download. Answers have to be
 * queued before the menu call, because the menu takes them in order while it runs. Storage,
 * dialogs, controller and menus are shared variables, built anew before each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LocalFileController } from '../../src/centercore/viewmodels/remoteviewmodel/file/LocalFileController';
import { FileBrowserMenus } from '../../src/centercore/views/remoteview/dialog/FileBrowserMenus';
import type { LocalFileInfo } from '../../src/remotecore/jx_file/model/LocalFileInfo';
import { SortOrder, SpecialDir } from '../../src/remotecore/jx_file/model/FileBrowserEnums';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { TranslationService, tr } from '../../src/remotecore/services/TranslationService';
import { phoneStorage, type PhoneStorage } from './fileHarness';

beforeAll(async () => {
  await TranslationService.load(new MemoryPrefs(), 'en');
});

let phone: PhoneStorage;
let dialogs: ScriptedDialogs;
let c: LocalFileController;
let menus: FileBrowserMenus<LocalFileInfo>;
/**
 * Reads the folder through the port, not the controller's list, so it shows what is really stored.
 * The plain sort compares character codes, which puts 'Folder' before 'a.txt'.
 */
const names = async () => (await phone.port.list('/Download')).map((e) => e.name).sort();

beforeEach(async () => {
  phone = phoneStorage();
  // The folder and the files have to exist before the controller is built, because its first
  // listing is the one the tests tick entries in.
  mkdirSync(phone.port.hostPath('/Download/Folder'));
  for (const n of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(phone.port.hostPath(`/Download/${n}`), n);
  dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  c = new LocalFileController({ port: phone.port });
  // Until this settles there may be no listing, and tick() and the tests read entryList.value
  // without checking it.
  await c.ready;
  menus = new FileBrowserMenus(c, 'center');
});
afterEach(() => {
  // DialogService holds its host globally, so it is cleared here rather than left to the next
  // user.
  DialogService.setHost(undefined);
  phone.remove();
});

/**
 * Names that are not in the list are skipped silently, so a typing error in a test shows up only
 * as a wrong result.
 */
const tick = (...which: string[]) => c.entryList.value!.filter((e) => which.includes(e.entity.name)).forEach((e) => c.toggleCheck(e));

describe('the browser menus', () => {
  test('deleting 3 ticked files asks with the count on a line of its own, then deletes them', async () => {
    tick('a.txt', 'b.txt', 'c.txt');
    dialogs.answerNext(true);
    await menus.deleteSelected();
    expect(dialogs.texts).toEqual([`${tr('askDeleteSeletedFile')}\n(3 Files)`]);
    expect(await names()).toEqual(['Folder']);
  });

  test.each([
    ['no to the folder question deletes nothing', [true, false], ['Folder', 'a.txt', 'b.txt', 'c.txt']],
    ['yes to both deletes the folder too', [true, true], ['b.txt', 'c.txt']],
    ['no to the first question asks nothing more', [false], ['Folder', 'a.txt', 'b.txt', 'c.txt']],
  ])('a selection with a folder is asked about twice: %s', async (_, answers, left) => {
    // With a folder ticked, both questions come before any deletion: the answers true then false
    // leave even a.txt in place, though the first question was accepted.
    tick('a.txt', 'Folder');
    dialogs.answerNext(...answers);
    await menus.deleteSelected();
    // One dialog per queued answer: after a first "no" the folder question must not appear.
    expect(dialogs.texts.length).toBe(answers.length);
    if (answers.length === 2) expect(dialogs.texts[1]).toBe(tr('askDeleteSeletedDir'));
    expect(await names()).toEqual(left);
  });

  test('with nothing ticked, delete asks nothing', async () => {
    await menus.deleteSelected();
    expect(dialogs.shown).toEqual([]);
  });

  test('an empty folder name or an empty new name does nothing', async () => {
    // Only the menu choice is queued. The name input that follows finds no scripted answer, and
    // that must leave the folder as it was.
    dialogs.answerNext(tr('strCreateFolder'));
    await menus.mainMenu();
    dialogs.answerNext(tr('strRename'));
    await menus.entryMenu(c.entryList.value!.find((e) => e.entity.name === 'a.txt')!);
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['list', 'input', 'list', 'input']);
    expect(dialogs.shown[3]).toMatchObject({ title: tr('inputRename'), initText: 'a.txt' });
    expect(await names()).toEqual(['Folder', 'a.txt', 'b.txt', 'c.txt']);
  });

  test('the entry menu deletes a folder after one question, titled with its name', async () => {
    dialogs.answerNext(tr('strDelete'), true);
    await menus.entryMenu(c.entryList.value!.find((e) => e.entity.name === 'Folder')!);
    expect(dialogs.shown[0]).toMatchObject({ kind: 'list', title: 'Folder', labels: [tr('strRename'), tr('strDelete')] });
    // The single question uses the file wording even for a folder; index 0 belongs to the menu
    // itself.
    expect(dialogs.texts[1]).toBe(tr('askDeleteSeletedFile'));
    expect(await names()).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  test('the folder menu lists its folders in order and goes where chosen; the sort menu sorts', async () => {
    dialogs.answerNext(tr('strRootFolder'));
    await menus.folderMenu([SpecialDir.Desktop, SpecialDir.Download, SpecialDir.Document, SpecialDir.Root]);
    expect(dialogs.shown[0]).toMatchObject({ labels: ['Desktop', 'Download', 'Documents', 'Root folder'] });
    expect(c.isRootState()).toBe(true);
    // Two answers for one mainMenu call: the first picks the sort item, the second picks from the
    // list it opens.
    dialogs.answerNext(tr('strSort'), tr('strSortByDate'));
    await menus.mainMenu();
    expect(c.sortOrder).toBe(SortOrder.SortByDate);
  });

  test('the phone pane hands the ticked files on together, leaving folders out; the PC pane offers no such item', async () => {
    const exported: string[][] = [];
    const shared: string[][] = [];
    const phoneMenus = new FileBrowserMenus(c, 'center', {
      onExport: () => undefined,
      canExport: (e) => e.isFile,
      onExportAll: (entries) => exported.push(entries.map((e) => e.entity.name)),
      onShareAll: (entries) => shared.push(entries.map((e) => e.entity.name)),
    });
    tick('a.txt', 'c.txt', 'Folder');
    // One answer for each of the two mainMenu calls. The second still finds the same entries
    // ticked, so exporting does not clear the ticks.
    dialogs.answerNext(tr('strSaveSelectedToDevice'), tr('strShareSelected'));
    await phoneMenus.mainMenu();
    await phoneMenus.mainMenu();
    expect(dialogs.shown[0]).toMatchObject({ labels: [tr('strRefreshList'), tr('strCreateFolder'), tr('strDeleteSelectedFile'), tr('strSort'), tr('strSaveSelectedToDevice'), tr('strShareSelected')] });
    expect(exported).toEqual([['a.txt', 'c.txt']]);
    expect(shared).toEqual([['a.txt', 'c.txt']]);
    // Without an export action (the PC's pane) the menu is the four items alone.
    await menus.mainMenu();
    // Index 2, since the two phoneMenus calls took 0 and 1. Both menus share one controller and
    // its ticks, so the difference comes from the actions passed in.
    expect(dialogs.shown[2]).toMatchObject({ labels: [tr('strRefreshList'), tr('strCreateFolder'), tr('strDeleteSelectedFile'), tr('strSort')] });
  });

  test('a device that takes no downloads is reported once for several files, not once per file', async () => {
    const errors: unknown[] = [];
    c.onFileError = (e) => errors.push(e);
    // Three files are handed over and one message comes back.
    await c.exportFiles(c.entryList.value!.filter((e) => e.isFile));
    expect(errors).toEqual([tr('infoCantExport')]);
    await c.shareFiles(c.entryList.value!.filter((e) => e.isFile));
    expect(errors).toEqual([tr('infoCantExport'), tr('infoCantShare')]);
  });
});
