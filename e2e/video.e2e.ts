/*
 * Drives the web client in a real browser against a private stack and checks the remote picture
 * and the loading of its code. The first test sets faults on the simulated PC, opens it from the
 * list, drags a window for ten seconds while sampling the picture, then compares the result with
 * the PC's desktop and event log. The second records script requests from the first page load and
 * looks at them before and after login.
 */
import { expect, test, type Page } from '@playwright/test';
import { dialog, listRoute, logInAt, remoteRoute, screenshot, tapClient } from './support/app';
import { useOwnStack } from './support/ownStack';
import { expectDesktopShown, fittedPicture, OFFICE_SCREEN, shownCells } from './support/picture';

// The PC switches apply to the whole deployment: this file has its own.
test.describe.configure({ mode: 'serial' });
const stack = useOwnStack();
const OFFICE_PC = 100001;

async function openOfficePc(page: Page): Promise<void> {
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  await tapClient(page, OFFICE_PC);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expectDesktopShown(page, stack.debug.url, OFFICE_PC);
}

/**
 * A cell counts as changed when some value differs by more than 16: 100 against 116 is still, 100
 * against 117 has moved. Both grids need the same shape, since b is read at a's indexes.
 */
const changed = (a: number[][], b: number[][]) => a.some((cell, i) => cell.some((v, k) => Math.abs(v - b[i][k]) > 16));

test.describe('a PC that waits for each acknowledgement and never answers ReqIFrame', () => {
  test.use({ viewport: { width: 860, height: 412 } });

  // Faults sit in the stack, which the next test shares, so they are cleared even when the drag
  // fails.
  test.afterEach(() => stack.clearFaults());

  test('dragging "Drag me" for 10 s keeps the picture moving to the end, and afterwards it matches the PC\'s screen', async ({ page }) => {
    test.setTimeout(90_000);
    await stack.setFaults({ pc: { ackWindow: 1, ignoreReqIFrame: true } });
    // Taken before the PC is opened, so that the key frame which starts the session falls within
    // the events read at the end.
    const since = await stack.nextSeq();
    await openOfficePc(page);

    const place = await fittedPicture(page);
    // Maps a point on the PC's desktop to page coordinates: at zoom 0.5, desktop x 100 lies 50
    // pixels right of the picture's left edge.
    const view = (x: number, y: number) => ({ x: place.x + place.left + x * place.zoom, y: place.y + place.top + y * place.zoom });
    // The title bar of "Drag me", where the PC's desktop puts it.
    const grab = { x: OFFICE_SCREEN.width - 690 + 60, y: OFFICE_SCREEN.height - 300 + 10 };
    const start = view(grab.x, grab.y);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();

    const began = Date.now();
    let last = await shownCells(page);
    let sampledAt = began;
    const stillSeconds: number[] = [];
    let moves = 0;
    while (Date.now() - began < 10_000) {
      moves++;
      // The pointer swings up to 300 desktop pixels sideways and stays 20 to 380 above the grab
      // point. The divisors 8 and 11 give the axes different periods, about 50 and 69 moves, so
      // the path does not soon repeat.
      const at = view(grab.x + 300 * Math.sin(moves / 8), grab.y - 200 + 180 * Math.cos(moves / 11));
      await page.mouse.move(at.x, at.y);
      await page.waitForTimeout(30);
      if (Date.now() - sampledAt >= 1000) {
        const now = await shownCells(page);
        // Each second of the drag, the picture must have moved since the second before.
        if (!changed(now, last)) stillSeconds.push(Math.round((Date.now() - began) / 1000));
        last = now;
        sampledAt = Date.now();
      }
    }
    await page.mouse.up();
    await screenshot(page, 'video-drag-ack-window-1');
    // Checked after the button is released and the screenshot taken, so a failure leaves both done
    // and lists the seconds that stood still.
    expect(stillSeconds).toEqual([]);

    await expectDesktopShown(page, stack.debug.url, OFFICE_PC);
    const events = await stack.eventsOf(OFFICE_PC, since);
    // One key frame, at the start: the picture went on from delta frames only.
    expect(events.filter((e) => e.cmd === 'KeyFrame')).toHaveLength(1);
    expect(events.filter((e) => e.cmd === 'LBUTTONUP')).toHaveLength(1);
  });
});

test('the login screen loads none of the remote session\'s code; once the list shows, the remote screen\'s chunks are fetched ahead', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${stack.url}/`);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  const chunk = (name: string) => (path: string) => path.startsWith(`/assets/${name}-`);
  expect(scripts.filter((s) => ['RemoteView', 'RemoteKeyboard', 'FileDialogLayer', 'ClientListView'].some((n) => chunk(n)(s)))).toEqual([]);
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  // Polled because the fetches may finish starting after the list shows. Filtering the fixed names
  // keeps their order, whatever order the requests came in.
  await expect.poll(() => ['RemoteView', 'RemoteKeyboard', 'FileDialogLayer'].filter((n) => scripts.some(chunk(n)))).toEqual(['RemoteView', 'RemoteKeyboard', 'FileDialogLayer']);
  await screenshot(page, 'video-list-remote-chunks-prefetched');
});
