/*
 * Checks how the start locale is chosen, how a key is looked up and whether the translation files
 * cover the keys of the app. The service keeps its locale and table in module variables, so tests
 * that need a fresh or partly broken service reset the module registry, register their mock if
 * they have one, and then import the service again. The checks of the files walk the source tree
 * on disk, collect the literal keys given to tr() and compare them, and a fixed list of keys, with
 * both tables.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import en from '../assets/translations/en.json';
import ko from '../assets/translations/ko.json';
import { MemoryPrefs } from '../platform/MemoryPrefs';
import { LOCALE_KEY, pickLocale, tr, TranslationService } from './TranslationService';

describe('start locale', () => {
  test.each([
    ['a device that is neither English nor Korean starts in English', undefined, 'fr-FR', 'en'],
    ['a Korean device starts in Korean', undefined, 'ko-KR', 'ko'],
    ['an English device starts in English', undefined, 'en-GB', 'en'],
    ['a locale saved earlier wins over the device', 'ko', 'en-US', 'ko'],
    ['a saved locale that is not supported falls to the device', 'de', 'ko_KR', 'ko'],
    ['no locale at all starts in English', undefined, undefined, 'en'],
  ])('%s', (_, saved, device, want) => {
    // Only the language part counts: "ko_KR" is cut at the underscore to "ko", while a saved "de"
    // matches nothing and so leaves the choice to the device.
    expect(pickLocale(saved, device)).toBe(want);
  });

  test('the loaded locale translates, and a chosen locale is kept for the next run', async () => {
    const prefs = new MemoryPrefs();
    expect(await TranslationService.load(prefs, 'ko-KR')).toBe('ko');
    expect(tr('strOK')).toBe('확인');
    await TranslationService.changeLocale('en');
    expect(tr('strOK')).toBe('OK');
    expect(prefs.get(LOCALE_KEY)).toBe('en');
    // The device still says Korean, so "en" can only come from the preference that changeLocale
    // wrote.
    expect(await TranslationService.load(prefs, 'ko-KR')).toBe('en');
  });

  // Only the table in use is loaded at start-up; the other comes with the switch.
  test.each([
    ['English to Korean', 'en-US', 'ko', '확인'],
    ['Korean to English', 'ko-KR', 'en', 'OK'],
  ] as const)('a switch from %s shows the other table, loaded with the switch when start-up did not', async (_, device, to, ok) => {
    // New preferences for each case: changeLocale saves its choice, and a saved locale would win
    // over the device locale of the next case.
    await TranslationService.load(new MemoryPrefs(), device);
    await TranslationService.changeLocale(to);
    expect(TranslationService.locale).toBe(to);
    expect(tr('strOK')).toBe(ok);
  });
});

describe('lookup', () => {
  // A table that lacks keys stands in for a translation that lags behind the English one.
  async function withPartialKorean() {
    // The order matters: doMock affects only imports that come after it, and without the reset the
    // import could return a module that already holds the full Korean table.
    vi.resetModules();
    vi.doMock('../assets/translations/ko.json', () => ({ default: { strOK: '확인' } }));
    return (await import('./TranslationService')).TranslationService;
  }
  afterEach(() => {
    // A doMock registration outlives its test, so it is removed here before another test imports
    // the table.
    vi.doUnmock('../assets/translations/ko.json');
  });

  test.each([
    ['a key of the chosen table', 'strOK', '확인'],
    ['a key the chosen table lacks is taken from English', 'strCancel', (en as Record<string, string>).strCancel],
    ['a key neither table has is shown as itself', 'noSuchKey', 'noSuchKey'],
    ['"constructor" is not read from the table object\'s prototype', 'constructor', 'constructor'],
    ['"__proto__" is not read from the table object\'s prototype', '__proto__', '__proto__'],
    ['"toString" is not read from the table object\'s prototype', 'toString', 'toString'],
  ])('%s', async (_, key, want) => {
    // The returned service has module state of its own; the `TranslationService` imported at the
    // top would still read the real table.
    const service = await withPartialKorean();
    expect(await service.load(new MemoryPrefs(), 'ko-KR')).toBe('ko');
    expect(service.tr(key)).toBe(want);
  });

  test('before the tables are loaded a key is shown as itself, not thrown on', async () => {
    // Earlier tests have loaded the shared module, so only a freshly imported one is still without
    // a table.
    vi.resetModules();
    const { tr: fresh, TranslationService: service } = await import('./TranslationService');
    expect(fresh('strOK')).toBe('strOK');
    await expect(service.changeLocale('ko')).rejects.toThrow(/not loaded/);
  });

  // changeLocale awaits the table before it assigns the locale or writes the preference, so a
  // rejected import changes neither. Starting with "en-US" never touches the failing mock, as
  // English is imported statically.
  test('a table that fails to load leaves the locale in use as it was', async () => {
    vi.resetModules();
    vi.doMock('../assets/translations/ko.json', () => {
      throw new Error('chunk not reachable');
    });
    const { TranslationService: service, tr: fresh } = await import('./TranslationService');
    const prefs = new MemoryPrefs();
    await service.load(prefs, 'en-US');
    await expect(service.changeLocale('ko')).rejects.toThrow();
    expect(service.locale).toBe('en');
    expect(fresh('strOK')).toBe('OK');
    expect(prefs.get(LOCALE_KEY)).toBeUndefined();
  });
});

// Every key that the screens and messages of the app use, including those of screens still to come.
const APP_KEYS = `askCancelFile askCancelFileAll askCloseConnect askDeleteAllOffLineList askDeleteSeletedDir askDeleteSeletedFile
askDisableStandBy askOverLogin askReboot askStartConnect askWolOn askWolOnAll checkID checkPass errAccount errLogin
infoAskNeedUpdate infoCantFindClient infoCantSendFile infoConnectDeny infoDisconnected infoEmptyFileList infoEmptyInputInfo
infoExpiredDate infoFinishFile infoFullConnectedConnect infoPermitDeny infoRemoteDisconnected infoReqLogout inputFolderName
inputRename inputStandByName inputStandByPassword strApplyAll strBackClick strCancel strChangeStandByName strClose
strConnectParaSetting strControl strControlmgr strCreateFolder strDelete strDeleteOffLine strDeleteOffLineAll
strDeleteSelectedFile strDesktop strDevicemgr strDisableStandBy strDisconnect strDocuments strDownload strExecute strExplorer
strFileContinue strFileCopy strFileExplorer strFileList strFileOverwrite strFilePass strFileTransfer strForceClose
strHideOffLineList strHomeClick strLogout strMsPaint strNetConnection strNetScan strNotepad strOK strReboot strRecentsClick
strRefreshList strRename strRootFolder strSas strService strShowDesktop strShowOffLineList strSort strSortByDate strSortByName
strSortBySize strSortByType strSysInfo strSystemFileBrowser strTaskmgr strUpdate strUserAccounts strVideoSetting strWolList`.split(/\s+/);

/**
 * Walks the directory recursively and returns the paths of .ts and .tsx files. Files ending in
 * .test.ts are left out, so the keys that tests such as this one pass to tr() do not count as used
 * by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Keys passed to tr() as literals anywhere in the app. */
