/*
 * Runs the same five scenarios in English and Korean, light and dark, and checks the texts,
 * notices and dialogs a user meets from the client list to the file browser. Each test logs in
 * through `logIn` and, where it needs a session, goes on with `openOffice` and then `fileMenu` for
 * the file dialogs. All of them share one deployment and run in order, so a test has to leave the
 * client list and the relay as it found them. Page state is not shared: every test gets a fresh
 * browser context.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseRingItem, clientRow, dialog, listRoute, logInAt, menuButton, remoteRoute, screenshot, tapClient } from './support/app';
import { useOwnStack } from './support/ownStack';

// The smaller habits of the screens: notices that say what happened, texts where a pane was blank, what a
// view-only account is told. The tests slow the relay and use the "viewer" account, so they run against a
// deployment of their own.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const MEETING_ROOM = 100006;

const stack = useOwnStack();
// Also covers a test that fails between setFaults and its own clearFaults.
test.afterEach(() => stack.clearFaults());

const notice = (page: Page): Locator => page.getByRole('alert');
const localPane = (page: Page): Locator => page.getByTestId('file-browser-local');
const remotePane = (page: Page): Locator => page.getByTestId('file-browser-remote');

async function logIn(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  await logInAt(page, stack.url, account, password);
  await expect(listRoute(page)).toBeVisible();
  // The route can be visible before its rows have arrived, so the login counts as done when a
  // known client is listed.
  await expect(clientRow(page, 'Reception')).toBeVisible();
}

async function openOffice(page: Page): Promise<void> {
  await tapClient(page, OFFICE_PC);
  // One pattern for both languages, so this helper needs no locale. The anchors keep it from
  // matching a longer label that contains "OK".
  await dialog(page).getByRole('button', { name: /^(OK|확인)$/ }).click();
  await expect(remoteRoute(page)).toBeVisible();
  // Waits for the end of the slide-in, when the screen's left edge is at 0; positions measured
  // earlier would shift.
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
}

async function fileMenu(page: Page, entry: RegExp): Promise<void> {
  // The ring item opens a dialog with several entries, and the pattern picks one. Callers anchor
  // it at both ends so that it matches the whole entry.
  await chooseRingItem(page, 'FileManager');
  await dialog(page).getByText(entry).click();
}

for (const [locale, colorScheme] of [
  ['en-US', 'light'],
  ['en-US', 'dark'],
  ['ko-KR', 'light'],
  ['ko-KR', 'dark'],
] as const) {
  test.describe(`${locale} ${colorScheme}`, () => {
    test.use({ locale, colorScheme });
    // Gives "en-light", "en-dark", "ko-light" and "ko-dark", which keeps the screenshots of the
    // four runs from overwriting each other.
    const tag = `${locale.slice(0, 2)}-${colorScheme}`;
    const ko = locale === 'ko-KR';

    test('the list: a white clear button in the search bar, a notice after Disconnect, the input hint, the logout question on back', async ({ page }) => {
      await logIn(page);
      const search = page.getByRole('searchbox');
      await search.fill('100');
      const clear = page.getByRole('button', { name: ko ? '검색어 지우기' : 'Clear search', exact: true });
      await expect(clear).toHaveCSS('color', 'rgb(255, 255, 255)');
      await screenshot(page, `roughedges-${tag}-search`);
      await clear.click();
      await expect(search).toHaveValue('');
      // The clear button exists only while there is something to clear, so emptying the field also
      // removes it.
      await expect(clear).toHaveCount(0);

      await page.getByRole('button', { name: `${ko ? '메뉴' : 'Menu'} ${MEETING_ROOM}`, exact: true }).click();
      // Disconnect changes nothing in the list (an update would restart the PC and move its row under the next test).
      await dialog(page).getByRole('button', { name: ko ? '연결 끊기' : 'Disconnect', exact: true }).click();
      await expect(notice(page)).toHaveText(ko ? `${MEETING_ROOM}에 연결 끊기를 보냈습니다.` : `Disconnect sent to ${MEETING_ROOM}.`);
      await screenshot(page, `roughedges-${tag}-sent-notice`);

      // The input dialog's hint is in the language shown.
      await page.getByRole('button', { name: `${ko ? '메뉴' : 'Menu'} Reception`, exact: true }).click();
      await dialog(page).getByRole('button', { name: ko ? '대기 이름 변경' : 'Rename standby', exact: true }).click();
      await expect(dialog(page).getByRole('textbox')).toHaveAttribute('placeholder', ko ? '여기에 입력하세요...' : 'Input Text Here...');
      // An empty field is what makes the placeholder visible in the screenshot.
      await dialog(page).getByRole('textbox').fill('');
      await screenshot(page, `roughedges-${tag}-input-hint`);
      // Two back presses with different effects: this one closes the dialog without saving the
      // name, and the next, with no dialog open, asks about logging out.
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.goBack();
      await expect(dialog(page)).toContainText(ko ? '로그아웃하시겠습니까?' : 'Log out?');
      await screenshot(page, `roughedges-${tag}-ask-logout`);
      // Back also dismisses the question, so the test ends without having logged out.
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('the remote screen: what the session waits for, then the file browser\'s close button and its empty folders', async ({ page }) => {
      await logIn(page);
      // The relay holds every frame back: the PC's answer comes late enough to be seen waited for.
      await stack.setFaults({ relay: { delayMs: 1500 } });
      await openOffice(page);
      const waiting = page.getByTestId('session-waiting');
      // The text changes as the connection gets further, and either stage may be on screen at this
      // moment, so both are accepted.
      await expect(waiting).toHaveText(ko ? /기다리는 중|연결하는 중/ : /Waiting for|Connecting to/);
      await screenshot(page, `roughedges-${tag}-session-waiting`);
      // Lifts the delay as soon as the waiting text has been seen, so the rest of the test runs at
      // normal speed.
      await stack.clearFaults();
      await expect(menuButton(page)).toBeVisible({ timeout: 15_000 });
      await expect(waiting).toHaveCount(0, { timeout: 15_000 });

      await fileMenu(page, ko ? /^파일 찾아보기$/ : /^Browse files$/);
      // The phone's side is empty because the context is new; files received in another test are
      // not in it.
      await expect(localPane(page).getByTestId('file-browser-empty')).toHaveText(
        ko ? '아직 파일이 없습니다. PC에서 받은 파일이 여기에 저장됩니다.' : 'No files here yet. Files received from the PC are kept here.',
      );
      await remotePane(page).getByRole('button', { name: ko ? '폴더' : 'Folders', exact: true }).click();
      await dialog(page).getByRole('button', { name: ko ? '문서' : 'Documents', exact: true }).click();
      // Goes into a folder of the PC that has no files. Its text differs from the phone's, which
      // also explains where received files will appear.
      await remotePane(page).getByRole('listitem', { name: 'Empty', exact: true }).click();
      await expect(remotePane(page).getByTestId('file-browser-empty')).toHaveText(ko ? '이 폴더는 비어 있습니다.' : 'This folder is empty.');
      await screenshot(page, `roughedges-${tag}-file-browser-empty`);
      await page.getByTestId('file-browser-dialog').getByRole('button', { name: ko ? '닫기' : 'Close', exact: true }).click();
      await expect(page.getByTestId('file-browser-dialog')).toHaveCount(0);
    });

    test('the transfer list: a track under the progress ring, Keep / Cancel transfer; then the file-exists question names the file', async ({ page }) => {
      // The labels of both languages are gathered here, so the steps below read the same for
      // either. The two menu entries are patterns because `fileMenu` takes one.
      const t = ko
        ? { browse: /^파일 찾아보기$/, list: /^전송 목록$/, folders: '폴더', download: '다운로드', send: '선택 항목 보내기', keep: '계속 전송', cancel: '전송 취소', cancelAll: '모두 취소', cancelAllNow: '모든 전송 취소', skip: '건너뛰기' }
        : { browse: /^Browse files$/, list: /^Transfer list$/, folders: 'Folders', download: 'Download', send: 'Send selected', keep: 'Keep', cancel: 'Cancel transfer', cancelAll: 'Cancel all', cancelAllNow: 'Cancel all transfers', skip: 'Skip' };
      await logIn(page);
      await openOffice(page);
      await expect(menuButton(page)).toBeVisible();
      await fileMenu(page, t.browse);
      await remotePane(page).getByRole('button', { name: t.folders, exact: true }).click();
      await dialog(page).getByRole('button', { name: t.download, exact: true }).click();
      // A small file first, so that the phone has it for the question at the end.
      await remotePane(page).getByRole('listitem', { name: 'notes.txt', exact: true }).click();
      await remotePane(page).getByRole('button', { name: t.send, exact: true }).click();
      // The file has arrived when it shows up in the phone's pane. Without this wait the question
      // at the end might have no existing file to ask about.
      await expect(localPane(page).getByRole('listitem', { name: 'notes.txt', exact: true })).toBeVisible({ timeout: 20_000 });

      await remotePane(page).getByRole('listitem', { name: 'setup-5mb.bin', exact: true }).click();
      // Slow chunks, so the ring shows some progress, and a PC that stalls a megabyte in, so the transfer is
      // still running when the list opens however fast the run.
      await stack.setFaults({ relay: { delayMs: 40 }, pc: { holdDownloadAfter: 1024 * 1024 } });
      await remotePane(page).getByRole('button', { name: t.send, exact: true }).click();
      // Closes the file browser; the transfer goes on without it and is found again in the
      // transfer list.
      await page.keyboard.press('Escape');
      await fileMenu(page, t.list);
      const list = page.getByTestId('file-transfer-list-dialog');
      const ring = list.getByRole('progressbar').first();
      await expect(ring).toBeVisible();
      // Two circles: the full track behind, the progress in front.
      await expect(ring.locator('svg circle')).toHaveCount(2);
      await screenshot(page, `roughedges-${tag}-transfer-ring`);
      await list.getByRole('listitem', { name: 'setup-5mb.bin' }).click();
      // An array compares the number and order of the buttons as well as their texts, so Keep has
      // to come first.
      await expect(dialog(page).getByRole('button')).toHaveText([t.keep, t.cancel]);
      await screenshot(page, `roughedges-${tag}-ask-cancel-transfer`);
      // Keep closes the question and leaves the transfer in the list, which is why there is still
      // something for "Cancel all" to remove.
      await dialog(page).getByRole('button', { name: t.keep, exact: true }).click();
      await list.getByRole('button', { name: t.cancelAll, exact: true }).click();
      await dialog(page).getByRole('button', { name: t.cancelAllNow, exact: true }).click();
      await expect(list.getByRole('listitem')).toHaveCount(0);
      // Takes the delay and the hold off again before the second part sends another file.
      await stack.clearFaults();
      await page.keyboard.press('Escape');

      await fileMenu(page, t.browse);
      // No folder is chosen this time: the reopened browser still shows the PC's download folder.
      await remotePane(page).getByRole('listitem', { name: 'notes.txt', exact: true }).click();
      await remotePane(page).getByRole('button', { name: t.send, exact: true }).click();
      const exists = page.getByTestId('file-exist-dialog');
      await expect(exists.getByTestId('file-exist-text')).toContainText('“notes.txt”');
      await screenshot(page, `roughedges-${tag}-file-exists`);
      // Skip answers the question without sending the file, and the dialog must then be gone.
      await exists.getByRole('button', { name: t.skip, exact: true }).click();
      await expect(exists).toHaveCount(0);
    });

    test('a view-only account is told so once when the session opens, and the keyboard button is dimmed and says why', async ({ page }) => {
      await logIn(page, 'viewer', 'viewer1234');
      await openOffice(page);
      await expect(menuButton(page)).toBeVisible();
      const viewOnly = ko ? '보기 전용: 이 계정은 PC를 제어하거나 파일을 전송할 수 없습니다.' : 'View only: this account cannot control the PC or transfer files.';
      await expect(notice(page)).toHaveText(viewOnly);
      // The first notice has to disappear by itself before the button is tried. Only then does the
      // same text further down prove that the tap brought up a new one.
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await page.goBack();
      await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
      await expect(menuButton(page)).toHaveAttribute('aria-disabled', 'true');
      // aria-disabled tells assistive technology, while the data-disabled element inside is what
      // marks the dimmed look; both have to be set.
      await expect(menuButton(page).locator('[data-disabled="true"]')).toHaveCount(1);
      await screenshot(page, `roughedges-${tag}-view-only-menu`);
      // A dimmed button still takes a tap, to say why it does nothing; Playwright would not press a disabled one.
      await menuButton(page).click({ force: true });
      await expect(notice(page)).toHaveText(viewOnly);
      await expect(page.getByTestId('remote-keyboard')).toHaveCount(0);
    });

    test('ticked phone files are saved to the device together, and shared together where the device offers it', async ({ page }) => {
      // A device with a share sheet; what it is handed is kept for the test.
      await page.addInitScript(() => {
        const shared: string[][] = [];
        (window as unknown as { __shared: string[][] }).__shared = shared;
        Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files) });
        // Stores one entry per call, holding "name:size" for each file, since File objects
        // themselves could not be read back from the page as they are. Being async, it resolves
        // like a share the user completed.
        Object.defineProperty(navigator, 'share', { value: async (data: { files: File[] }) => void shared.push(data.files.map((f) => `${f.name}:${f.size}`)) });
      });
      await logIn(page);
      await openOffice(page);
      await expect(menuButton(page)).toBeVisible();
      // The wait starts before the click that opens the chooser and is awaited afterwards. Started
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await fileMenu(page, ko ? /^휴대폰 파일 관리자$/ : /^Phone's file manager$/);
      await (await chooser).setFiles([
        { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
        { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('second!') },
      ]);
      await fileMenu(page, ko ? /^파일 찾아보기$/ : /^Browse files$/);
      // A click on a row ticks it, and the ticks add up, so both files are selected for the two
      // menu actions.
      for (const name of ['one.txt', 'two.txt']) await localPane(page).getByRole('listitem', { name, exact: true }).click();

      const downloads: string[] = [];
      // Listens before the save is chosen, because each file comes as its own download event.
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await localPane(page).getByRole('button', { name: ko ? '메뉴' : 'Menu', exact: true }).click();
      await screenshot(page, `roughedges-${tag}-local-menu`);
      await dialog(page).getByRole('button', { name: ko ? '선택한 파일을 기기에 저장' : 'Save selected to device', exact: true }).click();
      // Sorts a copy, as the order in which the downloads start doesn't matter here.
      await expect.poll(() => [...downloads].sort()).toEqual(['one.txt', 'two.txt']);

      await localPane(page).getByRole('button', { name: ko ? '메뉴' : 'Menu', exact: true }).click();
      await dialog(page).getByRole('button', { name: ko ? '선택한 파일 공유' : 'Share selected', exact: true }).click();
      // The outer list has one entry, so both files went out in a single share call. The sizes are
      // the byte lengths of the contents given above, 5 for "first" and 7 for "second!", which
      // shows that the files kept their data.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[][] }).__shared)).toEqual([['one.txt:5', 'two.txt:7']]);
    });
  });
}
