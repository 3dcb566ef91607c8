/*
 * Works the remote screen with raw touch events and checks each gesture twice where it can: in the
 * page, through data attributes that tell whether the ring is open, moving or hovered, and on the
 * PC, through its event log. Most tests start with `open`, which connects and returns the event
 * number to search from, and reach a menu item with `choose`. The ring must be at rest before it
 * is measured or used again, which is why `settled` stands between the steps. Relay faults belong
 * to the stack that all tests here share, so they are cleared after each one.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { centre, dialog, listRoute, logInAt, menuButton, openClient, remoteRoute, screenshot, tapClient, type Point } from './support/app';
import type { SimEvent } from './support/debugEndpoint';
import { useOwnStack } from './support/ownStack';

// The remote screen's own controls: the floating menu, the on-screen keyboard, the session menus and the video
// settings, checked against what the demo PCs received. The tests switch relay faults and use the "viewer"
// account, so they run against a deployment of their own.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const GALAXY_TAB = 100003;

const stack = useOwnStack();

// Runs after a failed test too, so a delay set by one test can't slow down the next.
test.afterEach(() => stack.clearFaults());

/**
 * These are taken off the stack once, while `stack.url` is read inside the tests, at the time it
 * is needed.
 */
const { eventsOf, nextSeq, setFaults } = stack;

const menu = (page: Page): Locator => page.getByTestId('floating-menu');
const keyboard = (page: Page): Locator => page.getByTestId('remote-keyboard');
/**
 * A name can stand on more than one key, and Playwright refuses to act on a locator with several
 * matches, so the first one is taken.
 */
const key = (page: Page, name: string): Locator => keyboard(page).locator(`[data-key="${name}"]`).first();

/** Chrome's own touch input: each call is one touch event. */
class Finger {
  /**
   * Private because opening the DevTools session is asynchronous and a constructor can't wait for
   * it; `on` opens it first and then builds the object. Such sessions exist only in Chromium.
   */
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /**
   * The id tells Chrome which finger an event belongs to. A move has to carry the id of its press
   * to continue the same touch.
   */
  down(p: Point, id = 1): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id }] });
  }

  move(p: Point, id = 1): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y, id }] });
  }

  /**
   * An empty list of points means that no finger is left on the screen, so this lifts all of them,
   * whatever their ids.
   */
  up(): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Fingers go down one after another in the order given, then lift together (Chrome lifts them in that order). */
  async chord(points: Point[]): Promise<void> {
    // Every touchStart lists all fingers now on the screen, not just the new one. For two points
    // the first event carries id 1 and the second carries ids 1 and 2, so the first finger counts
    // as still held when the second lands.
    for (let n = 1; n <= points.length; n++) {
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points.slice(0, n).map((p, i) => ({ ...p, id: i + 1 })) });
    }
    await this.up();
  }

  async tap(p: Point): Promise<void> {
    await this.down(p);
    await this.up();
  }
}

/** Logs in and opens a client; vibrations are recorded in `__vibrations`. */
async function open(page: Page, pc: number, account = 'demo', password = 'demo1234'): Promise<number> {
  // Init scripts run before the page's own scripts on every load. The app therefore finds the
  // replaced functions from the start, and the recorded lists begin empty again after a reload.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = seen;
    // The comma expression records the pattern and then returns true, the answer the browser gives
    // when it accepts a vibration.
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (seen.push(pattern), true) });
    // What the app asks of the screen's orientation (headless Chromium has no sensor to lock).
    const locks: unknown[] = [];
    (window as unknown as { __locks: unknown[] }).__locks = locks;
    // Replaced on the prototype, so a call through `screen.orientation` finds it. The resolved
    // promise lets a caller that awaits the lock carry on as if it had been granted.
    Object.defineProperty(ScreenOrientation.prototype, 'lock', { value: (o: unknown) => (locks.push(o), Promise.resolve()) });
  });
  let since = 0;
  // The event number is taken in the onList callback, not after openClient returns, so events the
  // PC logs while the session is being opened, such as BehaviourStarted, are still found with it.
  await openClient(page, stack.url, pc, { account, password, onList: async () => void (since = await nextSeq()) });
  return since;
}

