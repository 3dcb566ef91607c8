/*
 * Drives the login screen and the app's start-up in a real browser, from the first request to the
 * client list and back. Many tests put themselves between page and server: they count requests,
 * refuse a script until a flag is flipped, or hold one back to prove an order. Such listeners and
 * routes have to be in place before the page opens, or the first requests slip past. Messages that
 * would come from elsewhere are raised through the page's korvaneDebug hook, which saves staging
 * the real event.
 */
import { expect, test } from '@playwright/test';
import { baseURL, countLookups, listRoute, loginRoute, openApp, screenshot, tapLogin, typeAccount } from './support/app';

test.describe('the login screen', () => {
  // The cases become one describe block each, because locale and colour scheme are set per block.
  // The const assertion keeps the literal types that test.use expects for colorScheme.
  for (const [locale, colorScheme] of [
    ['en-US', 'light'],
    ['en-US', 'dark'],
    ['ko-KR', 'light'],
    ['ko-KR', 'dark'],
  ] as const) {
    test.describe(`${locale} ${colorScheme}`, () => {
      test.use({ locale, colorScheme });
      test('renders the logo, version, fields, switch and button', async ({ page }) => {
        await openApp(page);
        await expect(page.getByRole('img', { name: 'Korvane DESK' })).toBeVisible();
        await expect(page.getByTestId('version')).toHaveText(/^ver\. \d+\.\d+\.\d+$/);
        // Nothing has been clicked yet, so the screen must place the focus itself.
        await expect(page.getByLabel('Login ID', { exact: true })).toBeFocused();
        await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
        await expect(page.getByLabel('Save', { exact: true })).not.toBeChecked();
        await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
        // Read from the route's own element, as computed by the browser, so the check holds
        // however the colour is set.
        const background = await page.evaluate(() => getComputedStyle(document.querySelector('[data-route]')!).backgroundColor);
        expect(background).toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
        // The language is cut from the locale: "ko-KR" in dark gives login-ko-dark.
        await screenshot(page, `login-${locale.slice(0, 2)}-${colorScheme}`);
      });
    });
  }

  test('empty fields show their validation texts and nothing is looked up', async ({ page }) => {
    await openApp(page);
    const lookups = countLookups(page);
    // Three spaces must count as an empty login ID.
    await typeAccount(page, '   ', '');
    await tapLogin(page);
    await expect(page.getByText('Please enter your login ID.')).toBeVisible();
    await expect(page.getByText('Please enter the correct password.')).toBeVisible();
    await screenshot(page, 'login-en-validation');
    // The texts follow the typing once the form was checked.
    await page.getByLabel('Login ID', { exact: true }).fill('demo');
    // The text goes away on typing alone, without a second tap on Login.
    await expect(page.getByText('Please enter your login ID.')).toBeHidden();
    // Checked last, so that a lookup started by the tap has had time to be counted.
    expect(lookups.count).toBe(0);
  });

  test('the clear buttons empty the fields', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'demo', 'demo1234');
    await page.getByRole('button', { name: 'Login ID clear' }).click();
    await page.getByRole('button', { name: 'Password clear' }).click();
    await expect(page.getByLabel('Login ID', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  });
});

