/*
 * Drives the file dialogs in a real browser and checks each transfer from both ends: the page and
 * its origin-private storage on one side, the event log that the stack keeps for the Office PC on
 * the other. The usual path is to read the next event number, act in the page, then poll for
 * events from that number on and compare sizes or SHA-256 hashes. The number has to be read before
 * the action, or an earlier transfer of the same file could be taken for the new one. Page
 * address, events and faults all come from one shared stack.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialog as topDialog, menuButton, openClient, screenshot } from './support/app';
import { fileMenu } from './support/fileMenu';
import type { SimEvent } from './support/debugEndpoint';
import { useOwnStack } from './support/ownStack';
import { seededBytes } from '../test/support/random';

// The file dialogs of the remote screen in the browser: the phone's storage is the origin-private file system,
// files come in through the device's file picker and go out as downloads. The tests transfer files and switch
// relay faults, so they run against a deployment of their own.
test.describe.configure({ mode: 'serial' });

/**
 * The same id opens the client and selects its events, so both must change together.
 */
const OFFICE_PC = 100001;
const MB = 1024 * 1024;

const stack = useOwnStack();

// Faults are set on the stack and not in the page, so a fresh page does not reset them. Without
// this a delay or a held download would carry over into the next test.
test.afterEach(() => stack.clearFaults());

const eventsOf = (since: number) => stack.eventsOf(OFFICE_PC, since);
/**
 * Taken off the stack object and called bare, so these two must not depend on being called as its
 * methods.
 */
const { nextSeq, setFaults } = stack;

/**
 * Lower-case hex, the form in which the events carry their own sha256 and are compared with it.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Each file made here has a seed of its own, so contents that were swapped or cut show up as a
 * different hash.
 */
const noise = (size: number, seed: number) => Buffer.from(seededBytes(size, seed));

/**
 * These helpers return locators, which look the element up at each use. They can be built before
 * the dialog is open and stay valid after it closes and reopens.
 */
const browserDialog = (page: Page): Locator => page.getByTestId('file-browser-dialog');
const listDialog = (page: Page): Locator => page.getByTestId('file-transfer-list-dialog');
const localPane = (page: Page): Locator => page.getByTestId('file-browser-local');
const remotePane = (page: Page): Locator => page.getByTestId('file-browser-remote');
/**
 * Without exact, the name would match as a substring: "notes.txt" would also find a row called
 * "old-notes.txt".
 */
const row = (pane: Locator, name: string): Locator => pane.getByRole('listitem', { name, exact: true });

/** Logs in and opens the Office PC; resolves on the remote screen with its menu button. */
async function open(page: Page): Promise<void> {
  await openClient(page, stack.url, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
}

/** Files picked on the "device" land in the app's Download folder. */
async function importFiles(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the menu is used and is awaited only afterwards. Awaiting it here would
  // block for ever, since the click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await fileMenu(page, "Phone's file manager");
  // This resolves once the chooser has its files, which says nothing about the app having copied
  // them. Callers still wait for the stored length or for the row.
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: f.buffer })));
}

/** The bytes of a file in the app's storage. */
async function storedFile(page: Page, path: string): Promise<Buffer | undefined> {
  // The function runs in the page, so it cannot see the variables of the test: the path goes in as
  // an argument, and the bytes come back as base64 because the result has to be serialised.
  const b64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The filter drops the empty piece before the leading slash: "/Download/notes.bin" becomes
    // Download and notes.bin.
    const parts = p.split('/').filter((s) => s !== '');
    try {
      // Walks every part but the last. The handles are requested without create, so a missing
      // folder throws instead of being made by the check itself.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      // Spreading a whole file into one call would exceed the engine's limit on arguments. In
      // steps of 32768 bytes, a 3 MB file takes 96 rounds.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } catch {
      // Any failure on the way counts as "no such file", which lets callers poll for a file to
      // appear or to vanish.
      return undefined;
    }
  }, path);
  // Compared with undefined and not tested for truth: an empty file gives an empty string, which
  // must become an empty Buffer and not "missing".
  return b64 === undefined ? undefined : Buffer.from(b64, 'base64');
}

/**
 * Polls the event log until the PC reports the file of this direction and full PC path as
 * finished, and returns that first match so that the caller can read its hash and size.
 */
async function finished(since: number, direction: string, path: string): Promise<SimEvent> {
  let found: SimEvent | undefined;
  await expect
    .poll(async () => (found = (await eventsOf(since)).find((e) => e.cmd === 'FileFinished' && e.detail.direction === direction && e.detail.path === path)) !== undefined, {
      timeout: 60_000,
    })
    .toBe(true);
  // Cannot be undefined here: the poll throws on its timeout, so this line is reached only after a
  // match.
  return found!;
}