/** Presses the menu button, slides onto the item of `type` once the ring has opened, and lifts there. */
async function choose(page: Page, type: string): Promise<void> {
  // The whole gesture is a single touch: the finger stays down from the button to the item.
  // Lifting it early would be a plain tap on the button, which works the keyboard instead.
  const finger = await Finger.on(page);
  const start = await centre(menuButton(page));
  await finger.down(start);
  const item = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator(`[data-item="${type}"]`) });
  await expect(item).toBeVisible();
  // The ring turns into place for 300 ms.
  await settled(page);
  // Measured only after the ring has stopped; a centre read during the turn would be out of date
  // when the finger got there.
  const target = await centre(item);
  // Slides in five equal steps so that the page sees a moving finger and not a jump. From x = 367
  // to x = 267 the moves go to 347, 327, 307, 287 and 267, the last one exactly on the target.
  for (let i = 1; i <= 5; i++) await finger.move({ x: start.x + ((target.x - start.x) * i) / 5, y: start.y + ((target.y - start.y) * i) / 5 });
  // The lift chooses the item under the finger, so the page must have registered the hover first.
  await expect(item).toHaveAttribute('data-hover', 'true');
  await finger.up();
}

/** The ring has come to rest (open or closed). */
async function settled(page: Page): Promise<void> {
  // Reads only whether the ring moves, not whether it is open; a test that depends on that checks
  // data-open as well.
  await expect(menu(page)).toHaveAttribute('data-moving', 'false');
}

/**
 * Turns the log into short lines such as "KeyDown H" and keeps their order. Other events are
 * dropped, so a test can compare the full list and notice an extra or missing key.
 */
const keyEvents = (events: SimEvent[]) => events.filter((e) => e.cmd === 'KeyDown' || e.cmd === 'KeyUp').map((e) => `${e.cmd} ${String(e.detail.key)}`);

test('the floating menu appears only once the PC has answered the bind request', async ({ page }) => {
  // The relay holds every frame back for a while: the PC's answer arrives late.
  await setFaults({ relay: { delayMs: 1500 } });
  // The delay is already set when the session opens, so the bind request and its answer are both
  // held back.
  const since = await open(page, OFFICE_PC);
  await expect(page.getByTestId('remote-render')).toBeVisible();
  await expect(menu(page)).toHaveCount(0);
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'BehaviourStarted'), { timeout: 10_000 }).toBe(true);
  // The PC has started by now, but its answer is still on its way through the relay for about 1.5
  // s. The menu must still be missing in that gap; the next line then waits for it to arrive.
  await expect(menu(page)).toHaveCount(0);
  await expect(menu(page)).toHaveCount(1, { timeout: 10_000 });
  await expect(menuButton(page)).toBeVisible();
});

test('press, slide onto "disconnect" and lift: the question, then OK ends the session on the PC too', async ({ page }) => {
  const since = await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'Disconnect');
  await expect(dialog(page)).toContainText('End the remote connection?');
  const vibrations = await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
  // The press, the slide onto the item, and the choice.
  expect(vibrations.slice(-3)).toEqual([5, 5, 20]);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(listRoute(page)).toBeVisible();
  await expect(remoteRoute(page)).toHaveCount(0);
  // The page is back on the list before this is checked, so the PC may log the request a little
  // later, hence the poll.
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'ReqDisConnect'), { timeout: 10_000 }).toBe(true);
});

test('back opens and closes the menu and never leaves the screen', async ({ page }) => {
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toHaveAttribute('data-open', 'true');
  // A desktop with control: all nine items.
  await expect(page.locator('[data-testid="floating-menu-item"]')).toHaveCount(9);
  // evaluateAll reads the items at once without waiting, which is fine because the count above has
  // already waited for all nine. The list also fixes their order in the ring.
  expect(await page.locator('[data-testid="floating-menu-item"] [data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual([
    'Disconnect', 'Rotation', 'Sound', 'Video', 'PenMode', 'QuickStart', 'QuickControl', 'FileManager', 'TouchMouseMode',
  ]);
  await settled(page);
  await screenshot(page, 'remotescreen-phone-portrait-menu-open');
  // A second back closes the ring again. The route must still be there afterwards, which shows
  // that neither press was taken as leaving the screen.
  await page.goBack();
  await expect(menu(page)).toHaveAttribute('data-open', 'false');
  await expect(remoteRoute(page)).toBeVisible();
});

