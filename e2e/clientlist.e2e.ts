/*
 * Drives the client list in a real browser against the shared demo deployment, from login to
 * logout. A test logs in, acts through the main menu, a row's menu or a dialog, and checks what
 * the page shows. Where the effect lies on the server side, it first takes a cursor into the debug
 * event log, acts, then reads the events after that cursor. The log is shared with other browser
 * tests running at the same time, so some checks filter by client or count per connection. The
 * tests rely on the seeded names and states, which is why renames and switched outputs are undone
 * at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { clientRow as row, dialog, listRoute, loginRoute, openApp, screenshot, tapClient as tapRow, tapLogin, typeAccount } from './support/app';
import { sharedDebug, type SimEvent } from './support/debugEndpoint';

// These tests change the shared deployment (names, outputs): one after another, each putting back what it changed.
test.describe.configure({ mode: 'serial' });

/**
 * Reads the log from a cursor. The tests pass Number.MAX_SAFE_INTEGER when they want just the
 * returned next, the position from which later events are read.
 */
const eventLog = (since = 0) => sharedDebug().log(since);

/**
 * Narrows the log to one command arriving at the center. It reads once and does not wait, so
 * callers expecting a request wrap it in expect.poll.
 */
async function centerReceived(since: number, cmd: string): Promise<SimEvent[]> {
  return (await eventLog(since)).events.filter((e) => e.server === 'center' && e.dir === 'recv' && e.cmd === cmd);
}

/**
 * Matches drawn rows, not list entries: a count taken from it holds just while the whole list fits
 * in view.
 */
const rows = (page: Page): Locator => page.getByTestId('client-row');

async function loginAsDemo(page: Page): Promise<void> {
  await openApp(page);
  await typeAccount(page, 'demo', 'demo1234');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
  // The first row: only the rows in view are drawn, and in landscape "Reception" is below them.
  await expect(row(page, '100004')).toBeVisible();
}

/**
 * The exact match matters: the rows' own buttons are named "Menu" plus a title, and a substring
 * match would find those too.
 */
async function mainMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Checks the title in the dialog before choosing, so that an item is not clicked in the menu of
 * some other row.
 */
async function rowMenu(page: Page, title: string, item: string): Promise<void> {
  await page.getByRole('button', { name: `Menu ${title}`, exact: true }).click();
  await expect(dialog(page)).toContainText(title);
  await dialog(page).getByRole('button', { name: item, exact: true }).click();
}

/**
 * Gives the computed colour, which browsers report in the form "rgb(r, g, b)" however the style
 * sheet writes it. It is read once, without retrying, so the row should have settled before the
 * call.
 */
const titleColor = (page: Page, title: string) => row(page, title).getByTestId('client-title').evaluate((el) => getComputedStyle(el).color);

test('the list shows the demo clients in order, with their titles and state colours', async ({ page }) => {
  await loginAsDemo(page);
  await expect(page.getByTestId('desk-no')).toHaveText('Desk No. 7');
  // On-line clients by code (sorted by their names), then the standby client by name.
  await expect(rows(page)).toHaveCount(7);
  // evaluateAll does not wait, so the count above has to pass first. The order follows the names,
  // not the codes: 100004 is "Door Relay", 100006 "Meeting Room" and 100001 "Office PC", so they
  // come in that order.
  expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual(['100004', '100003', '100007', '100006', '100001', '100005', 'Reception']);
  expect(await titleColor(page, '100001')).toBe('rgb(84, 110, 122)');
  expect(await titleColor(page, 'Reception')).toBe('rgb(41, 98, 255)');
  await expect(row(page, '100003').getByTestId('client-managers')).toHaveText('[support01]');
  await expect(row(page, '100003').getByTestId('client-managers')).toHaveCSS('color', 'rgb(191, 54, 12)');
  // The name the list is sorted and searched by, under the code.
  await expect(row(page, '100001').getByTestId('client-name')).toHaveText('Office PC');
  // The standby client already has its name as its title, so no second line is drawn.
  await expect(row(page, 'Reception').getByTestId('client-name')).toHaveCount(0);
  await expect(row(page, '100004')).toContainText('[group - 3] [IO_4CH]');
  await expect(row(page, '100004')).toContainText('[203.0.113.10] [192.168.10.60]');
  // Returns the lamps of one kind in channel order, as the attribute's text: 'true' and 'false'
  // are strings here, not booleans.
  const lamps = (kind: string) => row(page, '100004').getByTestId(`io-lamps-${kind}`).locator('span').evaluateAll((els) => els.map((e) => e.getAttribute('data-lit')));
  expect(await lamps('input')).toEqual(['true', 'false', 'false', 'true']);
  // Output 1 is normally closed and off: active.
  expect(await lamps('output')).toEqual(['true', 'false', 'true', 'false']);
  await screenshot(page, 'clientlist-en-light');
});

