/*
 * Walks a phone-sized browser page through login, client list, remote session and file browser,
 * saving a picture of each screen once it has settled. Each test gets a fresh context from
 * phone(), so no login carries over, while the stack is shared. The violations array returned with
 * the page keeps filling as the test runs, so it is compared with empty only after the last
 * screen. The framing test turns this round: there a refusal must appear, and the array is left
 * unread.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { dialog, listRoute, loginRoute, logInAt, remoteRoute, tapClient } from './support/app';
import { fileMenu } from './support/fileMenu';
import { remoteColours } from './support/picture';
import { useOwnStack } from './support/ownStack';

// The README's pictures of the screens a user meets, taken from the app as it is today, in
// English and light, and once in Korean and dark. Walking them is also the check that the content security
// policy the gateway serves lets every one of these screens work: not one violation may be reported.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const stack = useOwnStack();

/**
 * At a scale factor of 2 the 412 by 860 viewport gives pictures of 824 by 1720 pixels. One
 * violation may be recorded twice, by the DOM event and by the console, so only emptiness of the
 * array means anything, not its length.
 */
async function phone(browser: Browser, locale: string, colorScheme: 'light' | 'dark'): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ locale, colorScheme, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const violations: string[] = [];
  // Binding and init script must both be in place before the first navigation, or violations
  // during page load would go unreported.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  return { page, violations };
}

/** Into docs/ only when asked (`npm run docs:pictures`): an ordinary run must not leave the work tree changed. */
const PICTURES = process.env.KORVANE_DOCS === '1' ? 'docs' : 'test-results/screenshots/docs';

async function picture(page: Page, name: string): Promise<void> {
  mkdirSync(PICTURES, { recursive: true });
  await page.screenshot({ path: `${PICTURES}/${name}.png`, animations: 'disabled' });
}

async function openOfficePc(page: Page): Promise<void> {
  await tapClient(page, OFFICE_PC);
  await expect(dialog(page)).toBeVisible();
  // Chosen by position, not label, so the step does not depend on the page's language.
  await dialog(page).getByRole('button').last().click();
  await expect(remoteRoute(page)).toBeVisible();
  // The route counts as visible while still sliding in; its left edge reaching 0 marks the end of
  // the move.
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
}

test('the screens of the README, in English and light; no content security policy violation on any', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, violations } = await phone(browser, 'en-US', 'light');
  await page.goto(stack.url + '/');
  await expect(loginRoute(page)).toBeVisible();
  await picture(page, 'login');
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  await expect(page.locator('[data-testid="client-row"]').first()).toBeVisible();
  await picture(page, 'client-list');
  await openOfficePc(page);
  await expect.poll(() => remoteColours(page), { timeout: 30_000 }).toBeGreaterThan(50);
  // Back inside a session opens the ring instead of leaving; the second Back below closes it
  // again.
  await page.goBack();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'true');
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  await picture(page, 'remote-session-ring');
  await page.goBack();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'false');
  await fileMenu(page, 'Browse files');
  await expect(page.getByTestId('file-browser-remote')).toContainText('Remote:');
  await picture(page, 'file-browser');
  expect(violations).toEqual([]);
  await page.context().close();
});

test('the client list in Korean and dark', async ({ browser }) => {
  const { page, violations } = await phone(browser, 'ko-KR', 'dark');
  await logInAt(page, stack.url, 'viewer', 'viewer1234');
  await expect(listRoute(page)).toBeVisible();
  await expect(page.locator('[data-testid="client-row"]').first()).toBeVisible();
  await picture(page, 'client-list-ko-dark');
  expect(violations).toEqual([]);
  await page.context().close();
});

test('a page of another origin that frames the app shows nothing of it', async ({ browser }) => {
  const { createServer } = await import('node:http');
  // Listening on port 0 takes any free port, and a different port is enough to make this another
  // origin than the app.
  const framer = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><h1>Some other site</h1><iframe id="app" src="${stack.url}/" width="400" height="600"></iframe>`);
  });
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
  try {
    const { page } = await phone(browser, 'en-US', 'light');
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('frame-ancestors')) refused.push(m.text());
    });
    // Registered before goto, because the iframe may navigate before goto resolves and the event
    // would be missed.
    const frameLoaded = page.waitForEvent('framenavigated', (f) => f !== page.mainFrame());
    await page.goto(`http://127.0.0.1:${(framer.address() as { port: number }).port}/`);
    await frameLoaded;
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(frame.url()).not.toContain(stack.url);
    expect(await frame.locator('[data-route]').count()).toBe(0);
    await page.screenshot({ path: 'test-results/screenshots/framed-app.png' });
    await page.context().close();
  } finally {
    // Runs after a failed assertion too, so the listening server does not outlive the test.
    framer.close();
  }
});