test('the run menu sends ReqRunNotepad; the keyboard types "Hi" with Shift latched into Notepad', async ({ page }) => {
  const since = await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'QuickStart');
  await expect(dialog(page)).toContainText('Run');
  await settled(page);
  await screenshot(page, 'remotescreen-phone-portrait-run-menu');
  await dialog(page).getByText('Notepad', { exact: true }).click();
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'ReqRunNotepad'), { timeout: 10_000 }).toBe(true);

  // A tap on the button is the keyboard.
  const finger = await Finger.on(page);
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toBeVisible();
  await expect(keyboard(page)).toHaveAttribute('data-layout', 'korean');
  await settled(page);
  // Taken after Notepad has been started and the keyboard opened, so the list compared below holds
  // nothing but the three taps.
  const typed = await nextSeq();
  for (const name of ['shift', 'h', 'i']) await finger.tap(await centre(key(page, name)));
  await expect.poll(async () => keyEvents(await eventsOf(OFFICE_PC, typed)), { timeout: 10_000 }).toEqual(['KeyDown LShift', 'KeyDown H', 'KeyUp H', 'KeyUp LShift', 'KeyDown I', 'KeyUp I']);
  const text = (await eventsOf(OFFICE_PC, typed)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text;
  expect(String(text)).toMatch(/Hi$/);
  await screenshot(page, 'remotescreen-phone-portrait-keyboard-korean');

  // Shift held by one finger while another presses "a": a capital A, Shift going up with its own finger.
  const chord = await nextSeq();
  await finger.chord([await centre(key(page, 'shift')), await centre(key(page, 'a'))]);
  // Unlike the latched Shift above, this one goes up before the letter, because the fingers lift
  // in the order they went down. A was pressed while Shift was held, so it is still a capital, and
  // the text grows from "Hi" to "HiA".
  await expect.poll(async () => keyEvents(await eventsOf(OFFICE_PC, chord)), { timeout: 10_000 }).toEqual(['KeyDown LShift', 'KeyDown A', 'KeyUp LShift', 'KeyUp A']);
  expect(String((await eventsOf(OFFICE_PC, chord)).filter((e) => e.cmd === 'KeyDown').at(-1)?.detail.text)).toMatch(/HiA$/);

  await finger.tap(await centre(key(page, 'more')));
  await expect(keyboard(page)).toHaveAttribute('data-layout', 'extend');
  await screenshot(page, 'remotescreen-phone-portrait-keyboard-extend');
  // The same key leads back from the extended layout to the letters.
  await finger.tap(await centre(key(page, 'more')));
  // The menu's button shows and hides the keyboard.
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toHaveCount(0);
});

test('rotation takes the page to full screen and alternates portrait and landscape, starting from landscape', async ({ page }) => {
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  const locks = () => page.evaluate(() => (window as unknown as { __locks: unknown[] }).__locks);
  await choose(page, 'Rotation');
  // The first choice stores '2' and asks for portrait, the second stores '1' and asks for
  // landscape. The choice is stored in localStorage, so it can be read without turning the
  // headless screen.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('rotationState'))).toBe('2');
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect.poll(locks).toContain('portrait');
  await settled(page);
  await choose(page, 'Rotation');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('rotationState'))).toBe('1');
  // Looks at the latest request, because the list keeps all earlier ones and a landscape lock from
  // before would otherwise be enough.
  await expect.poll(async () => (await locks()).at(-1)).toBe('landscape');
});

