/*
 * Tests the app's dialogs on their own, called through window.korvaneDebug without logging in.
 * open starts a dialog and returns at once, the test then works it as a user would, and answer
 * waits for the result left on window. A test therefore has to settle the dialog before asking for
 * its answer.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot } from './support/app';

/** Opens a dialog through the app's DialogService and keeps its answer on window for the test to read. */
async function open(page: Page, call: string): Promise<void> {
  await page.evaluate((c) => {
    const w = window as unknown as { answer?: unknown; answered?: boolean; korvaneDebug: { dialogs: Record<string, (...a: unknown[]) => unknown> } };
    // Cleared before the call, so that answer cannot take an earlier dialog's result for this
    // one's.
    w.answered = false;
    const args = JSON.parse(c) as [string, ...unknown[]];
    const [name, ...rest] = args;
    // JSON cannot carry a Map, so the menu's entries travel as pairs: [['Restart', 'reboot']]
    // becomes a Map from "Restart" to 'reboot'. The other arguments pass unchanged.
    const fixed = name === 'ShowListMenu' ? [new Map(rest[0] as [string, unknown][]), ...rest.slice(1)] : rest;
    // Not awaited: the promise settles when the dialog is answered, and waiting for it here would
    // block the test that has to do the answering.
    void Promise.resolve(w.korvaneDebug.dialogs[name](...fixed)).then((a) => {
      w.answer = a;
      w.answered = true;
    });
  }, call);
}
/**
 * Waits for the flag and not for the value, since false and '' are valid answers.
 */
const answer = (page: Page) => page.waitForFunction(() => (window as unknown as { answered?: boolean }).answered === true).then(() => page.evaluate(() => (window as unknown as { answer?: unknown }).answer));

test.beforeEach(async ({ page }) => openApp(page));

test('an input of only spaces shows the empty-input text and stays open; spaces around text are kept', async ({ page }) => {
  await open(page, JSON.stringify(['InputDialog', 'Enter a new standby name.', 'Reception', 'Front desk']));
  const dialog = page.getByRole('dialog');
  const field = dialog.getByPlaceholder('Input Text Here...');
  await expect(field).toHaveValue('Front desk');
  await expect(field).toBeFocused();
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText('Please enter a value.')).toBeVisible();
  await screenshot(page, 'dialog-en-input-empty');
  await field.fill('  Front desk 2 ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The spaces count when testing for empty input, yet the answer is not trimmed.
  expect(await answer(page)).toBe('  Front desk 2 ');
  await expect(dialog).toHaveCount(0);
});

test('a password input hides the text, and cancel answers ""', async ({ page }) => {
  await open(page, JSON.stringify(['InputDialog', 'Enter the standby password.', 'Reception', '', true]));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByPlaceholder('Input Text Here...')).toHaveAttribute('type', 'password');
  await dialog.getByPlaceholder('Input Text Here...').fill('1234');
  // Text has been typed by now, so an empty answer shows that Cancel drops it.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await answer(page)).toBe('');
});

test('a question that may not be dismissed ignores taps outside', async ({ page }) => {
  await open(page, JSON.stringify(['AskDialog', 'Connect to this client?', 'Office PC', false]));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Office PC')).toBeVisible();
  await screenshot(page, 'dialog-en-ask');
  // A point near the corner, outside the dialog; Escape is tried as well, as the other way to
  // dismiss it.
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect(await answer(page)).toBe(true);
});

test('a dismissible question answers false to a tap outside', async ({ page }) => {
  // Without the third argument the question can be dismissed; the test above passes false there.
  await open(page, JSON.stringify(['AskDialog', 'Restart this PC?']));
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.click(5, 5);
  expect(await answer(page)).toBe(false);
});

test('a list menu at the right edge answers the tapped row\'s value', async ({ page }) => {
  await open(page, JSON.stringify(['ShowListMenu', [['Disconnect', 'disConnect'], ['Force close', 'kick'], ['Restart', 'reboot']], '100001', 'centerRight']));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button')).toHaveText(['Disconnect', 'Force close', 'Restart']);
  const box = (await dialog.boundingBox())!;
  // The viewport is taken as 412 px wide, so the right edge must lie beyond 372.
  expect(box.x + box.width).toBeGreaterThan(412 - 40);
  await screenshot(page, 'dialog-en-list-right');
  await dialog.getByRole('button', { name: 'Force close' }).click();
  expect(await answer(page)).toBe('kick');
});

test('a notice floats at the bottom and goes by itself', async ({ page }) => {
  // Called directly and not through open, as a notice has no answer to keep.
  await page.evaluate(() => window.korvaneDebug?.dialogs.ShowSnackBar('The client could not be found.'));
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('The client could not be found.');
  await screenshot(page, 'snackbar-en');
  await expect(bar).toHaveCount(0, { timeout: 6000 });
});
