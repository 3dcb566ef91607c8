import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import { remoteRoute } from './app';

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
