import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

export const baseURL = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts (global setup)');
  return url;
};

/** Opens the app and waits until start-up has shown the login screen (longer while other tests stream video). */
export async function openApp(page: Page): Promise<void> {
  await page.goto(baseURL() + '/');
  await expect(page.locator('[data-route="/home/:param"]')).toBeVisible({ timeout: 20_000 });
}

export const loginRoute = (page: Page) => page.locator('[data-route="/home/:param"]');
export const listRoute = (page: Page) => page.locator('[data-route="/clientlist"]');
export const remoteRoute = (page: Page): Locator => page.locator('[data-route="/remoteview"]');
/** The dialog in front. */
export const dialog = (page: Page): Locator => page.getByRole('dialog').last();
export const menuButton = (page: Page): Locator => page.getByTestId('floating-menu-button');
/** The client list's row of a PC, by its title (a security code while it is on-line). */
export const clientRow = (page: Page, title: string | number): Locator => page.locator(`[data-testid="client-row"][data-title="${title}"]`);
/**
 * A client's row as a user finds it: only the rows in view are drawn, so on a short screen the list is scrolled a
 * screen at a time (from the top again at the end) until the row is there. Waits for the list to arrive too.
 */
export async function revealClient(page: Page, title: string | number, timeoutMs = 20_000): Promise<Locator> {
  const row = clientRow(page, title);
  const deadline = Date.now() + timeoutMs;
  while ((await row.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`the row of ${title} was never drawn`);
    await page.getByTestId('client-list').evaluate((list) => {
      const area = list.parentElement!;
      const end = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      area.scrollTop = end ? 0 : area.scrollTop + area.clientHeight;
    });
    await page.waitForTimeout(100);
  }
  return row;
}

export async function tapClient(page: Page, title: string | number): Promise<void> {
  await (await revealClient(page, title)).locator('.MuiListItemButton-root').click();
}

export type Point = { x: number; y: number };

export async function centre(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the app at `url` (a deployment of the test file's own) and logs in there. */
export async function logInAt(page: Page, url: string, id = 'demo', password = 'demo1234'): Promise<void> {
  await page.goto(url + '/');
  await expect(loginRoute(page)).toBeVisible();
  await typeAccount(page, id, password);
  await tapLogin(page);
}

/**
 * Logs in at `url` and opens client `pc`, confirming the question; resolves once the remote screen has come to rest.
 * `onList` runs when the list shows, before the client is tapped (a test marks where its events start there).
 */
export async function openClient(
  page: Page,
  url: string,
  pc: number,
  { account = 'demo', password = 'demo1234', onList }: { account?: string; password?: string; onList?: () => Promise<void> } = {},
): Promise<void> {
  await logInAt(page, url, account, password);
  await expect(listRoute(page)).toBeVisible();
  await onList?.();
  await tapClient(page, pc);
  await expect(dialog(page)).toContainText('Connect to this client?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  // The screen slides in from the right; positions are read once it has come to rest.
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
}

export async function typeAccount(page: Page, id: string, password: string): Promise<void> {
  await page.getByLabel('Login ID', { exact: true }).fill(id);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export async function tapLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Counts the lookups the page asks the gateway for, from now on. */
export function countLookups(page: Page): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/lookup') seen.count += 1;
  });
  return seen;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync('test-results/screenshots', { recursive: true });
  const path = `test-results/screenshots/${name}.png`;
  // Transitions are run to their end, so a dialog or a sliding screen is pictured where it comes to rest.
  await page.screenshot({ path, fullPage: false, animations: 'disabled' });
  return path;
}

/** Presses the menu button, slides onto the item of `type` once the ring has opened, and lifts there. */
export async function chooseRingItem(page: Page, type: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (kind: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) => cdp.send('Input.dispatchTouchEvent', { type: kind, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  const start = await centre(menuButton(page));
  await touch('touchStart', start);
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator(`[data-item="${type}"]`) });
  await expect(item).toBeVisible();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  const target = await centre(item);
  for (let i = 1; i <= 5; i++) await touch('touchMove', { x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
  await expect(item).toHaveAttribute('data-hover', 'true');
  await touch('touchEnd');
  await cdp.detach();
}
