/*
 * Walks the app through its screens in a browser and collects what axe reports, then walks it once
 * more by keyboard and checks where the focus lands. Both kinds of test use one stack. The audit
 * walk brings the app into a state, waits for an element that proves it, and has the page checked;
 * findings gather in a list of the test's own that is compared with an empty one at the end, so
 * one run reports on many screens. A failed wait, by contrast, ends the walk at once. Each step
 * starts from the state the previous one left, so the order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dialog, listRoute, logInAt, menuButton, remoteRoute, screenshot, tapClient } from './support/app';
import { useOwnStack } from './support/ownStack';

// Every screen and dialog, in both themes and both languages, audited by axe-core: a serious or critical
// violation anywhere fails. Each run logs in with an account of its own, one run after another, so that no two
// sessions share an account or the Office PC.
test.describe.configure({ mode: 'serial' });

const stack = useOwnStack();

/**
 * The expected texts come from the app's own translation files, so a reworded label needs no
 * change here. The path is resolved against this module, not the working directory.
 */
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../src/remotecore/assets/translations/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = table('en');
const ko = table('ko');

const OFFICE_PC = 100001;
const DOOR_RELAY = 100004;

/**
 * One broken rule on one screen; `targets` holds one selector per offending element.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe on the page as it stands, once every transition has come to rest, and keeps the grave findings. */
async function audit(page: Page, screen: string, found: Finding[]): Promise<void> {
  // Colours and opacity caught halfway through a transition would give false contrast results.
  // Animations that repeat for ever are let through while running, because waiting for a spinner
  // to stop would only end in a timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    // axe may also give no impact at all; such a violation is skipped here together with the minor
    // and moderate ones.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    found.push({ screen, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) });
    // With A11Y_DEBUG set, the markup and axe's explanation are printed too, cut to 300 characters
    // each; the result of the test stays the same.
    if (process.env.A11Y_DEBUG) for (const n of v.nodes) console.log(screen, v.id, n.html.slice(0, 300), n.failureSummary?.slice(0, 300));
  }
}

/**
 * Two languages times two themes. The password is derived as the account name plus "-pass", so an
 * account added here has to follow that pattern.
 */
const runs = [
  { locale: 'en-US', colorScheme: 'light', account: 'e2e-a', texts: en },
  { locale: 'en-US', colorScheme: 'dark', account: 'e2e-b', texts: en },
  { locale: 'ko-KR', colorScheme: 'light', account: 'e2e-c', texts: ko },
  { locale: 'ko-KR', colorScheme: 'dark', account: 'e2e-remote', texts: ko },
] as const;

