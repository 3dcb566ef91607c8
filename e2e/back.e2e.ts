import { expect, test, type Locator, type Page } from '@playwright/test';
import { centre, chooseRingItem, clientRow, dialog, listRoute, loginRoute, logInAt, menuButton, remoteRoute, screenshot, tapClient, tapLogin, typeAccount } from './support/app';
import type { SimEvent } from './support/debugEndpoint';
import { expectPictureLit } from './support/picture';
import { useOwnStack } from './support/ownStack';

// The system back action with a dialog open closes that dialog and nothing else. What reached the center and
// the PC is read from a deployment of this file's own, so that no other test's frames are counted.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const DOOR_RELAY = 100004;

const stack = useOwnStack();

/** Frames that flow on their own while nothing is touched: keep-alives, and the acknowledgement of each picture. */
const KEEPALIVE = new Set(['HeartBeat', 'AckHeartBeat', 'HeartBeatForLog', 'Video']);

/** What the app sent the center and the PCs from `since` on, keep-alives left out. */
async function sentByApp(since: number): Promise<SimEvent[]> {
  const { events } = await stack.debug.log(since);
  return events.filter((e) => e.dir === 'recv' && (e.server === 'center' || e.server.startsWith('pc:')) && !KEEPALIVE.has(e.cmd));
}

/**
 * Waits until `marker` (something the test itself then sends) has arrived and answers what arrived before it.
 * A frame that the back action sent would be in that list: on one connection frames arrive in order.
 */
async function sentBefore(since: number, marker: (e: SimEvent) => boolean): Promise<string[]> {
  let events: SimEvent[] = [];
  await expect.poll(async () => (events = await sentByApp(since)).some(marker), { timeout: 15_000 }).toBe(true);
  return events.slice(0, events.findIndex(marker)).map((e) => `${e.server} ${e.cmd}`);
}

/** The main menu's Refresh: the center hears ReqClientList. */
async function refreshList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Refresh', exact: true }).click();
}
const isRefresh = (e: SimEvent) => e.server === 'center' && e.cmd === 'ReqClientList';

async function logIn(page: Page): Promise<void> {
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  await expect(clientRow(page, 'Reception')).toBeVisible();
}

/** Back with the dialog open: the dialog goes, the list stays, and nothing went to the center. */
async function backClosesOnly(page: Page, open: Locator): Promise<void> {
  await expect(open).toBeVisible();
  const since = await stack.nextSeq();
  await page.goBack();
  await expect(open).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(listRoute(page)).toBeVisible();
  await refreshList(page);
  expect(await sentBefore(since, isRefresh)).toEqual([]);
  await expect(listRoute(page)).toBeVisible();
}

test('on the login screen, back closes the error message and the app stays open', async ({ page }) => {
  await page.goto(stack.url + '/');
  await expect(loginRoute(page)).toBeVisible();
  await typeAccount(page, 'nobody', 'secret');
  await tapLogin(page);
  await expect(dialog(page)).toContainText('Unknown manager ID.');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(loginRoute(page)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(stack.url).origin);
  // The fields are as they were typed, and marked for the phone's password manager.
  await expect(page.getByLabel('Login ID', { exact: true })).toHaveValue('nobody');
  await expect(page.getByLabel('Login ID', { exact: true })).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('autocomplete', 'current-password');
});