function keysUsedInCode(): string[] {
  const keys = new Set<string>();
  for (const file of sourceFiles(join(import.meta.dirname, '../..'))) {
    // The closing quote must equal the opening one and the key must be the sole argument:
    // tr('strOK') yields "strOK", but tr(key) or a conditional expression yields nothing. Keys
    // chosen that way are covered by APP_KEYS alone.
    for (const m of readFileSync(file, 'utf8').matchAll(/\btr\(\s*(['"`])([A-Za-z0-9_]+)\1\s*\)/g)) keys.add(m[2]);
  }
  return [...keys].sort();
}

describe('translation files', () => {
  const tables: [string, Record<string, string>][] = [
    ['en', en],
    ['ko', ko],
  ];

  // Guards the next test, which would pass without checking anything if the path or the pattern
  // stopped matching and the scan came back empty.
  test('the app uses tr() with literal keys (the scan below finds them)', () => {
    expect(keysUsedInCode()).toEqual(expect.arrayContaining(['checkID', 'checkPass', 'errAccount', 'infoExpiredDate', 'strOK']));
  });

  test.each(tables)('no key used in the code is missing from %s', (_, table) => {
    // Comparing the missing keys with an empty list, rather than testing a boolean, makes a
    // failure print their names.
    expect(keysUsedInCode().filter((k) => !(k in table))).toEqual([]);
  });

  test.each(tables)('no key of the app is missing from %s', (_, table) => {
    expect(APP_KEYS.filter((k) => !(k in table))).toEqual([]);
  });

  // The keys are sorted first because their order in the files is free. Text made only of spaces
  // counts as empty.
  test('both files have the same keys and no empty text', () => {
    expect(Object.keys(ko).sort()).toEqual(Object.keys(en).sort());
    for (const [, table] of tables) expect(Object.entries(table).filter(([, v]) => v.trim() === '')).toEqual([]);
  });

  // Collects the keys whose text is identical in both files. "strSas" is the one accepted; another
  // text that is rightly the same in both languages has to be added to this list.
  test('the Korean file is Korean, not a copy of the English one', () => {
    const same = Object.keys(en).filter((k) => (en as Record<string, string>)[k] === (ko as Record<string, string>)[k]);
    expect(same).toEqual(['strSas']);
  });
});