test('sound, pen mode and touch-mouse mode: the PC hears them, and the items show their on-state', async ({ page }) => {
  const since = await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'Sound');
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'SoundStart'), { timeout: 10_000 }).toBe(true);
  await settled(page);
  await choose(page, 'PenMode');
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'ReqPenMode'), { timeout: 10_000 }).toBe(true);
  await settled(page);
  await choose(page, 'TouchMouseMode');
  await settled(page);
  // Opens the ring with back, only to read the items' states; nothing is chosen. getAttribute
  // takes one reading, so the ring has to be settled first.
  await page.goBack();
  await settled(page);
  const on = (type: string) => page.locator(`[data-testid="floating-menu-item"] [data-item="${type}"]`).getAttribute('data-on');
  // Video opens a dialog and isn't a mode, so it stays 'false' and shows that the on-mark isn't
  // simply set on every item.
  expect([await on('Sound'), await on('TouchMouseMode'), await on('Video')]).toEqual(['true', 'true', 'false']);
  await screenshot(page, 'remotescreen-phone-portrait-menu-on-states');
  await page.goBack();
  await settled(page);
  // Choosing an item that is on turns it off, so the same gesture now has to produce SoundStop.
  await choose(page, 'Sound');
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).some((e) => e.cmd === 'SoundStop'), { timeout: 10_000 }).toBe(true);
});

test('a page that loses focus while a key is held releases it on the PC, then every key', async ({ page }) => {
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  const finger = await Finger.on(page);
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toBeVisible();
  await settled(page);
  // Taken when the keyboard is already open, so the first event expected is the key itself.
  const since = await nextSeq();
  await finger.down(await centre(key(page, 'a')));
  await expect.poll(async () => keyEvents(await eventsOf(OFFICE_PC, since)), { timeout: 10_000 }).toEqual(['KeyDown A']);
  // The phone switched apps: the finger's lift will never come.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  // Order matters here: first the held key is released by name, then ReqAllKeyRelease clears
  // whatever else the PC may still hold.
  await expect.poll(async () => (await eventsOf(OFFICE_PC, since)).map((e) => e.cmd).filter((c) => c === 'KeyUp' || c === 'ReqAllKeyRelease'), { timeout: 10_000 }).toEqual(['KeyUp', 'ReqAllKeyRelease']);
  await finger.up();
  // That nothing more is sent can't be polled for, so the test gives a late event 300 ms to show
  // up and then compares the list. The finger's real lift must not release A a second time.
  await page.waitForTimeout(300);
  expect(keyEvents(await eventsOf(OFFICE_PC, since))).toEqual(['KeyDown A', 'KeyUp A']);
});

test('the video dialog changes the frame limit, and the PC reports the new LimitFps', async ({ page }) => {
  const since = await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'Video');
  const video = page.getByTestId('video-para-dialog');
  await expect(video).toContainText('Video settings');
  await expect(video.getByRole('button', { name: 'Normal', exact: true })).toBeVisible();
  await settled(page);
  await screenshot(page, 'remotescreen-phone-portrait-video-dialog');
  // "Image" hides the quality at once; "Codec" brings it back.
  await video.getByRole('button', { name: 'Image', exact: true }).click();
  await expect(video.getByRole('button', { name: 'Normal', exact: true })).toHaveCount(0);
  await video.getByRole('button', { name: 'Codec', exact: true }).click();
  await expect(video.getByRole('button', { name: 'Normal', exact: true })).toBeVisible();
  const slider = video.getByRole('slider', { name: 'Limit FPS' });
  await slider.focus();
  await page.keyboard.press('Home');
  // Home puts the slider at its lower end, so the result doesn't depend on where it stood. Eleven
  // steps of one from 1 make 12.
  for (let i = 0; i < 11; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('12');
  await video.getByRole('button', { name: 'OK', exact: true }).click();
  // The frame itself is logged too; the PC's reading of it names the new limit.
  const applied = async () => (await eventsOf(OFFICE_PC, since)).filter((e) => e.cmd === 'ReqChangeVideoParameter').map((e) => e.detail.LimitFps).filter((v) => v !== undefined);
  // Exactly one value is expected: moving the slider sends nothing to the PC, and only OK does,
  // once.
  await expect.poll(applied, { timeout: 10_000 }).toEqual([12]);
  // The PC's new state is what the dialog starts from next time.
  await choose(page, 'Video');
  await expect(page.getByTestId('video-para-dialog').getByRole('slider', { name: 'Limit FPS' })).toHaveValue('12');
  await page.getByTestId('video-para-dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
});

test('control force-disabled ("viewer"): only the first four items, and the keyboard button does nothing', async ({ page }) => {
  await open(page, OFFICE_PC, 'viewer', 'viewer1234');
  await expect(menuButton(page)).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-testid="floating-menu-item"] [data-item]')).toHaveCount(4);
  // These four are the items that don't control the PC; pen mode, run, control, files and
  // touch-mouse mode are missing for this account.
  expect(await page.locator('[data-testid="floating-menu-item"] [data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual([
    'Disconnect',
    'Rotation',
    'Sound',
    'Video',
  ]);
  await settled(page);
  await screenshot(page, 'remotescreen-phone-portrait-viewer-menu');
  // Closes the ring first, so the tap below meets the button in its resting state, where it would
  // open the keyboard for an account with control.
  await page.goBack();
  const finger = await Finger.on(page);
  await finger.tap(await centre(menuButton(page)));
  await expect(menu(page)).toHaveAttribute('data-open', 'false');
  await settled(page);
  await expect(keyboard(page)).toHaveCount(0);
});