for (const run of runs) {
  // Falls back from the run's language to English and then to the key itself, so a text missing
  // from both tables shows up by its key in the failed locator.
  const t = (key: string): string => run.texts[key] ?? en[key] ?? key;
  // 'en-US' with 'light' gives 'en-light', which goes into the test titles and the screenshot
  // names.
  const name = `${run.locale.slice(0, 2)}-${run.colorScheme}`;

  test.describe(name, () => {
    test.use({ locale: run.locale, colorScheme: run.colorScheme });

    test(`every screen passes the audit (${name})`, async ({ page }) => {
      // One time limit for the whole walk, with its many audits and a connection to a PC.
      test.setTimeout(120_000);
      const found: Finding[] = [];

      await page.goto(stack.url + '/');
      // The label is looked up in English in the Korean runs as well.
      await expect(page.getByLabel('Login ID', { exact: true })).toBeVisible();
      await audit(page, 'login', found);

      await logInAt(page, stack.url, run.account, `${run.account}-pass`);
      await expect(listRoute(page)).toBeVisible();
      // The list's screen can be visible before its rows are, and an audit at that point would
      // miss the rows.
      await expect(page.getByTestId('client-row').first()).toBeVisible();
      await audit(page, 'list', found);

      // The exact match matters: each row's button is named with the same word plus a code, as in
      // "Menu 100001".
      await page.getByRole('button', { name: t('strMenu'), exact: true }).click();
      await expect(page.getByRole('menuitem').first()).toBeVisible();
      await audit(page, 'main menu', found);
      await page.getByRole('menuitem', { name: t('strShowOffLineList'), exact: true }).click();
      await expect(page.locator('[data-testid="client-row"][data-tone="offline"]')).toHaveCount(1);
      await audit(page, 'list with off-line entries', found);
      // The entry now reads "hide" instead of "show". Hiding the off-line client again gives the
      // later steps the list they started with.
      await page.getByRole('button', { name: t('strMenu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('strHideOffLineList'), exact: true }).click();
      await expect(page.locator('[data-testid="client-row"][data-tone="offline"]')).toHaveCount(0);

      await page.getByRole('button', { name: t('strMenu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('strWolList'), exact: true }).click();
      await expect(page.getByTestId('wol-dialog')).toBeVisible();
      await audit(page, 'Wake-on-LAN', found);
      await page.getByTestId('wol-dialog').getByRole('button', { name: t('strClose'), exact: true }).click();
      await expect(page.getByTestId('wol-dialog')).toHaveCount(0);

      await page.getByRole('button', { name: t('strConnectParaSetting'), exact: true }).click();
      await expect(page.getByTestId('connect-para-dialog')).toBeVisible();
      await audit(page, 'connection settings', found);
      // No wait for the dialog to go is needed here: Playwright holds the next click back until
      // the row's button can receive it.
      await page.getByTestId('connect-para-dialog').getByRole('button', { name: t('strCancel'), exact: true }).click();

      await page.getByRole('button', { name: `${t('strMenu')} ${OFFICE_PC}`, exact: true }).click();
      await expect(dialog(page)).toContainText(String(OFFICE_PC));
      await audit(page, 'row menu', found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // This client also asks a question first, but its OK leads to the IO dialog and not to the
      // remote screen.
      await tapClient(page, DOOR_RELAY);
      await dialog(page).getByRole('button', { name: t('strOK'), exact: true }).click();
      const io = page.getByTestId('io-dialog');
      await expect(io).toBeVisible();
      await audit(page, 'IO control', found);
      await io.locator('[data-testid="io-row"][data-kind="output"]').first().click();
      await expect(page.getByRole('button', { name: 'PUSH', exact: true })).toBeVisible();
      await audit(page, 'IO output menu', found);
      // Escape may close only the output menu. The IO dialog beneath has to stay open, since its
      // own Close button is clicked next.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'PUSH', exact: true })).toHaveCount(0);
      await io.getByRole('button', { name: t('strClose'), exact: true }).click();
      await expect(io).toHaveCount(0);

      await tapClient(page, OFFICE_PC);
      await expect(dialog(page)).toContainText(t('askStartConnect'));
      await audit(page, 'connect question', found);
      await dialog(page).getByRole('button', { name: t('strOK'), exact: true }).click();
      await expect(remoteRoute(page)).toBeVisible();
      await expect(menuButton(page)).toBeVisible({ timeout: 20_000 });
      // The screen slides in from the side and counts as visible on the way, so its left edge is
      // polled until it reaches 0.
      await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
      await audit(page, 'remote screen', found);

      await page.goBack();
      // The wait inside the audit sees only CSS and Web Animations, so the ring's own flag for
      // movement is awaited as well.
      await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
      await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'true');
      await audit(page, 'remote screen, ring open', found);
      await screenshot(page, `a11y-${name}-ring`);

      // Items of the ring opened by the back action are chosen by a tap.
      const item = (type: string) => page.locator(`[data-testid="floating-menu-item"]:has([data-item="${type}"])`);
      // Needs a closed ring and no open dialog: back would otherwise close what is open instead of
      // opening the ring. The item is found by its type, which is the same in both languages.
      const choose = async (type: string) => {
        await page.goBack();
        await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
        await item(type).click();
      };
      // A second back closes the ring that the first one opened, which is the state `choose`
      // starts from.
      await page.goBack();
      await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'false');

      await choose('QuickStart');
      await expect(dialog(page)).toContainText(t('strExecute'));
      await audit(page, 'run menu', found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await choose('QuickControl');
      await expect(dialog(page)).toContainText(t('strControl'));
      await audit(page, 'control menu', found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // Outside the ring, a click on the menu button toggles the keyboard: this one opens it, the
      // one after the layout checks closes it.
      await menuButton(page).click();
      await expect(page.getByTestId('remote-keyboard')).toBeVisible();
      await audit(page, 'keyboard', found);
      await screenshot(page, `a11y-${name}-keyboard`);
      const more = page.getByTestId('remote-keyboard').locator('[data-key="more"]');
      await more.click();
      await expect(page.getByTestId('remote-keyboard')).toHaveAttribute('data-layout', 'extend');
      await audit(page, 'keyboard, more keys', found);
      await more.click();
      // The same key switches back, and the layout is expected to be 'korean' in the English runs
      // too.
      await expect(page.getByTestId('remote-keyboard')).toHaveAttribute('data-layout', 'korean');
      await menuButton(page).click();
      await expect(page.getByTestId('remote-keyboard')).toHaveCount(0);

      await choose('Video');
      await expect(page.getByTestId('video-para-dialog')).toBeVisible();
      await audit(page, 'video settings', found);
      await page.getByTestId('video-para-dialog').getByRole('button', { name: t('strCancel'), exact: true }).click();
      await expect(page.getByTestId('video-para-dialog')).toHaveCount(0);

      await choose('FileManager');
      await expect(dialog(page)).toContainText(t('strFileTransfer'));
      await audit(page, 'file menu', found);
      await dialog(page).getByText(t('strFileExplorer'), { exact: true }).click();
      // The file menu has to be gone, leaving the browser as the one dialog, before its content is
      // read.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      // Waiting for a file name makes the audit cover a filled listing rather than an empty
      // dialog.
      await expect(dialog(page)).toContainText('readme.txt', { timeout: 20_000 });
      await audit(page, 'file browser', found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await choose('FileManager');
      await dialog(page).getByText(t('strFileList'), { exact: true }).click();
      await expect(dialog(page)).toContainText(t('infoEmptyFileList'));
      await audit(page, 'transfer list', found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await choose('Disconnect');
      await expect(dialog(page)).toContainText(t('askCloseConnect'));
      await audit(page, 'disconnect question', found);
      // Ends the session, so that the next run finds the Office PC free.
      await dialog(page).getByRole('button', { name: t('strOK'), exact: true }).click();
      await expect(listRoute(page)).toBeVisible();

      // One line per rule and screen, with the first few elements it names.
      expect(found.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.slice(0, 4).join(' | ')}`)).toEqual([]);
    });
  });
}

/** The focused element, what it is called, and whether it shows its focus (an outline, a ring or the toolkit's focus mark). */
async function focused(page: Page): Promise<{ name: string; shown: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused, the document's active element is the body or null. Reporting that as
    // not shown makes a lost focus fail the check on the stops.
    if (el === null || el === document.body) return { name: '(none)', shown: false };
    const style = getComputedStyle(el);
    // The toolkit may put its focus class on a wrapper around the real input, so ancestors are
    // searched too.
    const marked = el.closest('.Mui-focusVisible, .Mui-focused') !== null;
    const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    // An input has no text content of its own, so its name is taken from its first label, as with
    // "Password".
    const label = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent?.trim() : undefined;
    const name = el.getAttribute('aria-label') ?? label ?? el.textContent?.trim() ?? el.tagName;
    return { name: name.slice(0, 40), shown: marked || outlined || style.boxShadow !== 'none' };
  });
}

test('with a hardware keyboard alone: log in, use the list\'s menus and open a client, every stop showing its focus', async ({ page }) => {
  test.setTimeout(90_000);
  const stops: { name: string; shown: boolean }[] = [];
  // Records the focus after each press, not just after the last one, so the elements passed on the
  // way are checked as well.
  const tab = async (times = 1, back = false) => {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      stops.push(await focused(page));
    }
  };
  await page.goto(stack.url + '/');
  // The field must have the focus on load, since the typing that follows uses no click.
  await expect(page.getByLabel('Login ID', { exact: true })).toBeFocused();
  await page.keyboard.type('e2e-a');
  await tab();
  await page.keyboard.type('e2e-a-pass');
  await tab(2);
  // One Tab led to the password field and two more to Save and Login, so Enter now presses Login.
  expect(stops.map((s) => s.name)).toEqual(['Password', 'Save', 'Login']);
  await page.keyboard.press('Enter');
  await expect(listRoute(page)).toBeVisible();
  await expect(page.getByTestId('client-row').first()).toBeVisible();

  // The title bar first, then the rows, each with its menu button.
  await page.getByRole('searchbox').focus();
  // Emptied so that the four names below can be compared exactly; the final check covers the stops
  // from here on.
  stops.length = 0;
  await tab(4);
  expect(stops.map((s) => s.name)).toEqual(['Connection settings', 'Menu', expect.stringMatching(/^100004/), 'Menu 100004']);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('100004');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The focus has to return to the button that opened the menu, because the steps back are counted
  // from there.
  await expect(page.getByRole('button', { name: 'Menu 100004', exact: true })).toBeFocused();

  // From "Menu 100004" the first step back is the row 100004 and the second is the title bar's
  // Menu button.
  await tab(2, true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  stops.push(await focused(page));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  // Down the list to the Office PC, and into it: the question takes Tab and Enter too.
  for (let i = 0; i < 20 && !(await focused(page)).name.startsWith(String(OFFICE_PC)); i++) await tab();
  // The loop gives up after 20 presses; if the row was not reached by then, it fails here.
  expect((await focused(page)).name).toMatch(/^100001/);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('Connect to this client?');
  await tab(2);
  expect(stops.at(-1)?.name).toBe('OK');
  await page.keyboard.press('Enter');
  await expect(menuButton(page)).toBeVisible({ timeout: 20_000 });
  // From here every key is the PC's: the picture has the focus.
  const picture = page.getByRole('application', { name: 'Remote screen' });
  await expect(picture).toBeFocused();

  // The back key opens the ring with its first item focused; the arrows walk up the ring, Enter chooses.
  await page.goBack();
  await expect(page.getByRole('menuitem', { name: 'Disconnect' })).toBeFocused();
  // Three steps up from "Disconnect" land on "Video settings", so a change in the ring's order
  // shows up here.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
  stops.push(await focused(page));
  expect(stops.at(-1)?.name).toBe('Video settings');
  await screenshot(page, 'a11y-en-light-ring-keyboard-focus');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('video-para-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('video-para-dialog')).toHaveCount(0);
  // The keys go to the PC again.
  await expect(picture).toBeFocused();
  await page.goBack();
  await expect(page.getByRole('menuitem', { name: 'Disconnect' })).toBeFocused();
  // Opened from the picture, the ring gives the focus back to the picture; opened from its button,
  // as below, to the button.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'false');
  await expect(picture).toBeFocused();

  // The button itself (reached by a screen reader): an arrow opens the ring, Esc gives the focus back to it.
  await menuButton(page).focus();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Disconnect' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menuButton(page)).toBeFocused();
  stops.push(await focused(page));

  // Keeping only the stops without a visible focus makes a failure list them by name.
  expect(stops.filter((s) => !s.shown)).toEqual([]);
});