test('search narrows the list by name, code or address; clearing it shows all again', async ({ page }) => {
  await loginAsDemo(page);
  const search = page.getByRole('searchbox', { name: 'Search...' });
  // Upper case on purpose: it must still find "Reception".
  await search.fill('RECEP');
  await expect(rows(page)).toHaveCount(1);
  // Matches codes, including one that is not on show: Reception's code is 100002, so it stays in
  // the list beside the six clients titled by their codes.
  await search.fill('10000');
  await expect(rows(page)).toHaveCount(7);
  await search.fill('198.51');
  expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual(['100003', '100007']);
  await screenshot(page, 'clientlist-en-search');
  await search.fill('');
  await expect(rows(page)).toHaveCount(7);
});

test('the off-line toggle shows "Warehouse" greyed out with one menu item, and names itself the other way', async ({ page }) => {
  await loginAsDemo(page);
  await mainMenu(page, 'Show off-line clients');
  await expect(row(page, 'Off-Line (Warehouse)')).toBeVisible();
  expect(await titleColor(page, 'Off-Line (Warehouse)')).toBe('rgb(117, 117, 117)');
  await page.getByRole('button', { name: 'Menu Off-Line (Warehouse)', exact: true }).click();
  // An array given to toHaveText fixes the number of buttons as well as their texts, so any
  // further menu item fails the test.
  await expect(dialog(page).getByRole('button')).toHaveText(['Delete off-line entry']);
  await screenshot(page, 'clientlist-en-offline-menu');
  // Closes the row's menu first, as the main menu behind it is needed next.
  await page.keyboard.press('Escape');
  await mainMenu(page, 'Hide off-line clients');
  await expect(row(page, 'Off-Line (Warehouse)')).toHaveCount(0);
});

test('every kind of row is placed at its true height at once, so a search or a list change lays the list out only once', async ({ page }) => {
  // A row placed at a height it does not have is measured, moved and drawn again in the same frame. Seen from
  // outside: a row's style changes in the same batch of changes that inserted it, or twice in one batch.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be registered before
    // loginAsDemo loads the app; the first drawing of the list is then observed too.
    const w = window as unknown as { __replaced: string[] };
    w.__replaced = [];
    new MutationObserver((records) => {
      // Collects the nodes inserted anywhere in this batch. A style set on a row before its
      // insertion leaves no record, since the observer sees just what is in the document.
      const added = new Set(records.flatMap((r) => Array.from(r.addedNodes)));
      const styled = new Map<Node, number>();
      for (const r of records) {
        // Keeps style changes of list items directly inside the client list. A row already taken
        // out again has no parent and is skipped.
        if (r.type !== 'attributes' || !(r.target instanceof HTMLLIElement) || r.target.parentElement?.dataset.testid !== 'client-list') continue;
        styled.set(r.target, (styled.get(r.target) ?? 0) + 1);
      }
      // An old row moved once has n = 1 and is fine, as a search must move rows. A row inserted
      // and then styled in the same batch, or an old row styled twice, is recorded by its title.
      for (const [li, n] of styled) if (added.has(li) || n > 1) w.__replaced.push((li as HTMLElement).dataset.title ?? '?');
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  });
  const replaced = () => page.evaluate(() => (window as unknown as { __replaced: string[] }).__replaced);
  await loginAsDemo(page);
  // IO devices with two and four lamp rows, a row with its managers, desktops, the standby row without a name line.
  await expect(rows(page)).toHaveCount(7);
  const search = page.getByRole('searchbox', { name: 'Search...' });
  await search.fill('198.51');
  await expect(rows(page)).toHaveCount(2);
  await search.fill('');
  await mainMenu(page, 'Show off-line clients');
  await expect(row(page, 'Off-Line (Warehouse)')).toBeVisible();
  // Two animation frames let a late measurement and its redraw happen before the record is read;
  // otherwise an empty list could just mean it was read too early.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Comparing with an empty array, not a length, makes a failure print the titles of the rows that
  // were placed twice.
  expect(await replaced()).toEqual([]);
  await mainMenu(page, 'Hide off-line clients');
  await expect(row(page, 'Off-Line (Warehouse)')).toHaveCount(0);
});

