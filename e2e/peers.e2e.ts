import { expect, test, type Page } from '@playwright/test';
import { dialog, listRoute, logInAt, remoteRoute, screenshot, tapClient } from './support/app';
import { useOwnStack } from './support/ownStack';
import { expectPictureLit } from './support/picture';

// The PC's fault switches change every session of the deployment: these tests have one of their own.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const stack = useOwnStack();

test.afterEach(() => stack.clearFaults());

async function openOfficePc(page: Page): Promise<void> {
  await logInAt(page, stack.url);
  await expect(listRoute(page)).toBeVisible();
  await tapClient(page, OFFICE_PC);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
}



for (const keyLength of [16, 24, 32]) {
  test(`a ${keyLength}-byte session key: keys typed in the browser reach the PC readable (Chromium has no AES-192 of its own)`, async ({ page }) => {
    await stack.setFaults({ pc: { keyLength } });
    const since = await stack.nextSeq();
    await openOfficePc(page);
    // The first picture follows the bind answer on the same link: once it shows, the key is in.
    await expectPictureLit(page);
    // The page is focused on the remote screen, whose hardware keys go to the PC.
    await page.keyboard.type('key');
    await expect.poll(async () => (await stack.eventsOf(OFFICE_PC, since)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text, { timeout: 10_000 }).toMatch(/key$/);
    expect((await stack.eventsOf(OFFICE_PC, since)).filter((e) => e.cmd === 'KeyboardError')).toEqual([]);
    await expect(dialog(page)).toHaveCount(0);
    if (keyLength === 24) await screenshot(page, 'peers-aes192-typed');
  });
}

test('a 7-byte session key: the user is told once that typed keys cannot reach the PC', async ({ page }) => {
  await stack.setFaults({ pc: { keyLength: 7 } });
  await openOfficePc(page);
  await expect(dialog(page)).toContainText('session key this app cannot use');
  await screenshot(page, 'peers-unusable-key');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await page.keyboard.type('ab');
  await expect(dialog(page)).toHaveCount(0);
});

test('a PC that rejoins the relay mid-session: keys typed afterwards reach it under the key of its new link', async ({ page }) => {
  await stack.setFaults({ pc: { rejoinAfterMs: 1000 } });
  const since = await stack.nextSeq();
  await openOfficePc(page);
  await expectPictureLit(page);
  await expect.poll(async () => (await stack.eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'KeyReplaced'), { timeout: 15_000 }).toBe(true);
  // The PC's second bind answer has passed the relay on its way to the page.
  const bindAnswers = async () => (await stack.debug.log(since)).events.filter((e) => e.server === 'relay' && e.cmd === 'AckBindCenterInfo').length;
  await expect.poll(bindAnswers, { timeout: 10_000 }).toBe(2);
  await page.keyboard.type('new');
  await expect.poll(async () => (await stack.eventsOf(OFFICE_PC, since)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text, { timeout: 10_000 }).toMatch(/new$/);
  expect((await stack.eventsOf(OFFICE_PC, since)).filter((e) => e.cmd === 'KeyboardError')).toEqual([]);
  await expect(remoteRoute(page)).toBeVisible();
});
