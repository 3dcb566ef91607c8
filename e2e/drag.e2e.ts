import { expect, test, type Locator, type Page } from '@playwright/test';
import { centre, clientRow, dialog, listRoute, logInAt, menuButton, remoteRoute, screenshot, tapClient, type Point } from './support/app';
import { useOwnStack } from './support/ownStack';

// Lists dragged with a mouse as with a finger. A short screen, so that the demo's lists have something to
// scroll; a session of its own, so that the PC's folders are as seeded.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 412, height: 520 } });

const OFFICE_PC = 100001;

const stack = useOwnStack();

/** The scroll position of the nearest area around `inside` that scrolls, however the list is built. */
function scrollTopAround(inside: Locator): Promise<{ top: number; room: number }> {
  return inside.evaluate((from) => {
    for (let el: Element | null = from; el !== null; el = el.parentElement) {
      const y = getComputedStyle(el).overflowY;
      if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight + 1) return { top: el.scrollTop, room: el.scrollHeight - el.clientHeight };
    }
    return { top: -1, room: 0 };
  });
}

/** Presses the left button at `from`, moves up by `dy` in small steps, and releases. */
async function mouseDrag(page: Page, from: Point, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y - (dy * i) / 10);
  await page.mouse.up();
}

test('a mouse drag scrolls the client list, and the row it started on is not opened', async ({ page }) => {
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  const first = clientRow(page, '100004');
  await expect(first).toBeVisible();
  const before = await scrollTopAround(first);
  expect(before.room, 'the list must be longer than the screen').toBeGreaterThan(60);
  await mouseDrag(page, await centre(first), 60);
  await expect.poll(async () => (await scrollTopAround(first)).top).toBe(before.top + 60);
  // The release over a row is the end of a drag, not a tap: no connection question.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await screenshot(page, 'drag-en-light-clientlist-scrolled');
  // A plain click still taps the row: one in view, as only the rows in view (and one beyond) are drawn.
  await clientRow(page, '100006').locator('.MuiListItemButton-root').click();
  await expect(dialog(page)).toBeVisible();
});

test('a mouse drag scrolls a file pane, and the folder it started on is not opened', async ({ page }) => {
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  await tapClient(page, OFFICE_PC);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expect(menuButton(page)).toBeVisible();
  // Back opens the ring; its file item offers the file browser.
  await page.goBack();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  await page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="FileManager"]') }).click();
  await dialog(page).getByText('Browse files', { exact: true }).click();

  const pane = page.getByTestId('file-browser-remote');
  await pane.getByRole('button', { name: 'Folders', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Documents', exact: true }).click();
  const folder = pane.getByRole('listitem', { name: 'Archive', exact: true });
  await expect(folder).toBeVisible();
  const title = await pane.locator('p').first().textContent();
  const before = await scrollTopAround(folder);
  expect(before.room, 'the folder must hold more than the pane shows').toBeGreaterThan(40);
  const from = await centre(folder);
  await mouseDrag(page, from, 40);
  await expect.poll(async () => (await scrollTopAround(folder)).top).toBe(Math.min(before.room, before.top + 40));
  await expect(pane.locator('p').first()).toHaveText(title!);
  await screenshot(page, 'drag-en-light-file-pane-scrolled');
});