test('on the client list, back closes the question, the row menu, the input, the IO control, the main menu, Wake-on-LAN and the settings, one at a time', async ({ page }) => {
  await logIn(page);

  // The connection question, which a tap outside cannot dismiss: back answers No, and no connection is asked for.
  await tapClient(page, OFFICE_PC);
  await backClosesOnly(page, dialog(page).filter({ hasText: 'Connect to this client?' }));

  await page.getByRole('button', { name: `Menu ${OFFICE_PC}`, exact: true }).click();
  await backClosesOnly(page, dialog(page).filter({ hasText: 'Disconnect' }));

  await page.getByRole('button', { name: 'Menu Reception', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Rename standby', exact: true }).click();
  await expect(dialog(page).getByRole('textbox')).toBeFocused();
  await backClosesOnly(page, dialog(page).filter({ hasText: 'Enter a new standby name.' }));

  await tapClient(page, DOOR_RELAY);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await backClosesOnly(page, page.getByTestId('io-dialog'));

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await backClosesOnly(page, page.getByRole('menu'));

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Wake-on-LAN', exact: true }).click();
  await backClosesOnly(page, page.getByTestId('wol-dialog'));

  await page.getByRole('button', { name: 'Connection settings', exact: true }).click();
  await backClosesOnly(page, page.getByTestId('connect-para-dialog'));

  // Two dialogs: back takes the top one only.
  await page.getByRole('button', { name: `Menu ${OFFICE_PC}`, exact: true }).click();
  await page.evaluate(() => void window.korvaneDebug?.dialogs.ShowDialog('A message over the menu'));
  // The one beneath is hidden from the accessibility tree while the other is over it.
  const open = page.locator('[role="dialog"]');
  await expect(open).toHaveCount(2);
  await page.goBack();
  await expect(open).toHaveCount(1);
  await expect(dialog(page)).toContainText('Disconnect');
  await backClosesOnly(page, dialog(page).filter({ hasText: 'Disconnect' }));
});

test('on the client list, back with no dialog asks "Log out?" first; back again keeps the session, OK logs out', async ({ page }) => {
  await logIn(page);
  const since = await stack.nextSeq();
  await page.goBack();
  const question = dialog(page).filter({ hasText: 'Log out?' });
  await expect(question).toBeVisible();
  await screenshot(page, 'back-en-light-ask-logout');
  await page.goBack();
  await expect(question).toHaveCount(0);
  await refreshList(page);
  expect(await sentBefore(since, isRefresh)).toEqual([]);

  await page.goBack();
  await question.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(loginRoute(page)).toBeVisible();
  await expect.poll(async () => (await sentByApp(since)).some((e) => e.server === 'center' && e.cmd === 'ReqLogOutSelf')).toBe(true);
});

/** Logs in and opens the Office PC; resolves once its screen has slid into place and the menu's button is there. */
async function openOfficePc(page: Page): Promise<void> {
  await logIn(page);
  await tapClient(page, OFFICE_PC);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
  await expect(menuButton(page)).toBeVisible();
}

test('on the remote screen, back closes the file browser and the transfer list without opening the floating menu', async ({ page }) => {
  await openOfficePc(page);
  const ring = page.getByTestId('floating-menu');
  const render = page.getByTestId('remote-render');
  // Two fingers zoom the picture here, not the page.
  const viewport = page.locator('meta[name=viewport]');
  await expect(viewport).toHaveAttribute('content', /user-scalable=no/);

  for (const [entry, shown] of [
    ['Browse files', page.getByTestId('file-browser-dialog')],
    ['Transfer list', page.getByTestId('file-transfer-list-dialog')],
  ] as const) {
    await fileMenu(page, entry);
    await expect(shown).toBeVisible();
    await expect(ring).toHaveAttribute('data-moving', 'false');
    const since = await stack.nextSeq();
    await page.goBack();
    await expect(shown).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(ring).toHaveAttribute('data-open', 'false');
    await expect(remoteRoute(page)).toBeVisible();
    // A mouse hovering over the picture sends a move to the PC: the marker that nothing came before it.
    const at = await centre(render);
    await page.mouse.move(at.x + (entry === 'Browse files' ? 0 : 10), at.y);
    expect(await sentBefore(since, (e) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'MouseMove')).toEqual([]);
  }

  // With no dialog, back is the screen's own again: it opens the ring.
  await page.goBack();
  await expect(ring).toHaveAttribute('data-open', 'true');
});

test('on the remote screen, a menu or dialog closed with back or a click leaves the picture as it was: the first hover after it reaches the PC, and nothing before it', async ({ page }) => {
  await openOfficePc(page);
  // The stream's start (its key frame) is behind us before counting begins.
  await expectPictureLit(page);
  const ring = page.getByTestId('floating-menu');
  const at = await centre(page.getByTestId('remote-render'));
  const isMove = (e: SimEvent) => e.server === `pc:${OFFICE_PC}` && e.cmd === 'MouseMove';
  const listMenu = dialog(page).filter({ hasText: 'File transfer' });
  // A click on the backdrop, beside the dialog (the top-left corner of the screen is outside every one of them). A
  // click, which a tap ends in: here the first tap after the ring's slide gives no click at all (a second one does),
  // which is not what this test is about.
  const clickBeside = () => page.mouse.click(6, 6);
  const back = () => page.goBack().then(() => {});
  const ringList = async () => (await chooseRingItem(page, 'FileManager'), listMenu);
  const browser = async () => (await fileMenu(page, 'Browse files'), page.getByTestId('file-browser-dialog'));
  const transfers = async () => (await fileMenu(page, 'Transfer list'), page.getByTestId('file-transfer-list-dialog'));
  // `counted`: from before the ring is touched (nothing of it reaches the PC), or from once the dialog shows (a
  // file dialog asks the PC for a folder as it opens).
  const cases: [string, open: () => Promise<Locator>, close: () => Promise<void>, counted: 'touch' | 'shown'][] = [
    ["the ring's list menu, closed with back", ringList, back, 'touch'],
    ["the ring's list menu, closed with a click beside it", ringList, clickBeside, 'touch'],
    ['the file browser, closed with back', browser, back, 'shown'],
    ['the file browser, closed with its close button', browser, () => page.getByTestId('file-browser-close').click(), 'shown'],
    ['the transfer list, closed with back', transfers, back, 'shown'],
    ['the transfer list, closed with a click beside it', transfers, clickBeside, 'shown'],
  ];
  for (const [i, [name, open, close, counted]] of cases.entries()) {
    let since = await stack.nextSeq();
    const shown = await open();
    await expect(shown, name).toBeVisible();
    if (counted === 'shown') since = await stack.nextSeq();
    await expect(ring).toHaveAttribute('data-moving', 'false');
    await close();
    await expect(page.getByRole('dialog'), name).toHaveCount(0);
    // The backdrop fades out after the dialog: a move made before it has gone lands on it, not on the picture.
    await expect(page.locator('.MuiDialog-root'), name).toHaveCount(0);
    await expect(ring).toHaveAttribute('data-open', 'false');
    // One move, each case to a point of its own (a second move to the same point is rightly not sent again).
    await page.mouse.move(at.x - 60 + 10 * i, at.y - 10);
    expect(await sentBefore(since, isMove), name).toEqual([]);
  }
  await screenshot(page, 'back-en-light-picture-after-dialogs');

  // With no dialog, back is the screen's own again: it opens the ring.
  await page.goBack();
  await expect(ring).toHaveAttribute('data-open', 'true');
});

test('the file browser closes from the button in its title row, in portrait and in landscape', async ({ page }) => {
  await openOfficePc(page);
  for (const [name, size] of [
    ['portrait', { width: 412, height: 860 }],
    ['landscape', { width: 860, height: 412 }],
  ] as const) {
    await page.setViewportSize(size);
    await fileMenu(page, 'Browse files');
    const browser = page.getByTestId('file-browser-dialog');
    const close = browser.getByRole('button', { name: 'Close', exact: true });
    await expect(close).toHaveCount(1);
    // It sits at the dialog's top-right corner.
    const [b, c] = [(await browser.locator('.MuiDialog-paper').boundingBox())!, (await close.boundingBox())!];
    expect(b.x + b.width - (c.x + c.width)).toBeLessThan(16);
    expect(c.y - b.y).toBeLessThan(16);
    await screenshot(page, `back-en-light-file-browser-${name}`);
    await close.click();
    await expect(browser).toHaveCount(0);
    await expect(remoteRoute(page)).toBeVisible();
  }
});

async function fileMenu(page: Page, entry: string): Promise<void> {
  await chooseRingItem(page, 'FileManager');
  await expect(dialog(page)).toContainText('File transfer');
  await dialog(page).getByText(entry, { exact: true }).click();
}
