import { expect, test, type Locator, type Page } from '@playwright/test';
import { startStack, type TestStack } from '../test/support/stack';
import { screenshot } from './support/app';
import { shownCells } from './support/picture';

// Faults switch the whole deployment, and one test restarts the gateway: these tests get a deployment and a gateway
// of their own, so that the other browser tests never see them.
test.describe.configure({ mode: 'serial' });

let stack: TestStack;

test.beforeAll(async () => {
  stack = await startStack({ name: 'e2e-faults' });
});

test.afterAll(async () => {
  await stack?.close();
});

/** Sets fault switches the way a tester would: POST /faults on the debug endpoint. */
async function faults(patch: unknown): Promise<void> {
  const res = await fetch(`${stack.debug}/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
  expect(res.status).toBe(200);
}

const loginRoute = (page: Page): Locator => page.locator('[data-route="/home/:param"]');
const listRoute = (page: Page): Locator => page.locator('[data-route="/clientlist"]');
const remoteRoute = (page: Page): Locator => page.locator('[data-route="/remoteview"]');
const dialog = (page: Page): Locator => page.getByRole('dialog').last();

async function login(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`);
  await expect(loginRoute(page)).toBeVisible({ timeout: 20_000 });
  await typeAndLogin(page);
}

async function typeAndLogin(page: Page): Promise<void> {
  await page.getByLabel('Login ID', { exact: true }).fill('demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(listRoute(page)).toBeVisible();
}

/** Opens the Office PC and waits until its desktop has been drawn (the canvas is no longer blank). */
async function watchOfficePc(page: Page): Promise<void> {
  await page.locator('[data-testid="client-row"][data-title="100001"]').locator('.MuiListItemButton-root').click();
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expect
    .poll(
      async () => {
        // What the user sees of the render area: lit cells once the desktop has been drawn.
        const cells = await shownCells(page);
        return cells.filter((c) => c[0] + c[1] + c[2] > 60).length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(100);
}

test('relay heartbeats unanswered in real time: within a minute the list is back with "HeartBeat Missed"', async ({ page }) => {
  test.setTimeout(120_000);
  await login(page);
  await watchOfficePc(page);
  await faults({ relay: { noHeartbeatAck: true } });
  // Two heartbeats go unanswered (up to 20 s apart from the switch, then 20 s), then the session is given up.
  await expect(listRoute(page)).toBeVisible({ timeout: 65_000 });
  await expect(remoteRoute(page)).toHaveCount(0);
  await expect(dialog(page).getByRole('heading')).toHaveText('The PC stopped answering.');
  await expect(dialog(page).getByTestId('notice-detail')).toHaveText('HeartBeat Missed');
  await screenshot(page, 'faults-relay-heartbeat-missed');
  await faults({ relay: { noHeartbeatAck: false } });
  // The center session was not touched: the list still works and the PC can be opened again.
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await watchOfficePc(page);
});

test('the gateway restarted under an open session: the login screen says the connection was lost, and logging in again works', async ({ page }) => {
  test.setTimeout(90_000);
  await login(page);
  await watchOfficePc(page);
  await stack.restartGateway();
  await expect(loginRoute(page)).toBeVisible({ timeout: 10_000 });
  await expect(remoteRoute(page)).toHaveCount(0);
  await expect(dialog(page).getByRole('heading')).toHaveText('The connection to the server was lost.');
  await expect(dialog(page).getByTestId('notice-detail')).toHaveText('Socket Error');
  await screenshot(page, 'faults-gateway-restarted');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await typeAndLogin(page);
  await watchOfficePc(page);
});
