import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, type Page } from '@playwright/test';
import { remoteRoute } from './app';

/** The demo Office PC's screen. */
export const OFFICE_SCREEN = { width: 1280, height: 720 };

const GRID = { cols: 16, rows: 9 };

/** What the app lays over the picture (the first-session hint, the statistics, the slow-link sign): left out of picture reads. */
const OVER_PICTURE = '[data-testid="floating-menu-hint"], [data-testid="session-stats"], [data-testid="slow-link"] { visibility: hidden !important; }';

export const renderArea = (page: Page) => remoteRoute(page).getByTestId('remote-render');

/** Where the fitted picture lies in the render area, in CSS pixels: the painter centres it at the fit zoom. */
export async function fittedPicture(page: Page, remote = OFFICE_SCREEN): Promise<{ x: number; y: number; zoom: number; left: number; top: number }> {
  const box = (await renderArea(page).boundingBox())!;
  const zoom = Math.min(box.width / remote.width, box.height / remote.height);
  return { x: box.x, y: box.y, zoom, left: (box.width - remote.width * zoom) / 2, top: (box.height - remote.height * zoom) / 2 };
}

/** Mean colour of each cell of a grid over `width` × `height` pixels of `pixels`, from (x0, y0), inner halves only. */
function cells(pixels: Uint8ClampedArray, stride: number, x0: number, y0: number, width: number, height: number): number[][] {
  const out: number[][] = [];
  for (let r = 0; r < GRID.rows; r++) {
    for (let q = 0; q < GRID.cols; q++) {
      // The inner half of each cell, so that edges blurred by scaling do not count.
      const cx = Math.round(x0 + ((q + 0.25) * width) / GRID.cols);
      const cy = Math.round(y0 + ((r + 0.25) * height) / GRID.rows);
      const w = Math.max(1, Math.floor(width / GRID.cols / 2));
      const h = Math.max(1, Math.floor(height / GRID.rows / 2));
      const sum = [0, 0, 0];
      for (let y = cy; y < cy + h; y++) {
        for (let x = cx; x < cx + w; x++) {
          const i = (y * stride + x) * 4;
          for (let k = 0; k < 3; k++) sum[k] += pixels[i + k];
        }
      }
      out.push(sum.map((s) => s / (w * h)));
    }
  }
  return out;
}

async function pixelsOf(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(png);
  const c = createCanvas(image.width, image.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { data: ctx.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}

/** The grid's cells as the page shows the remote picture: read from a screenshot of the render area, as a user sees it. */
export async function shownCells(page: Page, remote = OFFICE_SCREEN): Promise<number[][]> {
  const place = await fittedPicture(page, remote);
  const clip = { x: place.x + place.left, y: place.y + place.top, width: remote.width * place.zoom, height: remote.height * place.zoom };
  const shot = await pixelsOf(await page.screenshot({ clip, animations: 'disabled', caret: 'initial', style: OVER_PICTURE }));
  return cells(shot.data, shot.width, 0, 0, shot.width, shot.height);
}

/** Waits until the render area shows a desktop, as the user sees it: lit cells, not a blank area. */
export async function expectPictureLit(page: Page, remote = OFFICE_SCREEN): Promise<void> {
  await expect
    .poll(async () => (await shownCells(page, remote)).filter((c) => c[0] + c[1] + c[2] > 60).length, { timeout: 20_000 })
    .toBeGreaterThan(100);
}

/** The same cells of the PC's own screen, from the deployment's screenshot; undefined before its session started. */
export async function pcCells(debugUrl: string, pc: number): Promise<number[][] | undefined> {
  const res = await fetch(`${debugUrl}/screenshot?pc=${pc}`);
  if (res.status !== 200) return undefined;
  const shot = await pixelsOf(Buffer.from(await res.arrayBuffer()));
  return cells(shot.data, shot.width, 0, 0, shot.width, shot.height);
}

/** Per cell, the largest channel difference between the page's picture and the PC's screen. */
export async function differences(page: Page, debugUrl: string, pc: number, remote = OFFICE_SCREEN): Promise<number[]> {
  const [shown, real] = await Promise.all([shownCells(page, remote), pcCells(debugUrl, pc)]);
  if (real === undefined) return shown.map(() => 255);
  return shown.map((cell, i) => Math.max(...cell.map((v, k) => Math.abs(v - real[i][k]))));
}

/** Waits until the page shows the PC's desktop: nearly every cell matches the PC's own screenshot. */
export async function expectDesktopShown(page: Page, debugUrl: string, pc: number, remote = OFFICE_SCREEN): Promise<void> {
  await expect
    .poll(
      async () => {
        const diff = await differences(page, debugUrl, pc, remote);
        // The clock, the cursor and what the test typed may differ between the two moments.
        return diff.filter((d) => d < 24).length / diff.length;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBeGreaterThan(0.9);
}

/** The pixels the page shows in a rectangle of the render area (CSS pixels from its top-left corner), at device resolution. */
export async function areaPixels(page: Page, rect: { x: number; y: number; width: number; height: number }): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const box = (await renderArea(page).boundingBox())!;
  return pixelsOf(await page.screenshot({ clip: { x: box.x + rect.x, y: box.y + rect.y, width: rect.width, height: rect.height }, animations: 'disabled', caret: 'initial', style: OVER_PICTURE }));

}

/**
 * Distinct colours in the remote screen's picture, from what the page shows (whichever way it paints):
 * a decoded desktop has many, an empty canvas one.
 */
export async function remoteColours(page: Page): Promise<number> {
  const image = await loadImage(await remoteRoute(page).locator('canvas').screenshot());
  const c = createCanvas(image.width, image.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 16) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return seen.size;
}