test('the row glyphs are bitmaps at the screen\'s pixel ratio, drawn again when it changes', async ({ page }) => {
  await loginAsDemo(page);
  // The menu glyph is shown 24 px wide; its bitmap is read from the rule that paints it.
  const menuGlyphWidth = () =>
    page.evaluate(async () => {
      const rules = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').find((t) => t.includes('.client-row-menu {'));
      // Takes the text between the parentheses as it stands and uses it as an image source, so the
      // rule must hold the URL without quotes.
      const url = rules === undefined ? undefined : /\.client-row-menu \{ background-image: url\(([^)]+)\)/.exec(rules)?.[1];
      // Zero stands for "no such rule yet", which lets the polling callers try again instead of
      // failing.
      if (url === undefined) return 0;
      const img = new Image();
      img.src = url;
      // The natural width is known once the image has loaded; before that it would read 0.
      await img.decode();
      return img.naturalWidth;
    });
  // 24 px shown at a pixel ratio of 2 makes 48 bitmap pixels; the ratio of 3 below makes 72.
  expect(await menuGlyphWidth()).toBe(48);
  // The DevTools protocol session exists in Chromium browsers only, so this test cannot run in
  // another engine.
  const cdp = await page.context().newCDPSession(page);
  // Another screen, as a window moved onto it: the emulator tells the page of a new ratio only with a new size.
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 820, deviceScaleFactor: 3, mobile: true });
  await expect.poll(menuGlyphWidth).toBe(72);
  await expect(row(page, '100004')).toBeVisible();
  await screenshot(page, 'list-pixel-ratio-3');
  // And back: the bitmaps made for this ratio before are drawn from again.
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 860, deviceScaleFactor: 2, mobile: true });
  await expect.poll(menuGlyphWidth).toBe(48);
});

test('reboot asks first; the center gets ReqReboot only after OK', async ({ page }) => {
  await loginAsDemo(page);
  // Taken before the click, so that reboots asked for by earlier runs do not count.
  let since = (await eventLog(Number.MAX_SAFE_INTEGER)).next;
  await rowMenu(page, '100007', 'Restart');
  await expect(dialog(page).getByTestId('dialog-text')).toHaveText('Restart this PC?');
  await screenshot(page, 'clientlist-en-reboot-question');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // That nothing was sent cannot be polled for, so a request sent by mistake gets this time to
  // reach the log.
  await page.waitForTimeout(300);
  expect(await centerReceived(since, 'ReqReboot')).toHaveLength(0);

  // A fresh cursor separates the confirmed round from the cancelled one.
  since = (await eventLog(Number.MAX_SAFE_INTEGER)).next;
  await rowMenu(page, '100007', 'Restart');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Comparing the whole list checks the target and the number together: a second request in the
  // log would give two entries and not match.
  await expect.poll(async () => (await centerReceived(since, 'ReqReboot')).map((e) => (e.detail.Param1 as { SecurityCode: number }).SecurityCode)).toEqual([100007]);
});

test('renaming "Reception" renames its row', async ({ page }) => {
  await loginAsDemo(page);
  // Works from the old title to the new one and returns when the new row is drawn, so a second
  // rename can start from it straight away.
  const rename = async (from: string, to: string) => {
    await rowMenu(page, from, 'Rename standby');
    const field = dialog(page).getByRole('textbox');
    await expect(field).toHaveValue(from);
    await field.fill(to);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(row(page, to)).toBeVisible();
  };
  await rename('Reception', 'Front Desk');
  await expect(row(page, 'Reception')).toHaveCount(0);
  await screenshot(page, 'clientlist-en-renamed');
  // Gives the seeded name back; other tests here find the standby client by the title "Reception".
  await rename('Front Desk', 'Reception');
});

