/*
 * Drives the floating menu with raw touch events over a CDP session, then uses ordinary locator
 * clicks in the dialog that the gesture opens.
 */
import { expect, type CDPSession, type Page } from '@playwright/test';
import { centre, dialog as topDialog, menuButton, type Point } from './app';

/** The file menu of the floating menu: press the button, slide onto the file item, lift; then pick `entry`. */
export async function fileMenu(page: Page, entry: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Without a point the list is empty, which is how the protocol expects a touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  const start = await centre(menuButton(page));
  await touch('touchStart', start);
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="FileManager"]') });
  await expect(item).toBeVisible();
  // Visible is not yet at rest: a centre measured while the ring moves would be stale when the
  // finger arrives.
  await expect(page.getByTestId('floating-menu')).toHaveAttribute('data-moving', 'false');
  const target = await centre(item);
  // Equal steps ending exactly on the target: from x 100 to 200 they land on 120, 140, 160, 180,
  // 200.
  for (let i = 1; i <= 5; i++) await touch('touchMove', { x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
  await expect(item).toHaveAttribute('data-hover', 'true');
  await touch('touchEnd');
  await cdp.detach();
  await expect(topDialog(page)).toContainText('File transfer');
  await topDialog(page).getByText(entry, { exact: true }).click();
}