test('the Android tablet gets home, back and recent apps in its control menu; home is a middle click', async ({ page }) => {
  const since = await open(page, GALAXY_TAB);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'QuickControl');
  await expect(dialog(page)).toContainText('Control');
  await expect(dialog(page).getByText('Home', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText('Back', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText('Recent apps', { exact: true })).toBeVisible();
  await dialog(page).getByText('Home', { exact: true }).click();
  // Compares all middle-button events since the list was shown, so the tap on "Home" has to give
  // one press and one release, in that order.
  await expect.poll(async () => (await eventsOf(GALAXY_TAB, since)).filter((e) => /^MBUTTON/.test(e.cmd)).map((e) => e.cmd), { timeout: 10_000 }).toEqual(['MBUTTONDOWN', 'MBUTTONUP']);
});

// Makes one test per device. Both orientations run inside the same session, so the layout has to
// follow a resize while connected, not just a fresh start.
for (const device of [
  { name: 'phone', portrait: { width: 412, height: 860 } },
  { name: 'tablet', portrait: { width: 800, height: 1280 } },
]) {
  test(`${device.name}: the menu and both keyboard layouts, portrait and landscape`, async ({ page }) => {
    await page.setViewportSize(device.portrait);
    await open(page, OFFICE_PC);
    await expect(menuButton(page)).toBeVisible();
    const finger = await Finger.on(page);
    for (const orientation of ['portrait', 'landscape'] as const) {
      // Landscape swaps the two sides: the phone's 412 x 860 becomes 860 x 412.
      const size = orientation === 'portrait' ? device.portrait : { width: device.portrait.height, height: device.portrait.width };
      await page.setViewportSize(size);
      // The button sits 45 px in from the right edge, at half height.
      await expect.poll(async () => centre(menuButton(page))).toEqual({ x: size.width - 45, y: size.height / 2 });
      await page.goBack();
      await settled(page);
      await screenshot(page, `remotescreen-${device.name}-${orientation}-menu`);
      await page.goBack();
      await finger.tap(await centre(menuButton(page)));
      await expect(keyboard(page)).toBeVisible();
      await settled(page);
      const box = (await keyboard(page).boundingBox())!;
      const wide = size.width > size.height;
      // Upright the keyboard takes the full width and 40 % of the height, sideways 60 % of the
      // width and half the height. The phone gives 412 x 344 and 516 x 206, the tablet 800 x 512
      // and 768 x 400. With 0 digits toBeCloseTo accepts a difference below half a pixel.
      expect(box.width).toBeCloseTo(wide ? size.width * 0.6 : size.width, 0);
      expect(box.height).toBeCloseTo(size.height * (wide ? 0.5 : 0.4), 0);
      expect(box.y + box.height).toBeCloseTo(size.height, 0);
      await screenshot(page, `remotescreen-${device.name}-${orientation}-keyboard-${await keyboard(page).getAttribute('data-layout')}`);
      await finger.tap(await centre(key(page, 'more')));
      await screenshot(page, `remotescreen-${device.name}-${orientation}-keyboard-${await keyboard(page).getAttribute('data-layout')}`);
      // Goes back to the first layout and then closes the keyboard, so the next orientation starts
      // from the same state.
      await finger.tap(await centre(key(page, 'more')));
      await finger.tap(await centre(menuButton(page)));
      await expect(keyboard(page)).toHaveCount(0);
    }
  });
}

test('the hint on the red button: a touch elsewhere puts it away for the session, "Got it" for good', async ({ page }) => {
  await open(page, OFFICE_PC);
  const hint = page.getByTestId('floating-menu-hint');
  await expect(hint).toBeVisible();
  await expect(hint.getByRole('listitem')).toHaveText([/^Tap it/, /^Hold it, slide/, /^Back/]);
  await screenshot(page, 'remotescreen-phone-portrait-hint');
  // Ends the session and opens a new one in the same page without a reload, so what the app
  // remembers in memory and in localStorage both carry over.
  const reconnect = async () => {
    await choose(page, 'Disconnect');
    await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expect(listRoute(page)).toBeVisible();
    await tapClient(page, OFFICE_PC);
    await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expect(menuButton(page)).toBeVisible({ timeout: 20_000 });
  };

  // A tap on the picture goes on to the PC and puts the hint away, until the next session.
  const finger = await Finger.on(page);
  await finger.tap({ x: 60, y: 450 });
  await expect(hint).toHaveCount(0);
  await reconnect();
  await expect(hint).toBeVisible();

  await hint.getByRole('button', { name: 'Got it', exact: true }).click();
  await expect(hint).toHaveCount(0);
  // This stored flag is what makes "Got it" last; the tap elsewhere before it did not keep the
  // hint away from the next session.
  expect(await page.evaluate(() => localStorage.getItem('isMenuHintDone'))).toBe('true');
  await reconnect();
  await expect(menuButton(page)).toBeVisible();
  // Checked after the menu button is back, because before that the hint would be missing in any
  // case.
  await expect(hint).toHaveCount(0);
});

test('the ring names its items beside them, in Korean too, and pen mode shows as on once the PC reports it', async ({ page }) => {
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await choose(page, 'PenMode');
  const pen = page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator('[data-item="PenMode"]') });
  // The closed button shows the mode that is on.
  await expect(page.getByTestId('floating-menu-badge').locator('[data-mode="PenMode"]')).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await screenshot(page, 'remotescreen-phone-portrait-pen-mark');
  await page.goBack();
  await settled(page);
  await expect(pen).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('menuitemcheckbox', { name: 'Pen mode' })).toBeVisible();
  expect(await page.getByTestId('floating-menu-label').allTextContents()).toEqual([
    'Disconnect', 'Rotate screen', 'Sound', 'Video settings', 'Pen mode', 'Run', 'Control', 'File transfer', 'Touch-pad mode',
  ]);
  // Each label lies beside its own item, clear of every other label.
  const boxes = await page.getByTestId('floating-menu-label').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  // Compares each pair once, 36 pairs for nine labels. Two boxes are clear of each other when one
  // ends before the other begins, sideways or up and down; edges that just touch count as clear.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top, `labels ${i} and ${j} overlap`).toBe(true);
    }
  await screenshot(page, 'remotescreen-phone-portrait-ring-labels');
  await page.goBack();
  await settled(page);
  // Chosen a second time, pen mode goes off, and the badge leaves the page altogether.
  await choose(page, 'PenMode');
  await expect(page.getByTestId('floating-menu-badge')).toHaveCount(0, { timeout: 10_000 });
});