test('the IO dialog of "Door Relay" switches an output, and the row and the list lamp follow', async ({ page }) => {
  await loginAsDemo(page);
  await tapRow(page, '100004');
  // For an IO device the same confirmation leads to the IO dialog, not to the remote screen.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const io = page.getByTestId('io-dialog');
  await expect(io).toBeVisible();
  await expect(io.getByRole('heading')).toHaveText('Door Relay');
  const siren = io.locator('[data-testid="io-row"][data-kind="output"][data-ch="2"]');
  await expect(siren).toHaveAttribute('data-lit', 'false');
  await expect(siren).toContainText('Siren');
  await expect(siren).toContainText('N/O');
  await screenshot(page, 'clientlist-en-io-dialog');
  // nth counts from 0 and data-ch from 1, so nth(1) is the lamp of channel 2, the siren.
  const lamp = row(page, '100004').getByTestId('io-lamps-output').locator('span').nth(1);

  // Waits for both the dialog's row and the lamp in the list behind it, so a switch counts as done
  // when the two agree.
  const switchTo = async (label: string, lit: string) => {
    await siren.click();
    await dialog(page).getByRole('button', { name: label, exact: true }).click();
    await expect(siren).toHaveAttribute('data-lit', lit);
    await expect(lamp).toHaveAttribute('data-lit', lit);
  };
  await switchTo('ON', 'true');
  await screenshot(page, 'clientlist-en-io-switched');
  // Also returns the output to its seeded state. The siren is normally open, so off means not lit,
  // unlike output 1.
  await switchTo('OFF', 'false');
  // Inputs are shown, not switched.
  await expect(io.locator('[data-testid="io-row"][data-kind="input"]').first()).toBeDisabled();
  await io.getByRole('button', { name: 'Close' }).click();
  await expect(io).toHaveCount(0);
});

test('"Meeting Room" refuses: the deny snack bar, and the list stays', async ({ page }) => {
  await loginAsDemo(page);
  await tapRow(page, '100006');
  await expect(dialog(page).getByTestId('dialog-text')).toHaveText('Connect to this client?');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('The client refused the connection.')).toBeVisible();
  await screenshot(page, 'clientlist-en-deny');
  await expect(listRoute(page)).toBeVisible();
});

test('a wrong standby password shows "checkPass"; the right one opens the remote screen', async ({ page }) => {
  await loginAsDemo(page);
  const since = (await eventLog(Number.MAX_SAFE_INTEGER)).next;
  // Starts from the row each time, because a refused password ends the attempt and the next one
  // needs a new dialog.
  const tryPassword = async (password: string) => {
    await tapRow(page, 'Reception');
    const field = dialog(page).getByRole('textbox');
    await expect(field).toHaveAttribute('type', 'password');
    await field.fill(password);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
  };
  await tryPassword('9999');
  await expect(page.getByText('Please enter the correct password.')).toBeVisible();
  await screenshot(page, 'clientlist-en-wrong-standby-password');
  await tryPassword('1234');
  await expect(page.locator('[data-route="/remoteview"]')).toBeVisible();
  // Other browser tests run at the same time against the same center: keep this test's requests to Reception.
  const requests = (await centerReceived(since, 'ReqConnect')).filter((e) => (e.detail.Param1 as { TargetSecurityCode?: number }).TargetSecurityCode === 100002);
  // The log hides the key and shows its length, so the two entries look alike; connectKeyMatched
  // tells the wrong attempt from the right one, in the order they were made.
  expect(requests.map((e) => [(e.detail.Param1 as { ConnectKey: string }).ConnectKey, e.detail.connectKeyMatched])).toEqual([
    ['<redacted, 64 long>', false],
    ['<redacted, 64 long>', true],
  ]);
});