test.describe('logging in', () => {
  // Each row is an account and the text it must lead to, and the loop makes a separate test of
  // each, so one failure does not hide the others.
  for (const [id, text] of [
    ['expired', "This account's service period has expired."],
    ['locked', 'This account is locked.'],
    ['nobody-knows-me', 'Unknown manager ID.'],
  ]) {
    test(`"${id}" is told: ${text}`, async ({ page }) => {
      await openApp(page);
      await typeAccount(page, id, 'whatever1');
      await tapLogin(page);
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByTestId('dialog-text')).toHaveText(text);
      // The dialogs differ only in their text, so one picture is enough.
      if (id === 'locked') await screenshot(page, 'login-en-dialog');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      // Closing the message must leave the user on the login screen, ready to try again.
      await expect(loginRoute(page)).toBeVisible();
    });
  }

  test('a tap outside closes the message dialog', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'locked', 'x');
    await tapLogin(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    // A point in the corner of the window, away from the centred dialog.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

// These log in at the center, each with an account of its own (e2e/support/stack.ts adds them to the demo
// scenario), so that no test finds its account in use by another test running at the same time.
test.describe('into the client list', () => {
  test('a manager with a valid account reaches the client list, and logging out returns to the login screen', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'e2e-a', 'e2e-a-pass');
    await tapLogin(page);
    await expect(listRoute(page)).toBeVisible();
    // The login screen has to be gone from the page, not just covered by the list.
    await expect(loginRoute(page)).toHaveCount(0);
    await screenshot(page, 'clientlist-en');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await expect(loginRoute(page)).toBeVisible();
    // A logout by the user's own choice gives no reason, so no message may greet them.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  // The pattern leaves the part between name and extension open, because the build puts a hash
  // there that changes with the content.
  for (const [what, chunk, account, picture] of [
    ['the list screen', /\/assets\/ClientListView-[^/]*\.js$/, 'e2e-chunk', 'chunk-failed-en'],
    ["the sessions' ports", /\/assets\/browserSessionPorts-[^/]*\.js$/, 'e2e-ports', 'chunk-failed-ports-en'],
  ] as const) {
    test(`a screen whose chunk (${what}) failed to load says so instead of taking the app down, and its Try again loads it`, async ({ page }) => {
      let refuse = true;
      // The flag is read at each request, so flipping it later lets the retry through without
      // touching the route.
      await page.context().route(chunk, (route) => (refuse ? route.abort() : route.continue()));
      await openApp(page);
      // An account of its own: the log-in-and-out test beside it would be asked to take this session over.
      await typeAccount(page, account, `${account}-pass`);
      await tapLogin(page);
      const failed = listRoute(page).getByTestId('chunk-failed');
      await expect(failed).toContainText('This part of the app could not be loaded.');
      await screenshot(page, picture);
      refuse = false;
      await failed.getByRole('button', { name: 'Try again', exact: true }).click();
      // A client row, and not merely the vanished message, proves that the retry loaded the screen
      // and that it works.
      await expect(listRoute(page).getByTestId('client-row').first()).toBeVisible();
      await expect(failed).toHaveCount(0);
    });
  }

  test('with Save on, a reload logs in by itself', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'e2e-b', 'e2e-b-pass');
    await page.getByLabel('Save', { exact: true }).check();
    await tapLogin(page);
    await expect(listRoute(page)).toBeVisible();
    // Reads what the login left in the browser's storage, where values are strings: the switch is
    // stored as the text "true".
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('id'), pass: localStorage.getItem('pass'), save: localStorage.getItem('save') }));
    expect(stored.id).toBe('e2e-b');
    expect(stored.save).toBe('true');
    expect(stored.pass).not.toContain('e2e-b-pass');
    // The page's settings and the gateway's published key together used to give the password away.
    const opened = await page.evaluate(async (value) => {
      const config = (await (await fetch('/config.json')).json()) as { passwordKey: string; passwordIv: string };
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(config.passwordKey), { name: 'AES-CTR' }, false, ['decrypt']);
      try {
        const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
        // AES-CTR has no integrity check, so decrypting with the wrong key succeeds and returns
        // noise. That is why the test looks at the content and not at whether decryption worked.
        const plain = await crypto.subtle.decrypt({ name: 'AES-CTR', counter: new TextEncoder().encode(config.passwordIv), length: 128 }, key, bytes);
        return new TextDecoder().decode(plain);
      } catch {
        // A value that is not base64 makes atob throw; it counts as not opened.
        return '';
      }
    }, stored.pass ?? '');
    expect(opened).not.toContain('e2e-b-pass');
    // The reload keeps the stored account but drops the state in memory, so reaching the list
    // again can only come from an automatic login.
    await page.reload();
    await expect(listRoute(page)).toBeVisible();
  });

  test('after a logout with a reason the reason is shown and there is no automatic login', async ({ page }) => {
    await openApp(page);
    await typeAccount(page, 'e2e-c', 'e2e-c-pass');
    await page.getByLabel('Save', { exact: true }).check();
    await tapLogin(page);
    await expect(listRoute(page)).toBeVisible();
    // Counting starts after the login, so that login's own lookup is left out and the expected
    // number is 0.
    const lookups = countLookups(page);
    // Holds a line break and characters with a meaning in a URL or in markup, which must all
    // arrive as plain text. The comparison below folds white space, so it does not check the line
    // break itself.
    const reason = 'The connection to the server was lost. \n(HeartBeat Missed) & 100% #1';
    await page.evaluate((r) => window.korvaneDebug?.toHome(r), reason);
    await expect(loginRoute(page)).toBeVisible();
    await expect(page.getByRole('dialog').getByTestId('dialog-text')).toHaveText(reason);
    // The remembered account fills the fields, but nothing logs in by itself after a logout.
    await expect(page.getByLabel('Login ID', { exact: true })).toHaveValue('e2e-c');
    // Something that must not happen gives no event to wait for, so a fixed pause gives an
    // automatic login time to show itself.
    await page.waitForTimeout(500);
    expect(lookups.count).toBe(0);
    await expect(loginRoute(page)).toBeVisible();
    await screenshot(page, 'login-en-logout-reason');
  });
});