test.describe('in Korean, dark', () => {
  test.use({ locale: 'ko-KR', colorScheme: 'dark' });
  test('the ring\'s labels and the keyboard\'s Hangul legends', async ({ page }) => {
    // Logs in and connects step by step instead of through `open`, so the Korean question and its
    // button are checked on the way.
    await logInAt(page, stack.url);
    await tapClient(page, OFFICE_PC);
    await expect(dialog(page)).toContainText('이 클라이언트에 연결하시겠습니까?');
    await dialog(page).getByRole('button', { name: '확인', exact: true }).click();
    await expect(menuButton(page)).toBeVisible({ timeout: 20_000 });
    // The screen slides in, so the test waits until its left edge has reached 0 before it measures
    // or presses anything.
    await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
    await page.goBack();
    await settled(page);
    await expect(page.getByTestId('floating-menu-label').first()).toHaveText('연결 끊기');
    await screenshot(page, 'remotescreen-ko-dark-ring-labels');
    await page.goBack();
    await settled(page);
    const finger = await Finger.on(page);
    await finger.tap(await centre(menuButton(page)));
    await expect(keyboard(page)).toBeVisible();
    await expect(keyboard(page).getByRole('button', { name: 'ㅂ (Q)', exact: true })).toBeVisible();
    await expect(keyboard(page).getByRole('button', { name: '스페이스', exact: true })).toBeVisible();
    await screenshot(page, 'remotescreen-ko-dark-keyboard');
  });
});