test('the file browser in portrait and landscape; tick two imported files and send them, with moving percentages', async ({ page }) => {
  // The progress poll and each call of finished may wait up to 60 seconds, so the limit of the
  // whole test has to leave room for them.
  test.setTimeout(120_000);
  await open(page);
  const a = noise(3 * MB, 1);
  // The odd 17 bytes make the length 2097169, which no even chunk size divides, so the last chunk
  // is a partial one.
  const b = noise(2 * MB + 17, 2);
  await importFiles(page, [
    { name: 'holiday.raw', buffer: a },
    { name: 'notes.bin', buffer: b },
  ]);
  // Waits for the full length and not just for the name, because a file still being written
  // already exists with fewer bytes.
  await expect.poll(async () => (await storedFile(page, '/Download/notes.bin'))?.length).toBe(b.length);

  await fileMenu(page, 'Browse files');
  await expect(browserDialog(page)).toBeVisible();
  await expect(localPane(page)).toContainText('Local: Download');
  await expect(remotePane(page)).toContainText('Remote: Desktop');
  await expect(row(localPane(page), 'holiday.raw')).toContainText('3.00 MB');
  await expect(row(remotePane(page), 'readme.txt')).toBeVisible();
  await screenshot(page, 'files-browser-portrait');
  const stacked = [await localPane(page).boundingBox(), await remotePane(page).boundingBox()];
  // Stacked means that the remote pane starts where the local one ends. The 2 pixels allow for
  // borders and rounding: a local pane at 100 with height 300 needs a remote top above 398.
  expect(stacked[1]!.y).toBeGreaterThan(stacked[0]!.y + stacked[0]!.height - 2);

  await page.setViewportSize({ width: 860, height: 412 });
  // Polled, since the layout follows the new viewport size with a delay. Side by side, the remote
  // pane must start well to the right of the local one.
  await expect.poll(async () => (await remotePane(page).boundingBox())!.x).toBeGreaterThan((await localPane(page).boundingBox())!.x + 100);
  // Turning the screen must not reset either pane to another folder.
  await expect(localPane(page)).toContainText('Local: Download');
  await expect(remotePane(page)).toContainText('Remote: Desktop');
  await screenshot(page, 'files-browser-landscape');
  await page.setViewportSize({ width: 412, height: 860 });

  // The relay slows every frame, so the transfer takes long enough to be watched (chunks grow over a few round trips).
  await setFaults({ relay: { delayMs: 40 } });
  const since = await nextSeq();
  await row(localPane(page), 'holiday.raw').getByRole('checkbox').click();
  // The first file is ticked through its checkbox, this one by a click on the row; the next check
  // proves that both ways select.
  await row(localPane(page), 'notes.bin').click();
  await expect(row(localPane(page), 'notes.bin').getByRole('checkbox')).toBeChecked();
  await localPane(page).getByRole('button', { name: 'Send selected' }).click();
  // Sending clears the ticks, so an unticked row shows that the selection was taken over.
  await expect(row(localPane(page), 'notes.bin').getByRole('checkbox')).not.toBeChecked();
  // The browser dialog is closed while the transfer runs, so what follows also shows that the
  // transfer does not depend on it.
  await page.keyboard.press('Escape');
  await expect(browserDialog(page)).toHaveCount(0);

  await fileMenu(page, 'Transfer list');
  await expect(listDialog(page)).toBeVisible();
  // Collects the distinct values strictly between 0 and 100. Two of them are needed to prove
  // movement: a bar that jumps from 0 to 100 adds none.
  const seen = new Set<number>();
  const progress = listDialog(page).getByRole('progressbar').first();
  await expect
    .poll(
      async () => {
        // A bar that has gone gives null, which Number turns into 0, and the next line leaves 0
        // out.
        const v = Number(await progress.getAttribute('aria-valuenow').catch(() => null));
        if (v > 0 && v < 100) seen.add(v);
        return seen.size;
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBeGreaterThanOrEqual(2);
  await screenshot(page, 'files-transfer-list-moving');
  const first = await finished(since, 'upload', 'C:\\Users\\demo\\Desktop\\holiday.raw');
  const second = await finished(since, 'upload', 'C:\\Users\\demo\\Desktop\\notes.bin');
  // The hashes reported by the PC are compared with those of the source bytes, so both contents
  // and pairing are checked.
  expect([first.detail.sha256, second.detail.sha256]).toEqual([sha256(a), sha256(b)]);
  await expect(listDialog(page)).toContainText('No files in the transfer list.');
  await listDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(listDialog(page)).toHaveCount(0);
});

test('downloads: one lands in the app storage with the PC\'s SHA-256; then cancel one and cancel all from the transfer list', async ({ page }) => {
  test.setTimeout(120_000);
  await open(page);
  await fileMenu(page, 'Browse files');
  await remotePane(page).getByRole('button', { name: 'Folders' }).click();
  await topDialog(page).getByText('Download', { exact: true }).click();
  await expect(remotePane(page)).toContainText('Remote: Downloads');
  let since = await nextSeq();
  await row(remotePane(page), 'notes.txt').click();
  await remotePane(page).getByRole('button', { name: 'Send selected' }).click();
  const done = await finished(since, 'download', 'C:\\Users\\demo\\Downloads\\notes.txt');
  // The PC's report can come before the browser has written everything, so the stored length is
  // awaited before the hash is taken.
  await expect.poll(async () => (await storedFile(page, '/Download/notes.txt'))?.length).toBe(done.detail.bytes);
  expect(sha256((await storedFile(page, '/Download/notes.txt'))!)).toBe(done.detail.sha256);
  // The local pane lists the new file without being reopened.
  await expect(row(localPane(page), 'notes.txt')).toBeVisible();

  // Again: the phone has it, so the question comes; only its buttons answer it.
  since = await nextSeq();
  await row(remotePane(page), 'notes.txt').click();
  await remotePane(page).getByRole('button', { name: 'Send selected' }).click();
  const exists = page.getByTestId('file-exist-dialog');
  await expect(exists).toContainText('Copy file');
  await expect(exists.getByTestId('file-exist-text')).toHaveText('“notes.txt” already exists. Overwrite it, resume it or skip it?');
  await screenshot(page, 'files-exist-dialog');
  await page.keyboard.press('Escape');
  // Nor does back: it is swallowed, and the file browser beneath stays too.
  await page.goBack();
  await expect(exists).toBeVisible();
  await expect(browserDialog(page)).toHaveCount(1);
  // The closed floating menu shows that the back press did not act on the remote screen either.
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'false');
  await exists.getByText('Apply to all').click();
  await exists.getByRole('button', { name: 'Resume' }).click();
  await expect(exists).toHaveCount(0);
  // Resuming a file that is already complete reports its whole size as sent, so nothing is left to
  // transfer and the hash below must be unchanged.
  await expect.poll(async () => (await eventsOf(since)).find((e) => e.cmd === 'AckBindFile')?.detail.sentLength).toBe(done.detail.bytes);
  expect(sha256((await storedFile(page, '/Download/notes.txt'))!)).toBe(done.detail.sha256);

  // A PC that stalls after the first chunk: the downloads are still under way when the list opens, however fast
  // the link (a delay alone let a fast run finish the file before Cancel all).
  await setFaults({ pc: { holdDownloadAfter: 1 } });
  since = await nextSeq();
  await remotePane(page).getByRole('button', { name: 'Back' }).click();
  await expect(remotePane(page)).toContainText('Remote: demo');
  await row(remotePane(page), 'Documents').click();
  await expect(remotePane(page)).toContainText('Remote: Documents');
  // A click on a folder's row opens it, as with Documents just above, so a folder is selected
  // through its checkbox.
  await row(remotePane(page), 'Archive').getByRole('checkbox').click();
  await row(remotePane(page), 'Budget.csv').click();
  await remotePane(page).getByRole('button', { name: 'Send selected' }).click();
  await page.keyboard.press('Escape');

  await fileMenu(page, 'Transfer list');
  // The ticked folder counts as one entry, whatever number of files it holds, and Budget.csv is
  // the other.
  await expect(listDialog(page).getByRole('listitem')).toHaveCount(2);
  await expect(listDialog(page)).toContainText('Local : /Download/Archive');
  // Received chunks are in the file as they arrive, not only when it is closed.
  await expect.poll(async () => (await storedFile(page, '/Download/Archive/data-3mb.bin'))?.length ?? 0).toBeGreaterThan(0);
  await screenshot(page, 'files-transfer-list-downloads');
  await listDialog(page).getByRole('listitem', { name: 'Budget.csv' }).click();
  await expect(topDialog(page)).toContainText('Cancel this transfer?');
  // An array checks the number of buttons and their order as well as their texts.
  await expect(topDialog(page).getByRole('button')).toHaveText(['Keep', 'Cancel transfer']);
  await topDialog(page).getByRole('button', { name: 'Cancel transfer', exact: true }).click();
  await expect(listDialog(page).getByRole('listitem', { name: 'Budget.csv' })).toHaveCount(0);
  await listDialog(page).getByRole('button', { name: 'Cancel all' }).click();
  await expect(topDialog(page)).toContainText('Cancel all transfers?');
  await topDialog(page).getByRole('button', { name: 'Cancel all transfers', exact: true }).click();
  await expect(listDialog(page)).toContainText('No files in the transfer list.');
  await expect.poll(async () => (await eventsOf(since)).some((e) => e.cmd === 'ReqCancelFileInfo')).toBe(true);
  // Cancelling also removes the partly received file. Polled, because the list can be empty before
  // the removal is done.
  await expect.poll(async () => storedFile(page, '/Download/Archive/data-3mb.bin')).toBeUndefined();
  expect(await storedFile(page, '/Download/Budget.csv')).toBeUndefined();
  // An empty list asks nothing.
  await listDialog(page).getByRole('button', { name: 'Cancel all' }).click();
  // The one dialog left is the transfer list itself; a question would make it two.
  await expect(page.getByRole('dialog')).toHaveCount(1);
});

test('a phone file is saved to the device; names with a separator are refused on the phone side', async ({ page }) => {
  await open(page);
  const bytes = noise(64 * 1024, 3);
  await importFiles(page, [{ name: 'export-me.bin', buffer: bytes }]);
  await fileMenu(page, 'Browse files');
  await expect(row(localPane(page), 'export-me.bin')).toBeVisible();
  await row(localPane(page), 'export-me.bin').getByRole('button', { name: 'Menu export-me.bin' }).click();
  // Armed before the click, for the same reason as the file chooser: the event could otherwise
  // pass before anyone listens.
  const download = page.waitForEvent('download');
  await topDialog(page).getByText('Save to device', { exact: true }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('export-me.bin');
  expect(sha256(readFileSync(await saved.path()))).toBe(sha256(bytes));

  await localPane(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await topDialog(page).getByText('New folder', { exact: true }).click();
  await topDialog(page).getByRole('textbox').fill('../escape');
  await topDialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('Enter a single name without / or \\.')).toBeVisible();
  // Checked after the refusal is on screen, so the missing row is an outcome and not just a folder
  // that has yet to appear.
  await expect(row(localPane(page), 'escape')).toHaveCount(0);
  await screenshot(page, 'files-browser-refused-name');
});

test('a folder of 400 phone files: a screenful of rows in the page, the last one reached by scrolling and ticked, and the place kept when the dialog reopens', async ({ page }) => {
  await open(page);
  // Writes the files straight into the app's storage, which spares 400 passes through the picker.
  // It happens before the dialog opens, so the first listing already has them.
  await page.evaluate(async (n) => {
    const download = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download', { create: true });
    const dir = await download.getDirectoryHandle('many', { create: true });
    for (let i = 0; i < n; i++) {
      // The padding to four digits makes name order equal to creation order, so file number i
      // stands at position i + 1.
      const w = await (await dir.getFileHandle(`f${String(i).padStart(4, '0')}.bin`, { create: true })).createWritable();
      // Sizes run from 0 to 6 bytes. The first file is empty, hence the "0.00 B" expected below.
      await w.write(new Uint8Array(i % 7));
      // Written data reaches the file only when the writable is closed.
      await w.close();
    }
  }, 400);
  await fileMenu(page, 'Browse files');
  await row(localPane(page), 'many').click();
  await expect(localPane(page)).toContainText('Local: many');
  const first = row(localPane(page), 'f0000.bin');
  await expect(first).toContainText('0.00 B');
  // Only some rows are in the page, so position and total must be stated for assistive technology:
  // 1 of 400 here, 400 of 400 at the end.
  await expect(first).toHaveAttribute('aria-posinset', '1');
  await expect(first).toHaveAttribute('aria-setsize', '400');
  expect((await first.boundingBox())!.height).toBe(60);
  const drawn = await localPane(page).getByRole('listitem').count();
  expect(drawn).toBeGreaterThan(3);
  // At 60 pixels a row the folder is 24000 pixels high; fewer than 30 rows in the page proves that
  // only the part around the view is drawn.
  expect(drawn).toBeLessThan(30);

  // The whole folder's height is scrolled, and the rows at the end are drawn there.
  const area = localPane(page).locator('.if-scroll-area');
  // The browser limits the target to the largest possible offset, so the full height always leads
  // to the very end.
  await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const last = row(localPane(page), 'f0399.bin');
  await expect(last).toHaveAttribute('aria-posinset', '400');
  // The first row must leave the page again, or scrolling through a long folder would pile up
  // rows.
  await expect(row(localPane(page), 'f0000.bin')).toHaveCount(0);
  const [box, pane] = [await last.boundingBox(), await area.boundingBox()];
  // The pane's height need not be a whole pixel.
  expect(Math.abs(box!.y + box!.height - (pane!.y + pane!.height))).toBeLessThanOrEqual(1);
  await last.getByRole('checkbox').click();
  await expect(last.getByRole('checkbox')).toBeChecked();
  await screenshot(page, 'files-browser-long-folder-end');

  await page.keyboard.press('Escape');
  await expect(browserDialog(page)).toHaveCount(0);
  await fileMenu(page, 'Browse files');
  await expect(localPane(page)).toContainText('Local: many');
  await expect(row(localPane(page), 'f0399.bin').getByRole('checkbox')).toBeChecked();
  // A row is in the page only near the scroll position, so finding this one in view without
  // scrolling shows that the place was kept, along with its tick.
  await expect(row(localPane(page), 'f0399.bin')).toBeInViewport();
  await page.keyboard.press('Escape');
});

test('a PC that asks for a phone file gets it only once the user agrees; refused, it gets a skip; files the user sends are not asked about', async ({ page }) => {
  test.setTimeout(120_000);
  await open(page);
  // 5000 bytes divided by 1024 is 4.88, the size in KB that the question shows.
  const wanted = noise(5000, 4);
  await importFiles(page, [{ name: 'asked-for.bin', buffer: wanted }, { name: 'mine.bin', buffer: noise(3000, 5) }]);
  await expect.poll(async () => (await storedFile(page, '/Download/mine.bin'))?.length).toBe(3000);
  await fileMenu(page, 'Browse files');
  await expect(remotePane(page)).toContainText('Remote: Desktop');
  let since = await nextSeq();

  // Refused: the PC hears a skip for the file, and no byte of it leaves the phone.
  await setFaults({ pc: { askUploadPath: '/Download/asked-for.bin' } });
  await remotePane(page).getByRole('button', { name: 'Back' }).click();
  // Looks up the topmost dialog afresh at each use, so the same constant also serves the second
  // question further down.
  const question = topDialog(page);
  await expect(question).toContainText('The PC asks for files from this phone. Send them?');
  await expect(question).toContainText('Files asked for: 1 (4.88 KB)');
  await expect(question).toContainText('/Download/asked-for.bin');
  await expect(question).toContainText('To the PC folder “C:\\Users\\demo\\Downloads”');
  await screenshot(page, 'files-pc-upload-question');
  // Escape must not count as an answer: the question has to stay until one of its buttons is
  // pressed.
  await page.keyboard.press('Escape');
  await expect(question).toContainText('Send them?');
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect.poll(async () => (await eventsOf(since)).find((e) => e.cmd === 'ReqBindFile' && e.detail.name === 'asked-for.bin')?.detail.process).toBe('Pass');
  await expect.poll(async () => (await eventsOf(since)).some((e) => e.cmd === 'PassBindFile')).toBe(true);
  // Read only after the skip has arrived. Before that, the absence of transfer events would prove
  // nothing.
  expect((await eventsOf(since)).some((e) => e.cmd === 'AckBindFile' || e.cmd === 'FileFinished')).toBe(false);

  // Agreed: it is sent whole.
  since = await nextSeq();
  await setFaults({ pc: { askUploadPath: '' } });
  await remotePane(page).getByRole('button', { name: 'Back' }).click();
  await setFaults({ pc: { askUploadPath: '/Download/asked-for.bin' } });
  await remotePane(page).getByRole('button', { name: 'Back' }).click();
  await expect(question).toContainText('Send them?');
  await question.getByRole('button', { name: 'OK', exact: true }).click();
  const sent = await finished(since, 'upload', 'C:\\Users\\demo\\Downloads\\asked-for.bin');
  expect(sent.detail.sha256).toBe(sha256(wanted));

  // The user's own choice in the file browser goes without a question.
  await remotePane(page).getByRole('button', { name: 'Folders' }).click();
  await topDialog(page).getByText('Desktop', { exact: true }).click();
  await expect(remotePane(page)).toContainText('Remote: Desktop');
  since = await nextSeq();
  await row(localPane(page), 'mine.bin').click();
  await localPane(page).getByRole('button', { name: 'Send selected' }).click();
  await finished(since, 'upload', 'C:\\Users\\demo\\Desktop\\mine.bin');
  // Checked once the file has arrived, when a question would already have held up the transfer.
  await expect(page.getByText('Send them?')).toHaveCount(0);
});