test.describe('texts from outside', () => {
  test('a server text is shown as text, never as markup', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.korvaneDebug?.toHome('<b id="injected">bold</b>'));
    await expect(page.getByRole('dialog').getByTestId('dialog-text')).toHaveText('<b id="injected">bold</b>');
    // Parsed as markup, the text would have created an element with this id.
    await expect(page.locator('#injected')).toHaveCount(0);
  });

  test('a long message can be read whole: its scrollbar shows and drags the text', async ({ page }) => {
    await openApp(page);
    // Eighty lines are more than the dialog can show at once, so it has to scroll.
    const lines = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n');
    await page.evaluate((r) => window.korvaneDebug?.toHome(r), lines);
    const dialog = page.getByRole('dialog');
    const thumb = dialog.getByRole('scrollbar');
    await expect(thumb).toBeVisible();
    const scrolled = () => thumb.evaluate((t) => {
      // Relies on the scrollbar being placed directly after the area it scrolls; moving it in the
      // markup breaks this lookup.
      const area = t.previousElementSibling as HTMLElement;
      return { top: area.scrollTop, max: area.scrollHeight - area.clientHeight };
    });
    expect((await scrolled()).top).toBe(0);
    const box = (await thumb.boundingBox())!;
    // Takes hold of the thumb just below its upper edge, in the middle of its width.
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // The target lies far past the end of the track, so the thumb must stop at the bottom. The
    // steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y + 2000, { steps: 5 });
    await page.mouse.up();
    const after = await scrolled();
    // Guards the next check: in a dialog that does not scroll, max would be 0 and a top of 0 would
    // pass it.
    expect(after.max).toBeGreaterThan(0);
    expect(after.top).toBeGreaterThanOrEqual(after.max - 1);
    await screenshot(page, 'dialog-en-long-message');
  });
});

