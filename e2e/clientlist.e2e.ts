import { expect, test } from '@playwright/test';
import { listRoute, openApp, screenshot, tapLogin, typeAccount } from './support/app';

test('look', async ({ page }) => {
  await openApp(page);
  await typeAccount(page, 'demo', 'demo1234');
  await tapLogin(page);
  await expect(listRoute(page)).toBeVisible();
  await expect(page.getByTestId('client-row').first()).toBeVisible();
  await page.waitForTimeout(500);
  await screenshot(page, 'clientlist-look');
});
