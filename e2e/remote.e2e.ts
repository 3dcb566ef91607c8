/*
 * Plays a user who logs in, opens the PC and works on it, and compares both ends: the picture in
 * the browser and the events the PC reports through the debug endpoint. Each test notes the next
 * event number before connecting and then searches from that number on, so events of an earlier
 * session don't count. Both tests finish through the disconnect question and end on the client
 * list.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialog, listRoute, openApp, remoteRoute, screenshot, tapClient, tapLogin, typeAccount } from './support/app';
import { sharedDebug } from './support/debugEndpoint';
import { expectDesktopShown as expectPcScreenShown, fittedPicture, renderArea } from './support/picture';

// The Office PC is listed by its security code while on-line. One account for these tests, so that no other test file's login takes its session over.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const REMOTE = { width: 1280, height: 720 };

const debugUrl = () => sharedDebug().url;
const pcEvents = (since: number) => sharedDebug().eventsOf(OFFICE_PC, since);
const nextSeq = () => sharedDebug().nextSeq();

const canvas = (page: Page): Locator => renderArea(page);

async function login(page: Page): Promise<void> {
  await openApp(page);
  await typeAccount(page, 'e2e-remote', 'e2e-remote-pass');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
}

async function connectToOfficePc(page: Page): Promise<void> {
  await tapClient(page, OFFICE_PC);
  await expect(dialog(page)).toContainText('Connect to this client?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
}

const fit = (page: Page) => fittedPicture(page, REMOTE);
const expectDesktopShown = (page: Page) => expectPcScreenShown(page, debugUrl(), OFFICE_PC, REMOTE);

/** Back opens the floating menu; a tap on its disconnect item asks first. */
async function disconnect(page: Page): Promise<void> {
  // Back is pressed only once the menu button is there, since the button shows that the session
  // has a menu to open.
  await expect(page.getByTestId('floating-menu-button')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'true');
  // The items travel while the ring opens, so the click waits until they have come to rest.
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  await page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="Disconnect"]') }).click();
  await expect(dialog(page)).toContainText('End the remote connection?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(listRoute(page)).toBeVisible();
  await expect(remoteRoute(page)).toHaveCount(0);
}

test('"Office PC": the live desktop appears fitted, the mouse clicks where it points, typed keys reach Notepad, and disconnect returns to the list', async ({ page }) => {
  await login(page);
  const since = await nextSeq();
  await connectToOfficePc(page);
  await expectDesktopShown(page);
  await screenshot(page, 'remote-office-pc');

  // A click at a point of the picture arrives at the remote pixel under it (counted from 1).
  const box = (await canvas(page).boundingBox())!;
  const place = await fit(page);
  // Picks remote offset (400, 300) and adds half a screen pixel, so the click falls inside a pixel
  // and not on its edge.
  const view = { x: place.left + 400 * place.zoom + 0.5, y: place.top + 300 * place.zoom + 0.5 };
  await page.mouse.click(box.x + view.x, box.y + view.y);
  // The way back from screen to remote pixel. At zoom 0.5 the click lies 200.5 px into the
  // picture; 200.5 / 0.5 = 401, and counting from 1 gives x = 402, not 401, because the half pixel
  // is itself worth a remote pixel there.
  const expected = { x: Math.trunc((view.x - place.left) / place.zoom) + 1, y: Math.trunc((view.y - place.top) / place.zoom) + 1 };
  await expect.poll(async () => (await pcEvents(since)).find((e) => e.cmd === 'LBUTTONDOWN')?.detail, { timeout: 10_000 }).toMatchObject(expected);
  expect((await pcEvents(since)).find((e) => e.cmd === 'LBUTTONUP')?.detail).toMatchObject(expected);

  await page.keyboard.type('hello');
  // The text reported with a KeyDown grows with the typing, so the last one has to end in the
  // whole word. The pattern is open at the front and allows text that was there before.
  await expect.poll(async () => (await pcEvents(since)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text, { timeout: 10_000 }).toMatch(/hello$/);
  expect((await pcEvents(since)).filter((e) => e.cmd === 'KeyboardError')).toEqual([]);

  await disconnect(page);
});

test('image mode, chosen in the connection settings, shows the desktop from still images', async ({ page }) => {
  await login(page);
  await page.getByRole('button', { name: 'Connection settings', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Image', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  const since = await nextSeq();
  await connectToOfficePc(page);
  // The mode is read from the PC's own start event, which proves that the choice made before
  // connecting reached it.
  await expect.poll(async () => (await pcEvents(since)).find((e) => e.cmd === 'BehaviourStarted')?.detail.mode, { timeout: 10_000 }).toBe('image');
  await expectDesktopShown(page);
  await screenshot(page, 'remote-office-pc-image-mode');
  await disconnect(page);
});