test.describe('Korean', () => {
  test.use({ locale: 'ko-KR' });
  test('the Korean locale shows Korean texts, and the page says it is Korean', async ({ page }) => {
    await openApp(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('ko');
    // Tapped with both fields empty, to bring up the two validation texts.
    await tapLogin(page);
    await expect(page.getByText('로그인 ID를 입력해 주세요.')).toBeVisible();
    await expect(page.getByText('올바른 비밀번호를 입력해 주세요.')).toBeVisible();
    await typeAccount(page, 'expired', 'x');
    await tapLogin(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('dialog-text')).toHaveText('계정의 사용 기간이 만료되었습니다.');
    await screenshot(page, 'login-ko-dialog');
    await dialog.getByRole('button', { name: '확인' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('the Korean table comes with the page, not a round trip after the script: asked for once, before the script runs', async ({ page }) => {
    const isTable = (url: string) => /\/assets\/ko-[^/]*\.js$/.test(new URL(url).pathname);
    // One entry per request for the table, holding whether the script had been let go by then. A
    // single false therefore proves both claims of the test: once, and before the script.
    const tableRequests: boolean[] = [];
    let scriptReleased = false;
    let tableAsked!: () => void;
    // The promise runs its function at once, so tableAsked is set before any request can call it.
    const asked = new Promise<void>((resolve) => (tableAsked = resolve));
    page.on('request', (request) => {
      if (!isTable(request.url())) return;
      tableRequests.push(scriptReleased);
      tableAsked();
    });
    // The app's script is held until the table is asked for (or a deadline passes): only the page can ask first.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // With no request from the page, the deadline lets the script go after 5 seconds. The
      // script's own request would then be noted as true and fail the comparison, instead of the
      // page hanging.
      await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      scriptReleased = true;
      await route.continue();
    });
    await openApp(page);
    // Waits until the Korean page is up, so that a second request by the script would already be
    // in the list.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    expect(tableRequests).toEqual([false]);
  });
});

test.describe('the shell', () => {
  test('a failed start-up shows the reason instead of a blank page', async ({ page }) => {
    // Answers the settings request with a key of 9 characters where 32 bytes are needed, so
    // start-up has to fail on it.
    await page.route('**/config.json', (route) => route.fulfill({ json: { passwordKey: 'too short', version: '1.0.0', buildNumber: '1' } }));
    await page.goto(baseURL() + '/');
    await expect(page.getByTestId('startup-error')).toContainText('password key must be 32 bytes');
  });

  test('the login screen can be zoomed (only the remote screen blocks it) and nothing overflows sideways', async ({ page }) => {
    // A small phone's width, where content that is too wide shows first.
    await page.setViewportSize({ width: 320, height: 568 });
    await openApp(page);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toContain('user-scalable=no');
    expect(viewport).not.toContain('maximum-scale');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(viewport).toContain('viewport-fit=cover');
    // A positive difference is the number of pixels by which the page could be scrolled sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, 'login-en-320');
  });

  test('the settings are asked for once, while the script loads: the preload is the request the app reads', async ({ page }) => {
    const requests: string[] = [];
    // Registered before the page opens, because the request in question is among the first ones.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') requests.push(request.url());
    });
    await openApp(page);
    // The version is part of the settings, so once it shows they have been read and the count is
    // final.
    await expect(page.getByTestId('version')).toHaveText(/^ver\. \d+\.\d+\.\d+$/);
    expect(requests).toHaveLength(1);
    // Started by the page's own preload (not by the script, a round trip later) and read by the app's fetch.
    const initiators = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/config.json')
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // The browser notes "link" for a preload and "fetch" for a request by script. A single "link"
    // entry means that the app's fetch was served by the preload.
    expect(initiators).toEqual(['link']);
  });

  test('a dialogs chunk that failed to load leaves the app up, and the next dialog asks for it again and shows', async ({ page }) => {
    let refuse = true;
    await page.route(/\/assets\/DialogLayer-[^/]*\.js$/, (route) => (refuse ? route.abort() : route.continue()));
    // Armed before the page opens, as the chunk is requested without any dialog having been asked
    // for.
    const failed = page.waitForEvent('requestfailed', (request) => /\/DialogLayer-/.test(request.url()));
    await openApp(page);
    // The failure has to have happened before the checks below, or they would describe an app that
    // is still loading.
    await failed;
    await expect(page.getByLabel('Login ID', { exact: true })).toBeVisible();
    refuse = false;
    // The void drops the call's result, so evaluate does not wait for a dialog that nobody has
    // answered yet.
    await page.evaluate(() => void window.korvaneDebug?.dialogs.ShowDialog('Shown after the retry'));
    await expect(page.getByRole('dialog')).toContainText('Shown after the retry');
  });

  // The login screen shows before the toolkit loads, on a baseline of its own; the toolkit's baseline arrives with
  // the dialogs. If the two drift apart, the screen changes under the user's finger when the dialogs load.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme}: the login screen's page and every element on it look the same before and after the toolkit's baseline arrives`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      let refuse = true;
      // Holding back the theme chunk lets the first reading be taken without the toolkit's
      // baseline.
      await page.route(/\/assets\/ToolkitTheme-[^/]*\.js$/, (route) => (refuse ? route.abort() : route.continue()));
      await openApp(page);
      await expect(page.getByTestId('version')).toBeVisible();
      await expect(page.getByLabel('Login ID', { exact: true })).toBeFocused();
      // Read at rest: the focus that the dialog hands back to the field starts the field's own transitions.
      const settled = () => expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length)).toBe(0);
      const styles = () =>
        page.evaluate(() => {
          // The properties that both baselines could set differently. One that is missing from
          // this list can drift unnoticed.
          const keys = ['color', 'background-color', 'font-family', 'font-size', 'font-weight', 'line-height', 'letter-spacing', 'margin', 'padding', 'box-sizing', 'color-scheme', 'border-bottom', 'transform', 'width', 'height'];
          const of = (e: Element, pseudo?: string) => keys.map((k) => getComputedStyle(e, pseudo).getPropertyValue(k)).join(' | ');
          const screen = document.querySelector('[data-route="/home/:param"]')!;
          return {
            baseline: document.querySelectorAll('style[data-emotion]').length,
            page: [of(document.documentElement), of(document.body)],
            elements: [screen, ...screen.querySelectorAll('*')].map((e) => `${e.tagName}.${e.getAttribute('class') ?? ''}: ${of(e)} :: ${of(e, '::before')} :: ${of(e, '::after')}`),
          };
        });
      await settled();
      const plain = await styles();
      // Together with the check for more than 0 later on, this proves that the readings really
      // were taken without and with the baseline. Otherwise two equal readings would mean nothing.
      expect(plain.baseline).toBe(0);
      refuse = false;
      await page.evaluate(() => void window.korvaneDebug?.dialogs.ShowDialog('The toolkit is here'));
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The field had the focus in the first reading, so it must have it again, or its focus
      // styles would count as a difference.
      await expect(page.getByLabel('Login ID', { exact: true })).toBeFocused();
      await settled();
      const themed = await styles();
      expect(themed.baseline).toBeGreaterThan(0);
      expect(themed.page).toEqual(plain.page);
      expect(themed.elements).toEqual(plain.elements);
    });
  }

  test('the manifest makes an installable app', async ({ page }) => {
    const response = await page.request.get(baseURL() + '/manifest.webmanifest');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({ name: 'Korvane DESK', display: 'standalone', start_url: '/' });
    // Requests each icon the manifest names, since an entry pointing at a missing file would still
    // look right in the manifest.
    for (const icon of manifest.icons as { src: string }[]) expect((await page.request.get(baseURL() + icon.src)).ok()).toBe(true);
  });

  test('the service worker caches the app shell and never the lookup or the settings', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      // Awaited but not returned, because the registration it resolves to cannot be sent back to
      // the test.
      await navigator.serviceWorker.ready;
    });
    // A page that the worker controls makes its requests through it.
    await page.reload();
    await expect(loginRoute(page)).toBeVisible();
    await typeAccount(page, 'locked', 'x');
    // Sends a lookup while the worker is in control. Only then does its absence from the caches
    // say something.
    await tapLogin(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    const cached = await page.evaluate(async () => {
      const keys: string[] = [];
      // Goes through every cache by name and keeps only the paths, so an entry counts wherever the
      // worker has put it.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) keys.push(new URL(r.url).pathname);
      return { controlled: navigator.serviceWorker.controller !== null, keys };
    });
    // Without this, the test could pass with a worker that never handled a request.
    expect(cached.controlled).toBe(true);
    expect(cached.keys).toContain('/');
    expect(cached.keys.some((k) => k.startsWith('/assets/'))).toBe(true);
    // Filtering and comparing with an empty list makes a failure print the paths that were cached.
    expect(cached.keys.filter((k) => k === '/lookup' || k === '/config.json' || k === '/tcp')).toEqual([]);
  });
});
