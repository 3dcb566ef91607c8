/*
 * Checks that the client list stays correct when only part of a long list is in the page. One
 * deployment and one gateway are started before the tests and shared by them, while each test logs
 * in on a page of its own. The clients are copies of one demo client whose codes fall as their
 * names rise, so the code expected for a name can be calculated. The last test changes a state
 * inside the shared deployment and has to undo that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { defaultAppConfig } from '../gateway/config';
import { startGateway, type Gateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment, type DemoDeployment } from '../sim/index';
import { listRoute, logInAt, screenshot } from './support/app';

// An account of 600 PCs, on a deployment of its own: the list draws what is in view, and still sorts, searches
// and scrolls to the end as a list of seven does.
const COUNT = 600;
let deployment: DemoDeployment;
let gateway: Gateway;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-biglist-'));
  const scenario = loadScenario('demo');
  // The template: the copies keep its fields except code, name and state.
  const like = scenario.clients.find((c) => c.securityCode === 100001)!;
  // Codes in the opposite order of the names, so that an order by code or by arrival would show.
  scenario.clients = Array.from({ length: COUNT }, (_, i) => ({ ...like, securityCode: 300_000 + COUNT - i, name: `PC ${String(i).padStart(4, '0')}`, state: 'online' as const }));
  // Port 0 lets the system pick free ports.
  deployment = await startDemoDeployment({ scenario, ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
  // Comes second because it needs the deployment's address, certificate and actual ports. It
  // serves the app from `dist`, which must have been built beforehand.
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(REPO_ROOT, 'dist'),
    lookupUrl: deployment.lookupUrl,
    lookupCa: deployment.lookupCa,
    allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
    appConfig: defaultAppConfig(),
    log: () => {},
  });
});

test.afterAll(async () => {
  // Either one may be unset if the start failed, and a failing close must not keep the other from
  // closing or the directory from being removed.
  await Promise.allSettled([gateway?.close(), deployment?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

test('600 PCs: a screenful of rows is drawn, in name order; search finds one far down; the end of the list is reachable', async ({ page }) => {
  await logInAt(page, gateway.url);
  await expect(listRoute(page)).toBeVisible();
  const rows = page.getByTestId('client-row');
  // "PC 0000" was made with i = 0, so its code is 300000 + 600 - 0 = 300600, the highest one.
  await expect(rows.first()).toHaveAttribute('data-title', String(300_000 + COUNT));
  await expect(rows.first().getByTestId('client-name')).toHaveText('PC 0000');
  expect(await rows.count()).toBeLessThan(30);
  const names = await rows.evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="client-name"]')?.textContent));
  // The numbers are padded to four digits, so plain string order is also numeric order.
  expect(names).toEqual([...names].sort());
  await screenshot(page, 'clientlist-600-pcs');

  const search = page.getByRole('searchbox', { name: 'Search...' });
  // Typed in lower case while the names have capitals, so the search must ignore case.
  await search.fill('pc 0437');
  await expect(rows).toHaveCount(1);
  // 300000 + 600 - 437 = 300163.
  await expect(rows.first()).toHaveAttribute('data-title', String(300_000 + COUNT - 437));
  await search.fill('');

  // The list's parent is what scrolls. The full height is more than it can scroll, and the browser
  // stops at the end.
  await page.getByTestId('client-list').evaluate((list) => list.parentElement!.scrollTo({ top: list.scrollHeight }));
  // The last client has i = 599, which gives code 300001 and the name "PC 0599".
  await expect(page.locator(`[data-testid="client-row"][data-title="${300_001}"]`)).toBeVisible();
  await expect(page.locator(`[data-testid="client-row"][data-title="${300_001}"]`).getByTestId('client-name')).toHaveText(`PC ${String(COUNT - 1).padStart(4, '0')}`);
  expect(await rows.count()).toBeLessThan(30);
  await screenshot(page, 'clientlist-600-pcs-end');
});

test("a search's rows are drawn in the keystroke's own task, not a frame later", async ({ page }) => {
  await logInAt(page, gateway.url);
  await expect(page.getByTestId('client-row').first()).toBeVisible();
  // One input event, as a keystroke makes it, and the rows read before the task ends: a list drawn at a lower
  // priority would still show the whole account here.
  const rowsInTask = await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    // React tracks the value set on the input itself and would ignore the event after a plain
    // assignment; the prototype's setter goes past that tracking.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'pc 0437');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return Array.from(document.querySelectorAll('[data-testid="client-row"]'), (r) => r.getAttribute('data-title'));
  });
  expect(rowsInTask).toEqual([String(300_000 + COUNT - 437)]);
});

test('list messages while a search is shown never bring back rows the search left out', async ({ page }) => {
  await logInAt(page, gateway.url);
  await expect(page.getByTestId('client-row').first()).toBeVisible();
  const search = page.getByRole('searchbox', { name: 'Search...' });
  // Matches the hundred names from "PC 0400" to "PC 0499".
  await search.fill('pc 04');
  await expect(page.getByTestId('client-row').first().getByTestId('client-name')).toHaveText('PC 0400');
  // "PC 0410" changes state every 50 ms; each change reaches the list as a message from the center.
  deployment.faults.merge({ cycle: { securityCode: 300_000 + COUNT - 410, everyMs: 50, states: ['standby', 'online'] } });
  // The deployment is shared, so the cycle is reset even when the expectation fails.
  try {
    // The watching runs inside the page, frame by frame, because queries from the test could miss
    // a row that appears only briefly.
    const strays = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          // Two seconds at one change every 50 ms make room for about 40 changes.
          const end = performance.now() + 2000;
          const look = () => {
            for (const row of document.querySelectorAll('[data-testid="client-row"]')) {
              if (!row.textContent!.toLowerCase().includes('pc 04')) seen.push(row.textContent!);
            }
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve(seen);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(strays).toEqual([]);
  } finally {
    deployment.faults.merge({ cycle: null });
  }
  // An empty list would have no stray rows either, so this confirms that the matches are still
  // drawn.
  await expect(page.getByTestId('client-row').first().getByTestId('client-name')).toHaveText('PC 0400');
});
