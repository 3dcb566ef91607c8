import { expect, test, type Page } from '@playwright/test';
import { startStack, type TestStack } from '../test/support/stack';
import { chooseRingItem, clientRow, dialog, listRoute, loginRoute, remoteRoute, screenshot, typeAccount, tapLogin } from './support/app';
import { expectPictureLit, fittedPicture } from './support/picture';

// These tests cut the relay and the network under live sessions: they get a deployment and a gateway of their own.
test.describe.configure({ mode: 'serial' });

let stack: TestStack;

test.beforeAll(async () => {
  stack = await startStack({ name: 'e2e-recovery' });
});

test.afterEach(() => stack.deployment.faults.reset());

test.afterAll(async () => {
  await stack?.close();
});

async function login(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`);
  await expect(loginRoute(page)).toBeVisible({ timeout: 20_000 });
  await typeAccount(page, 'demo', 'demo1234');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
}



async function openReception(page: Page): Promise<void> {
  await clientRow(page, 'Reception').locator('.MuiListItemButton-root').click();
  await dialog(page).locator('input').fill('1234');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expectPictureLit(page);
}

async function openOffice(page: Page): Promise<void> {
  await clientRow(page, 100001).locator('.MuiListItemButton-root').click();
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expectPictureLit(page);
}

/** The relay closes the viewer's connection at its next frame; the fault is lifted once the session is gone. */
async function cutRelay(page: Page): Promise<void> {
  stack.deployment.faults.merge({ relay: { cutAfterFrames: 1 } });
  await expect(listRoute(page)).toBeVisible({ timeout: 15_000 });
  stack.deployment.faults.reset();
}

const passwordDialogs = (page: Page) => page.getByRole('dialog').filter({ has: page.locator('input[type="password"]') });

/** The picture's zoom as the render area applies it (its CSS scale). */
async function zoomOf(page: Page): Promise<number> {
  const transform = await page.getByTestId('remote-picture').evaluate((el) => (el as HTMLElement).style.transform);
  return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? NaN);
}

test('a relay cut: one tap on Reconnect brings back Reception at its zoom, without typing its standby password again', async ({ page }) => {
  test.setTimeout(90_000);
  await login(page);
  await openReception(page);
  // Meta + Ctrl with the wheel zooms, as a hardware keyboard and mouse would.
  const fit = await zoomOf(page);
  const box = (await page.getByTestId('remote-render').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down('Meta');
  await page.keyboard.down('Control');
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await page.keyboard.up('Meta');
  await expect.poll(() => zoomOf(page)).toBeGreaterThan(fit + 0.05);
  const zoomed = await zoomOf(page);
  await cutRelay(page);
  const notice = dialog(page);
  await expect(notice.getByRole('heading')).toHaveText('The connection to the PC was lost.');
  await expect(notice.getByTestId('notice-detail')).toHaveText('Socket Disconnect');
  await screenshot(page, 'recovery-reconnect-offer');
  await notice.getByRole('button', { name: 'Reconnect', exact: true }).click();
  await expect(passwordDialogs(page)).toHaveCount(0);
  await expect(remoteRoute(page)).toBeVisible({ timeout: 15_000 });
  await expectPictureLit(page);
  await expect(passwordDialogs(page)).toHaveCount(0);
  await expect.poll(() => zoomOf(page)).toBeCloseTo(zoomed, 3);
});

test('offline after the session dropped: the notice waits for the network and then reconnects by itself', async ({ page, context }) => {
  test.setTimeout(90_000);
  await login(page);
  await openOffice(page);
  await cutRelay(page);
  // The phone loses its network while the end of the session is shown.
  await context.setOffline(true);
  const notice = dialog(page);
  await expect(notice.getByTestId('notice-status')).toHaveText('You are offline. The app reconnects by itself when the network is back.');
  await expect(notice.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
  await screenshot(page, 'recovery-offline-wait');
  await context.setOffline(false);
  await expect(remoteRoute(page)).toBeVisible({ timeout: 20_000 });
  await expectPictureLit(page);
});

test('the user\'s own Disconnect is never followed by a reconnect, not even when the network comes back', async ({ page, context }) => {
  test.setTimeout(60_000);
  await login(page);
  await openOffice(page);
  const since = stack.deployment.events.nextSeq;
  await chooseRingItem(page, 'Disconnect');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(listRoute(page)).toBeVisible();
  await context.setOffline(true);
  await context.setOffline(false);
  // Longer than the first automatic pause: a reconnect would have asked the center by now.
  await page.waitForTimeout(2_000);
  const asked = stack.deployment.events.since(since).events.filter((e) => e.server === 'center' && e.dir === 'recv' && e.cmd === 'ReqConnect');
  expect(asked).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a center that stops answering its heartbeat shows "Connection is slow" within seconds', async ({ page }) => {
  await login(page);
  stack.deployment.faults.merge({ center: { noHeartbeatAck: true } });
  // The next heartbeat goes out with a fresh login; log in again so the first one is unanswered.
  await page.reload();
  await expect(loginRoute(page)).toBeVisible({ timeout: 20_000 });
  const started = Date.now();
  await typeAccount(page, 'demo', 'demo1234');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
  await expect(page.getByTestId('slow-link')).toHaveText('Connection is slow', { timeout: 5_000 });
  expect(Date.now() - started).toBeLessThan(8_000);
  await screenshot(page, 'recovery-slow-list');
});

test('the statistics overlay counts the frames and bytes the PC sent', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(`${stack.url}/`);
  await page.evaluate(() => localStorage.setItem('isShowStats', 'true'));
  await login(page);
  await openOffice(page);
  const overlay = page.getByTestId('session-stats');
  await expect(overlay).toBeVisible();
  // A mouse moving over the picture makes the PC redraw its cursor: frames enough for a tenth to mean something.
  const place = await fittedPicture(page);
  const over = (x: number, y: number) => ({ x: place.x + place.left + x * place.zoom, y: place.y + place.top + y * place.zoom });
  // Moves go out once per animation frame: one a frame apart, each to another PC pixel, so that each redraws the cursor.
  for (let i = 0; i < 80; i++) {
    const at = over(200 + (i % 40) * 20, 200 + (i % 9) * 30);
    await page.mouse.move(at.x, at.y);
    await page.waitForTimeout(20);
  }
  await expect.poll(async () => Number(await overlay.getAttribute('data-frames')), { timeout: 15_000 }).toBeGreaterThan(30);
  // Once the cursor rests the PC sends about one frame a second, and the overlay reads once a second.
  await page.waitForTimeout(1_500);
  await screenshot(page, 'recovery-stats-overlay');
  const shown = { frames: Number(await overlay.getAttribute('data-frames')), bytes: Number(await overlay.getAttribute('data-bytes')) };
  const state = (await (await fetch(`${stack.debug}/state`)).json()) as { pcs: { server: string; picture: { frames: number; bytes: number } | null }[] };
  const sent = state.pcs.find((pc) => pc.server === 'pc:100001')?.picture;
  expect(sent).toBeTruthy();
  // The overlay reads once a second and the PC keeps sending: the figures meet within a tenth.
  expect(Math.abs(shown.frames - sent!.frames) / sent!.frames).toBeLessThan(0.1);
  expect(Math.abs(shown.bytes - sent!.bytes) / sent!.bytes).toBeLessThan(0.1);
});