test('Wake-on-LAN lists the entries and wakes one after asking; the dialog stays open', async ({ page }) => {
  await loginAsDemo(page);
  const since = (await eventLog(Number.MAX_SAFE_INTEGER)).next;
  await mainMenu(page, 'Wake-on-LAN');
  const wol = page.getByTestId('wol-dialog');
  // The patterns are matched in order and fix the count at two, which makes nth(1) below the
  // "Server Room" entry.
  await expect(wol.getByTestId('wol-row')).toHaveText([/Lab PC.*00:11:22:33:44:55/, /Server Room.*AA:BB:CC:DD:EE:FF/]);
  await screenshot(page, 'clientlist-en-wol');
  await wol.getByTestId('wol-row').nth(1).click();
  await expect(dialog(page).getByTestId('dialog-text')).toHaveText('Turn on this PC?');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Filters by hand because centerReceived would also demand the direction 'recv', and this check
  // goes by server and command alone.
  await expect
    .poll(async () => (await eventLog(since)).events.filter((e) => e.server === 'center' && e.cmd === 'WakeOnLan').map((e) => e.detail.name))
    .toEqual(['Server Room']);
  await expect(wol).toBeVisible();
});

test('the settings button edits the connection settings with three toggles', async ({ page }) => {
  await loginAsDemo(page);
  await page.getByRole('button', { name: 'Connection settings' }).click();
  const settings = page.getByTestId('connect-para-dialog');
  await expect(settings).toContainText('Capture Mode');
  await settings.getByRole('button', { name: 'GDI' }).click();
  await expect(settings.getByRole('button', { name: 'GDI' })).toHaveAttribute('aria-pressed', 'true');
  await screenshot(page, 'clientlist-en-settings');
  await settings.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Connection settings' }).click();
  // Opened a second time to show that OK kept the choice beyond the life of the dialog.
  await expect(settings.getByRole('button', { name: 'GDI' })).toHaveAttribute('aria-pressed', 'true');
  await settings.getByRole('button', { name: 'Cancel' }).click();
});

test('the back action logs out to the login screen once the question is answered', async ({ page }) => {
  await loginAsDemo(page);
  const since = (await eventLog(Number.MAX_SAFE_INTEGER)).next;
  await page.goBack();
  // Picks the dialog by its question, so that an OK button in any other dialog is not pressed.
  await dialog(page).filter({ hasText: 'Log out?' }).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(loginRoute(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Other browser tests log out on the same center at the same time: each connection must say it exactly once.
  const perConnection = async () => {
    const counts = new Map<unknown, number>();
    // Counts per connection: two browsers logging out once each give [1, 1], while one that says
    // it twice gives a 2.
    for (const e of await centerReceived(since, 'ReqLogOutSelf')) counts.set(e.detail.conn, (counts.get(e.detail.conn) ?? 0) + 1);
    return [...counts.values()];
  };
  // Needed before the next check, as every() is true for an empty list and would pass with no
  // logout at all.
  await expect.poll(async () => (await perConnection()).length).toBeGreaterThan(0);
  expect((await perConnection()).every((n) => n === 1)).toBe(true);
});

test.describe('in Korean, dark', () => {
  test.use({ locale: 'ko-KR', colorScheme: 'dark' });
  test('the list and its main menu are translated', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'demo', 'demo1234');
    await tapLogin(page);
    // Client names are data, so "Reception" stays as it is while the labels around it are
    // translated.
    await expect(row(page, 'Reception')).toBeVisible();
    await expect(page.getByTestId('desk-no')).toHaveText('데스크 번호 7');
    await page.getByRole('button', { name: '메뉴', exact: true }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(5);
    await screenshot(page, 'clientlist-ko-dark-menu');
  });
});

test.describe('in landscape', () => {
  test.use({ viewport: { width: 860, height: 412 } });
  test('the Wake-on-LAN dialog sits at the right-hand side', async ({ page }) => {
    await loginAsDemo(page);
    await mainMenu(page, 'Wake-on-LAN');
    const paper = page.getByTestId('wol-dialog').locator('.MuiDialog-paper');
    await expect(paper).toBeVisible();
    const box = await paper.boundingBox();
    // The right edge must lie within 40 px of the 860 px wide screen, beyond 820. The next check
    // wants the left edge past about 287, so a dialog spanning the full width fails.
    expect(box!.x + box!.width).toBeGreaterThan(860 - 40);
    expect(box!.x).toBeGreaterThan(860 / 3);
    await screenshot(page, 'clientlist-en-landscape-wol');
  });
});