test('in English the keys are named as on a PC keyboard, and the letters show Latin first', async ({ page }) => {
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  const finger = await Finger.on(page);
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toBeVisible();
  for (const name of ['Space', 'Shift', '1', 'Q', 'Backspace', 'Korean/English']) await expect(keyboard(page).getByRole('button', { name, exact: true })).toHaveCount(1);
  // The large legend of the Q key is the Latin letter.
  const legends = await key(page, 'q').locator('span').evaluateAll((els) => els.map((e) => [e.textContent, Number.parseFloat(getComputedStyle(e).fontSize)] as const));
  // Sorts the legends by font size, largest first, and takes the text of the first. With Q at 16
  // px and ㅂ at 10 px that is "Q", whatever their order in the page.
  expect(legends.toSorted((a, b) => b[1] - a[1])[0][0]).toBe('Q');
  // Shift latched shows as pressed.
  await finger.tap(await centre(key(page, 'shift')));
  await expect(keyboard(page).getByRole('button', { name: 'Shift', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Unlatches Shift again; otherwise the Q activated below would arrive with LShift around it.
  await finger.tap(await centre(key(page, 'shift')));
  await screenshot(page, 'remotescreen-phone-portrait-keyboard-english');

  // A screen reader activates a key or an item with a click of no pointer: the key goes down and up once.
  const since = await nextSeq();
  // dispatchEvent fires a bare click with no pointer or touch events before it, so a key that
  // listened only to those would stay silent.
  await keyboard(page).getByRole('button', { name: 'Q', exact: true }).dispatchEvent('click');
  await expect.poll(async () => keyEvents(await eventsOf(OFFICE_PC, since)), { timeout: 10_000 }).toEqual(['KeyDown Q', 'KeyUp Q']);
  await page.goBack();
  await settled(page);
  await page.getByRole('menuitem', { name: 'Video settings', exact: true }).dispatchEvent('click');
  await expect(page.getByTestId('video-para-dialog')).toBeVisible();
});

test('a phone held sideways: opening the keyboard fits the whole picture above it, and closing it fills the screen again', async ({ page }) => {
  await page.setViewportSize({ width: 860, height: 412 });
  await open(page, OFFICE_PC);
  await expect(menuButton(page)).toBeVisible();
  await expect(page.locator('[data-testid="remote-render"] canvas')).toBeVisible();
  const finger = await Finger.on(page);
  // Whether the picture covers a point of the screen: the demo desktop has no pure black, the margins are black.
  const lit = async (p: Point) => {
    const png = await page.screenshot({ clip: { x: p.x, y: p.y, width: 1, height: 1 }, animations: 'disabled' });
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const image = await loadImage(png);
    const ctx = createCanvas(image.width, image.height).getContext('2d');
    ctx.drawImage(image, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return r + g + b > 30;
  };
  // Fitted to the full height, the picture reaches the left quarter of the screen and its lower half.
  await expect.poll(() => lit({ x: 100, y: 100 })).toBe(true);
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toBeVisible();
  await settled(page);
  // Fitted above the 206 px keyboard: 366 x 206, centred, so the left quarter is margin.
  await expect.poll(() => lit({ x: 100, y: 100 })).toBe(false);
  // The poll above has already waited for the new fit, so one reading is enough. The 366 px
  // picture runs from x = 247 to 613, and y = 200 lies just above its lower edge at 206, so the
  // picture fills the height left over.
  expect(await lit({ x: 430, y: 100 })).toBe(true);
  expect(await lit({ x: 430, y: 200 })).toBe(true);
  await screenshot(page, 'remotescreen-phone-landscape-keyboard-fitted');
  await finger.tap(await centre(menuButton(page)));
  await expect(keyboard(page)).toHaveCount(0);
  await expect.poll(() => lit({ x: 100, y: 100 })).toBe(true);
});
