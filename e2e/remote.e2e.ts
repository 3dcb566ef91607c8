import { loadImage } from '@napi-rs/canvas';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialog, listRoute, openApp, remoteRoute, screenshot, tapClient, tapLogin, typeAccount } from './support/app';
import { sharedDebug } from './support/debugEndpoint';

// The Office PC is listed by its security code while on-line. One account for these tests, so that no other test file's login takes its session over.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const REMOTE = { width: 1280, height: 720 };

const debugUrl = () => sharedDebug().url;
const pcEvents = (since: number) => sharedDebug().eventsOf(OFFICE_PC, since);
const nextSeq = () => sharedDebug().nextSeq();

const canvas = (page: Page): Locator => remoteRoute(page).locator('canvas');

async function login(page: Page): Promise<void> {
  await openApp(page);
  await typeAccount(page, 'e2e-remote', 'e2e-remote-pass');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
}

async function connectToOfficePc(page: Page): Promise<void> {
  await tapClient(page, OFFICE_PC);
  await expect(dialog(page)).toContainText('Connect to this client?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
}

/** The fitted picture's place on the canvas, in CSS pixels: the painter centres it at the fit zoom. */
async function fit(page: Page): Promise<{ zoom: number; left: number; top: number }> {
  const box = (await canvas(page).boundingBox())!;
  const zoom = Math.min(box.width / REMOTE.width, box.height / REMOTE.height);
  return { zoom, left: (box.width - REMOTE.width * zoom) / 2, top: (box.height - REMOTE.height * zoom) / 2 };
}

const GRID = { cols: 16, rows: 9 };

/** Mean colour of each cell of a grid laid over the remote screen, read from the page's canvas. */
async function canvasCells(page: Page): Promise<number[][]> {
  const place = await fit(page);
  return canvas(page).evaluate(
    (el, { place, grid, remote }) => {
      const c = el as HTMLCanvasElement;
      const ratio = c.width / c.getBoundingClientRect().width;
      const ctx = c.getContext('2d')!;
      const cells: number[][] = [];
      for (let r = 0; r < grid.rows; r++) {
        for (let q = 0; q < grid.cols; q++) {
          // The inner half of each cell, so that edges blurred by scaling do not count.
          const x = (place.left + ((q + 0.25) * remote.width * place.zoom) / grid.cols) * ratio;
          const y = (place.top + ((r + 0.25) * remote.height * place.zoom) / grid.rows) * ratio;
          const w = Math.max(1, Math.floor(((remote.width * place.zoom) / grid.cols / 2) * ratio));
          const h = Math.max(1, Math.floor(((remote.height * place.zoom) / grid.rows / 2) * ratio));
          const data = ctx.getImageData(Math.round(x), Math.round(y), w, h).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
          cells.push(sum.map((s) => s / (data.length / 4)));
        }
      }
      return cells;
    },
    { place, grid: GRID, remote: REMOTE },
  );
}

/** The same cells of the PC's own screen, from the deployment's screenshot. */
async function screenshotCells(): Promise<number[][] | undefined> {
  const res = await fetch(`${debugUrl()}/screenshot?pc=${OFFICE_PC}`);
  // 404 until the PC's session has started.
  if (res.status !== 200) return undefined;
  const image = await loadImage(Buffer.from(await res.arrayBuffer()));
  const { createCanvas } = await import('@napi-rs/canvas');
  const c = createCanvas(image.width, image.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const cells: number[][] = [];
  const cw = image.width / GRID.cols;
  const ch = image.height / GRID.rows;
  for (let r = 0; r < GRID.rows; r++) {
    for (let q = 0; q < GRID.cols; q++) {
      const data = ctx.getImageData(Math.round((q + 0.25) * cw), Math.round((r + 0.25) * ch), Math.floor(cw / 2), Math.floor(ch / 2)).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
      cells.push(sum.map((s) => s / (data.length / 4)));
    }
  }
  return cells;
}

/** Per cell, the largest channel difference between the page's picture and the PC's screen. */
async function differences(page: Page): Promise<number[]> {
  const [shown, real] = await Promise.all([canvasCells(page), screenshotCells()]);
  if (real === undefined) return shown.map(() => 255);
  return shown.map((cell, i) => Math.max(...cell.map((v, k) => Math.abs(v - real[i][k]))));
}

/** Waits until the canvas shows the PC's desktop: nearly every cell matches the screenshot. */
async function expectDesktopShown(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const diff = await differences(page);
        // The clock, the cursor and what the test typed may differ between the two moments.
        return diff.filter((d) => d < 24).length / diff.length;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBeGreaterThan(0.9);
}

/** Back opens the floating menu; a tap on its disconnect item asks first. */
async function disconnect(page: Page): Promise<void> {
  await expect(page.getByTestId('floating-menu-button')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-open', 'true');
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  await page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="Disconnect"]') }).click();
  await expect(dialog(page)).toContainText('End the remote connection?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(listRoute(page)).toBeVisible();
  await expect(remoteRoute(page)).toHaveCount(0);
}

test('"Office PC": the live desktop appears fitted, the mouse clicks where it points, typed keys reach Notepad, and disconnect returns to the list', async ({ page }) => {
  await login(page);
  const since = await nextSeq();
  await connectToOfficePc(page);
  await expectDesktopShown(page);
  await screenshot(page, 'remote-office-pc');

  // A click at a point of the picture arrives at the remote pixel under it (counted from 1).
  const box = (await canvas(page).boundingBox())!;
  const place = await fit(page);
  const view = { x: place.left + 400 * place.zoom + 0.5, y: place.top + 300 * place.zoom + 0.5 };
  await page.mouse.click(box.x + view.x, box.y + view.y);
  const expected = { x: Math.trunc((view.x - place.left) / place.zoom) + 1, y: Math.trunc((view.y - place.top) / place.zoom) + 1 };
  await expect.poll(async () => (await pcEvents(since)).find((e) => e.cmd === 'LBUTTONDOWN')?.detail, { timeout: 10_000 }).toMatchObject(expected);
  expect((await pcEvents(since)).find((e) => e.cmd === 'LBUTTONUP')?.detail).toMatchObject(expected);

  await page.keyboard.type('hello');
  await expect.poll(async () => (await pcEvents(since)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text, { timeout: 10_000 }).toMatch(/hello$/);
  expect((await pcEvents(since)).filter((e) => e.cmd === 'KeyboardError')).toEqual([]);

  await disconnect(page);
});

test('image mode, chosen in the connection settings, shows the desktop from still images', async ({ page }) => {
  await login(page);
  await page.getByRole('button', { name: 'Connection settings', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Image', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  const since = await nextSeq();
  await connectToOfficePc(page);
  await expect.poll(async () => (await pcEvents(since)).find((e) => e.cmd === 'BehaviourStarted')?.detail.mode, { timeout: 10_000 }).toBe('image');
  await expectDesktopShown(page);
  await screenshot(page, 'remote-office-pc-image-mode');
  await disconnect(page);
});
