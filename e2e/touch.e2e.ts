import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { centre, dialog, logInAt, remoteRoute, screenshot, tapClient, type Point } from './support/app';
import { areaPixels, renderArea } from './support/picture';
import { useOwnStack } from './support/ownStack';

// Fingers on the remote picture through Chrome's own touch input (CDP Input.dispatchTouchEvent, several touch
// points), checked against what the demo Office PC received. These tests send taps and drags to the Office PC,
// so they run against a deployment of their own: the other remote tests read the same PC's input events.
test.describe.configure({ mode: 'serial' });

const OFFICE_PC = 100001;
const REMOTE = { width: 1280, height: 720 };

const stack = useOwnStack();

const pcEvents = (since: number) => stack.eventsOf(OFFICE_PC, since);
const { nextSeq } = stack;

/**
 * The PC's mouse events since `since`, as "STATE x,y" (moves from the move channel as "MouseMove x,y"). The log
 * also lists each move channel frame under the same name, without the position the PC read from it: left out.
 */
async function mouseSeen(since: number): Promise<string[]> {
  const mouse = /^(MouseMove|[LRMX]BUTTON(DOWN|UP)|MOUSEWHEEL)$/;
  return (await pcEvents(since))
    .filter((e) => mouse.test(e.cmd) && typeof e.detail.x === 'number')
    .map((e) => `${e.cmd} ${String(e.detail.x)},${String(e.detail.y)}`);
}

const canvas = (page: Page): Locator => renderArea(page);

/** Logs in, opens the Office PC and waits for its first picture; vibrations are recorded in `__vibrations`. */
async function openOfficePc(page: Page, texts = { ask: 'Connect to this client?', ok: 'OK' }): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = seen;
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => {
        seen.push(pattern);
        return true;
      },
    });
  });
  await logInAt(page, stack.url);
  const since = await nextSeq();
  await tapClient(page, OFFICE_PC);
  await expect(dialog(page)).toContainText(texts.ask);
  await dialog(page).getByRole('button', { name: texts.ok, exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
  await expect.poll(async () => (await pcEvents(since)).some((e) => e.cmd === 'BehaviourStarted'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => pictureShown(page), { timeout: 15_000 }).toBe(true);
}

/** Whether the middle of the render area is no longer the black of an empty area. */
async function pictureShown(page: Page): Promise<boolean> {
  const box = (await canvas(page).boundingBox())!;
  const { data } = await areaPixels(page, { x: Math.floor(box.width / 2) - 10, y: Math.floor(box.height / 2) - 10, width: 20, height: 20 });
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 30) return true;
  return false;
}

/** The share of non-black pixels the page shows in a band of the render area, given in CSS pixels from its top. */
async function filled(page: Page, top: number, height: number): Promise<number> {
  const box = (await canvas(page).boundingBox())!;
  const { data } = await areaPixels(page, { x: 0, y: top, width: box.width, height: Math.max(1, height) });
  let lit = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 30) lit++;
  return lit / (data.length / 4);
}

/** Where a remote pixel lies on the page while the picture is fitted: the middle of that pixel, in CSS pixels. */
async function pageAt(page: Page, rx: number, ry: number): Promise<{ x: number; y: number }> {
  const box = (await canvas(page).boundingBox())!;
  const zoom = Math.min(box.width / REMOTE.width, box.height / REMOTE.height);
  const left = (box.width - REMOTE.width * zoom) / 2;
  const top = (box.height - REMOTE.height * zoom) / 2;
  return { x: box.x + left + (rx + 0.5) * zoom, y: box.y + top + (ry + 0.5) * zoom };
}

type TouchPoint = Point;

/** Real touch input: every call is one touch event with all the fingers that are down. */
class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  async start(...points: TouchPoint[]): Promise<void> {
    await this._send('touchStart', points);
  }

  async move(...points: TouchPoint[]): Promise<void> {
    await this._send('touchMove', points);
  }

  async end(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(p: TouchPoint): Promise<void> {
    await this.start(p);
    await this.end();
  }

  /** Moves every finger from `from[i]` to `to[i]` in `steps` touch events. */
  async slide(from: TouchPoint[], to: TouchPoint[], steps: number): Promise<void> {
    for (let s = 1; s <= steps; s++) {
      await this.move(...from.map((f, i) => ({ x: f.x + ((to[i].x - f.x) * s) / steps, y: f.y + ((to[i].y - f.y) * s) / steps })));
    }
  }

  private async _send(type: 'touchStart' | 'touchMove', points: TouchPoint[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
  }
}

test('a tap clicks the remote pixel under the finger, once the double-tap window has passed', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const since = await nextSeq();
  await fingers.tap(await pageAt(page, 400, 300));
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual(['LBUTTONDOWN 401,301', 'LBUTTONUP 401,301']);
});

test('a double tap double-clicks at the second touch and does not click once', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const since = await nextSeq();
  await fingers.tap(await pageAt(page, 600, 200));
  await page.waitForTimeout(80);
  await fingers.tap(await pageAt(page, 610, 205));
  await expect
    .poll(() => mouseSeen(since), { timeout: 10_000 })
    .toEqual(['LBUTTONDOWN 611,206', 'LBUTTONUP 611,206', 'LBUTTONDOWN 611,206', 'LBUTTONUP 611,206']);
  await page.waitForTimeout(500);
  expect(await mouseSeen(since)).toHaveLength(4);
});

test('a view resized 50 ms after the lift (as full screen and rotation do) does not move the delayed click', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const since = await nextSeq();
  await fingers.tap(await pageAt(page, 400, 300));
  await page.waitForTimeout(50);
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height - 80 });
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual(['LBUTTONDOWN 401,301', 'LBUTTONUP 401,301']);
  await page.setViewportSize(size);
});

test('a long press presses the right button at the pressed pixel, vibrates 50 ms, and releases at lifting', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const since = await nextSeq();
  await fingers.start(await pageAt(page, 800, 500));
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual(['RBUTTONDOWN 801,501']);
  expect(await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toEqual([50]);
  await fingers.end();
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual(['RBUTTONDOWN 801,501', 'RBUTTONUP 801,501']);
});

test('a one-finger drag is a left drag: pressed where the finger touched, not a slop further on, released where it ends', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const since = await nextSeq();
  const start = await pageAt(page, 200, 360);
  const zoom = (await pageAt(page, 1, 0)).x - (await pageAt(page, 0, 0)).x;
  await fingers.start(start);
  // 5 px steps: the fourth, 20 px from the start, is the first beyond the 18 px touch slop.
  const end = { x: start.x + 100, y: start.y };
  await fingers.slide([start], [end], 20);
  await fingers.end();
  const pressed = 201;
  const released = Math.trunc(200.5 + 100 / zoom) + 1;
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe(`LBUTTONUP ${released},361`);
  const seen = await mouseSeen(since);
  expect(seen[0]).toBe(`LBUTTONDOWN ${pressed},361`);
  expect(seen.slice(1, -1).every((e) => e.startsWith('MouseMove '))).toBe(true);
  expect(seen.at(-2)).toBe(`MouseMove ${released},361`);
});

/** The remote pixel a lone tap at `p` clicks, read from the PC's events. */
async function tapAndRead(page: Page, fingers: Fingers, p: TouchPoint): Promise<{ x: number; y: number }> {
  const since = await nextSeq();
  await fingers.tap(p);
  await expect.poll(async () => (await mouseSeen(since)).length, { timeout: 10_000 }).toBe(2);
  const [down] = await mouseSeen(since);
  const [x, y] = down.replace('LBUTTONDOWN ', '').split(',').map(Number);
  // Past the double-tap window, so the next tap is a tap of its own.
  await page.waitForTimeout(350);
  return { x, y };
}

test('a two-finger pinch zooms the picture and a two-finger drag pans it, without a mouse button', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const box = (await canvas(page).boundingBox())!;
  const marginTop = (box.height - (REMOTE.height * box.width) / REMOTE.width) / 2;
  // Fitted in a portrait phone, the picture leaves black bands above and below it.
  expect(await filled(page, marginTop / 4, marginTop / 2)).toBeLessThan(0.01);
  await screenshot(page, 'touch-fitted');

  const mid = { x: box.x + Math.round(box.width / 2), y: box.y + Math.round(box.height / 2) };
  let since = await nextSeq();
  const a = { x: mid.x - 30, y: mid.y };
  const b = { x: mid.x + 30, y: mid.y };
  await fingers.start(a, b);
  // Far enough apart for a zoom beyond 1.5, which is held at 1.5.
  await fingers.slide([a, b], [{ x: mid.x - 190, y: mid.y }, { x: mid.x + 190, y: mid.y }], 16);
  await fingers.end();
  await expect.poll(() => filled(page, marginTop / 4, marginTop / 2), { timeout: 5_000 }).toBeGreaterThan(0.9);
  await screenshot(page, 'touch-pinched');
  await page.waitForTimeout(400);
  expect(await mouseSeen(since)).toEqual([]);

  // Zoom 1.5: 60 CSS pixels on the page are 40 remote pixels.
  const p1 = await tapAndRead(page, fingers, mid);
  const p2 = await tapAndRead(page, fingers, { x: mid.x + 60, y: mid.y });
  expect(Math.abs(p2.x - p1.x - 40)).toBeLessThanOrEqual(1);
  expect(p2.y).toBe(p1.y);

  since = await nextSeq();
  const c = { x: mid.x - 40, y: mid.y };
  const d = { x: mid.x + 40, y: mid.y };
  await fingers.start(c, d);
  await fingers.slide([c, d], [{ x: c.x + 120, y: c.y + 60 }, { x: d.x + 120, y: d.y + 60 }], 12);
  await fingers.end();
  await page.waitForTimeout(400);
  expect(await mouseSeen(since)).toEqual([]);
  await screenshot(page, 'touch-panned');

  // The picture follows the fingers from where the pan is recognised: the second step (22 px) is the first beyond
  // the 18 px touch slop, and the ten steps after it move 100, 50 page pixels, 66.7, 33.3 remote pixels at 1.5.
  const p3 = await tapAndRead(page, fingers, mid);
  expect(Math.abs(p1.x - p3.x - 100 / 1.5)).toBeLessThanOrEqual(1);
  expect(Math.abs(p1.y - p3.y - 50 / 1.5)).toBeLessThanOrEqual(1);
});

// Touch-pad mode: the floating menu's "TouchMouseMode" item draws a cursor that the finger pushes; clicks happen
// at the cursor. Each test opens a session of its own, so the cursor starts in the middle of the fitted picture.

const menu = (page: Page): Locator => page.getByTestId('floating-menu');
const menuItem = (page: Page, type: string): Locator =>
  page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator(`[data-item="${type}"]`) });

/** The ring has come to rest, open or closed. */
async function settled(page: Page): Promise<void> {
  await expect(menu(page)).toHaveAttribute('data-moving', 'false');
}

/** Press on the menu button, slide onto the item once the ring has turned into place, lift. */
async function chooseItem(page: Page, fingers: Fingers, type: string): Promise<void> {
  // The screen slides in from the right; the button is pressed where it comes to rest.
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
  const button = page.getByTestId('floating-menu-button');
  await expect(button).toBeVisible();
  const start = await centre(button);
  await fingers.start(start);
  await expect(menuItem(page, type)).toBeVisible();
  await settled(page);
  const target = await centre(menuItem(page, type));
  await fingers.slide([start], [target], 5);
  await expect(menuItem(page, type)).toHaveAttribute('data-hover', 'true');
  await fingers.end();
  await settled(page);
}

/** Chooses the touch-mouse item; then back shows the item on. */
async function toTouchPad(page: Page, fingers: Fingers): Promise<void> {
  await chooseItem(page, fingers, 'TouchMouseMode');
  await page.goBack();
  await expect(menu(page)).toHaveAttribute('data-open', 'true');
  await settled(page);
  await expect(menuItem(page, 'TouchMouseMode').locator('[data-item]')).toHaveAttribute('data-on', 'true');
  await page.goBack();
  await expect(menu(page)).toHaveAttribute('data-open', 'false');
  await settled(page);
}

/** The fitted zoom: CSS pixels of the page per remote pixel. */
async function fittedZoom(page: Page): Promise<number> {
  const box = (await canvas(page).boundingBox())!;
  return Math.min(box.width / REMOTE.width, box.height / REMOTE.height);
}

/** A point of the canvas, in CSS pixels from its top-left corner. */
async function onCanvas(page: Page, x: number, y: number): Promise<TouchPoint> {
  const box = (await canvas(page).boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

/** Where the drawn arrow's tip is on the canvas, in its CSS pixels, for a cursor at image point `c` of the fitted picture. */
async function arrowTip(page: Page, c: { x: number; y: number }): Promise<TouchPoint> {
  const box = (await canvas(page).boundingBox())!;
  const zoom = await fittedZoom(page);
  const left = (box.width - REMOTE.width * zoom) / 2;
  const top = (box.height - REMOTE.height * zoom) / 2;
  return { x: left + (c.x + 1) * zoom, y: top + (c.y + 1) * zoom };
}

/** The summed colour channels of the pixel the page shows (dx, dy) CSS pixels from `p` of the render area. */
async function brightnessAt(page: Page, p: TouchPoint, dx: number, dy: number): Promise<number> {
  const { data } = await areaPixels(page, { x: p.x + dx, y: p.y + dy, width: 1, height: 1 });
  return data[0] + data[1] + data[2];
}

const buttonsIn = (seen: string[]) => seen.filter((e) => !e.startsWith('MouseMove '));

/** The remote pixel as the PC counts it (from 1) of a cursor at image point `c`. */
const sent = (c: { x: number; y: number }) => `${Math.trunc(c.x) + 1},${Math.trunc(c.y) + 1}`;

/** Where the PC's pointer is after the last move it received since `since`, counted from 0. */
async function pcPointer(since: number): Promise<{ x: number; y: number }> {
  const last = (await mouseSeen(since)).filter((e) => e.startsWith('MouseMove ')).at(-1)!;
  const [x, y] = last.replace('MouseMove ', '').split(',').map(Number);
  return { x: x - 1, y: y - 1 };
}

/**
 * Pushes the cursor from the middle of the picture with one drag of (-90, -50) CSS pixels in 20 steps, onto
 * Notepad's page, and waits until the PC has it. The cursor moves the whole way the finger does, the slop
 * included. Returns the cursor in remote pixels, as the PC has it.
 */
async function pushCursor(page: Page, fingers: Fingers): Promise<{ x: number; y: number }> {
  const zoom = await fittedZoom(page);
  const since = await nextSeq();
  const from = await onCanvas(page, 300, 150);
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x - 90, y: from.y - 50 }], 20);
  await fingers.end();
  const expected = { x: REMOTE.width / 2 - 90 / zoom, y: REMOTE.height / 2 - 50 / zoom };
  await expect.poll(async () => (await mouseSeen(since)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(async () => near(await pcPointer(since), expected, 1), { timeout: 10_000 }).toBe(true);
  return pcPointer(since);
}

const near = (a: { x: number; y: number }, b: { x: number; y: number }, by: number) => Math.abs(a.x - b.x) <= by && Math.abs(a.y - b.y) <= by;

test('touch-pad: a one-finger drag moves the cursor by the finger\'s movement over the zoom, presses no button, and stays on the picture', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const zoom = await fittedZoom(page);
  let since = await nextSeq();
  const cursor = await pushCursor(page, fingers);
  let seen = await mouseSeen(since);
  expect(buttonsIn(seen)).toEqual([]);
  // The cursor left the middle once the drag was recognised, four steps of the finger over the zoom at once.
  const [x0, y0] = seen[0].replace('MouseMove ', '').split(',').map(Number);
  expect(near({ x: x0 - 1, y: y0 - 1 }, { x: REMOTE.width / 2 - 18 / zoom, y: REMOTE.height / 2 - 10 / zoom }, 1)).toBe(true);
  // The arrow is drawn at the cursor over Notepad's white page: dark inside it, clear of the PC's own smaller
  // cursor under its tip, and white just left of it.
  const tip = await arrowTip(page, cursor);
  expect(await brightnessAt(page, tip, 7, 6)).toBeLessThan(40);
  expect(await brightnessAt(page, tip, -6, 6)).toBeGreaterThan(700);
  await screenshot(page, 'touch-pad-cursor');

  // Far up and to the left: held at the corner on both axes.
  since = await nextSeq();
  let from = await onCanvas(page, 350, 500);
  await fingers.start(from);
  await fingers.slide([from], [await onCanvas(page, 20, 20)], 20);
  await fingers.end();
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe('MouseMove 1,1');
  seen = await mouseSeen(since);
  expect(buttonsIn(seen)).toEqual([]);
  expect(seen.every((e) => /^MouseMove \d+,\d+$/.test(e) && e.split(' ')[1].split(',').every((v) => Number(v) >= 1))).toBe(true);

  // Far down: held at the bottom edge (sent as height + 1), while x follows the finger.
  since = await nextSeq();
  from = await onCanvas(page, 100, 100);
  await fingers.start(from);
  await fingers.slide([from], [await onCanvas(page, 100, 700)], 30);
  await fingers.end();
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe(`MouseMove 1,${REMOTE.height + 1}`);
  expect(buttonsIn(await mouseSeen(since))).toEqual([]);
});

test('touch-pad: a tap clicks at the cursor, not under the finger', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const cursor = await pushCursor(page, fingers);
  const since = await nextSeq();
  // Far from the cursor, on the black band below the picture.
  await fingers.tap(await onCanvas(page, 330, 620));
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual([`LBUTTONDOWN ${sent(cursor)}`, `LBUTTONUP ${sent(cursor)}`]);
  await page.waitForTimeout(400);
  expect(await mouseSeen(since)).toHaveLength(2);
});

test('touch-pad: a long press presses the right button at the cursor, vibrates 50 ms, and releases there at lifting', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const cursor = await pushCursor(page, fingers);
  const since = await nextSeq();
  await fingers.start(await onCanvas(page, 300, 100));
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual([`RBUTTONDOWN ${sent(cursor)}`]);
  expect((await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).at(-1)).toBe(50);
  await fingers.end();
  await expect.poll(() => mouseSeen(since), { timeout: 10_000 }).toEqual([`RBUTTONDOWN ${sent(cursor)}`, `RBUTTONUP ${sent(cursor)}`]);
});

test('touch-pad: a tap then a drag is one left drag from the cursor, released where the cursor ends', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const zoom = await fittedZoom(page);
  const cursor = await pushCursor(page, fingers);
  const since = await nextSeq();
  const p = await onCanvas(page, 100, 500);
  await fingers.tap(p);
  await page.waitForTimeout(100);
  // The second touch, 5 px from the tap, slides in 10 px steps: the second step, 20 px from where it touched, is
  // beyond the slop and ends the double tap; the cursor then moves the finger's whole way, 100 px.
  const from = { x: p.x + 5, y: p.y };
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x + 100, y: from.y }], 10);
  await fingers.end();
  const end = { x: cursor.x + 100 / zoom, y: cursor.y };
  await expect.poll(async () => (await mouseSeen(since)).at(-1) ?? '', { timeout: 10_000 }).toMatch(/^LBUTTONUP /);
  await page.waitForTimeout(400);
  const seen = await mouseSeen(since);
  expect(seen[0]).toBe(`LBUTTONDOWN ${sent(cursor)}`);
  expect(seen.slice(1, -1).length).toBeGreaterThan(0);
  expect(seen.slice(1, -1).every((e) => e.startsWith('MouseMove '))).toBe(true);
  // Released where the last move left the pointer, the finger's whole way from the cursor.
  expect(seen.at(-1)!.replace('LBUTTONUP ', '')).toBe(seen.at(-2)!.replace('MouseMove ', ''));
  expect(near(await pcPointer(since), end, 1)).toBe(true);
});

// The demo PC's "Drag me" window: at (590, 420) on a fresh desktop, its title bar the top 28 pixels. The PC
// reports where a window it was dragging was let go.
const DRAG_ME = { x: 590, y: 420 };
const TITLE_BAR_POINT = { x: 700, y: 434 };

/** Where the PC let go of the window its left drag held, from the release's event. */
async function dropped(since: number): Promise<{ title: string; x: number; y: number } | undefined> {
  const up = (await pcEvents(since)).filter((e) => e.cmd === 'LBUTTONUP').at(-1);
  return up?.detail.dropped as { title: string; x: number; y: number } | undefined;
}

/** Checks that the window moved by the finger's distance over the zoom, within a few remote pixels. */
async function expectMovedBy(since: number, finger: { x: number; y: number }, zoom: number): Promise<void> {
  await expect.poll(() => dropped(since), { timeout: 10_000 }).toBeDefined();
  const drop = (await dropped(since))!;
  expect(drop.title).toBe('Drag me');
  const moved = { x: drop.x - DRAG_ME.x, y: drop.y - DRAG_ME.y };
  const wanted = { x: finger.x / zoom, y: finger.y / zoom };
  expect(near(moved, wanted, 3), `moved ${JSON.stringify(moved)}, the finger ${JSON.stringify(wanted)}`).toBe(true);
}

test('a drag from the "Drag me" title bar moves the window by the finger\'s distance: the press lands where the finger touched', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  const zoom = await fittedZoom(page);
  const since = await nextSeq();
  const from = await pageAt(page, TITLE_BAR_POINT.x, TITLE_BAR_POINT.y);
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x - 120, y: from.y - 60 }], 12);
  await fingers.end();
  await expectMovedBy(since, { x: -120, y: -60 }, zoom);
  expect((await mouseSeen(since))[0]).toBe(`LBUTTONDOWN ${sent(TITLE_BAR_POINT)}`);
  await screenshot(page, 'touch-drag-window-direct');
});

test('touch-pad: a tap, then a drag from the cursor on the "Drag me" title bar moves the window by the finger\'s distance', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const zoom = await fittedZoom(page);
  // From the middle of the picture onto the title bar, in one push of the cursor.
  let since = await nextSeq();
  const push = { x: (TITLE_BAR_POINT.x - REMOTE.width / 2) * zoom, y: (TITLE_BAR_POINT.y - REMOTE.height / 2) * zoom };
  const a = await onCanvas(page, 200, 100);
  await fingers.start(a);
  await fingers.slide([a], [{ x: a.x + push.x, y: a.y + push.y }], 4);
  await fingers.end();
  await expect.poll(async () => near(await pcPointer(since), TITLE_BAR_POINT, 2), { timeout: 10_000 }).toBe(true);
  await page.waitForTimeout(400);

  since = await nextSeq();
  const p = await onCanvas(page, 200, 600);
  await fingers.tap(p);
  await page.waitForTimeout(80);
  await fingers.start(p);
  await fingers.slide([p], [{ x: p.x - 120, y: p.y - 60 }], 12);
  await fingers.end();
  await expectMovedBy(since, { x: -120, y: -60 }, zoom);
  await screenshot(page, 'touch-drag-window-pad');
});

/** Opens the video settings from the ring, switches "Click at once" on and confirms. */
async function clickAtOnce(page: Page, fingers: Fingers): Promise<void> {
  await chooseItem(page, fingers, 'Video');
  const video = page.getByTestId('video-para-dialog');
  const toggle = video.getByRole('switch', { name: 'Click at once' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await screenshot(page, 'touch-click-at-once-setting');
  await video.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(video).toHaveCount(0);
}

test.describe('in Korean, dark', () => {
  test.use({ locale: 'ko-KR', colorScheme: 'dark' });

  test('the touch setting is offered in the video settings, translated, and off by default', async ({ page }) => {
    await openOfficePc(page, { ask: '이 클라이언트에 연결하시겠습니까?', ok: '확인' });
    const fingers = await Fingers.on(page);
    await chooseItem(page, fingers, 'Video');
    const video = page.getByTestId('video-para-dialog');
    await expect(video).toContainText('터치');
    await expect(video.getByRole('switch', { name: '바로 클릭' })).not.toBeChecked();
    await screenshot(page, 'touch-click-at-once-setting-ko-dark');
    await video.getByRole('button', { name: '취소', exact: true }).click();
    await expect(video).toHaveCount(0);
  });
});

/** The PC's button events since `since`, with the PC's own receive time. */
async function buttonsSeen(since: number): Promise<{ what: string; time: number }[]> {
  return (await pcEvents(since))
    .filter((e) => /^LBUTTON(DOWN|UP)$/.test(e.cmd))
    .map((e) => ({ what: `${e.cmd} ${String(e.detail.x)},${String(e.detail.y)}`, time: (e as unknown as { time: number }).time }));
}

test('"Click at once": a tap\'s click goes out at the lift, and a double tap gives the PC two clicks at one pixel', async ({ page }, info) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  // The default first, for comparison: the click waits for the double-tap window.
  const first = await nextSeq();
  await fingers.start(await pageAt(page, 200, 200));
  const liftedAt = Date.now();
  await fingers.end();
  await expect.poll(async () => (await buttonsSeen(first)).length, { timeout: 10_000 }).toBe(2);
  const waited = (await buttonsSeen(first))[0].time - liftedAt;
  await clickAtOnce(page, fingers);
  await page.waitForTimeout(400);

  const latencies: number[] = [];
  for (const [x, y] of [[400, 300], [500, 250], [300, 200]]) {
    const since = await nextSeq();
    await fingers.start(await pageAt(page, x, y));
    const lift = Date.now();
    await fingers.end();
    await expect.poll(async () => (await buttonsSeen(since)).map((b) => b.what), { timeout: 10_000 }).toEqual([`LBUTTONDOWN ${x + 1},${y + 1}`, `LBUTTONUP ${x + 1},${y + 1}`]);
    latencies.push((await buttonsSeen(since))[0].time - lift);
    // Past the double-tap window: nothing more comes for this tap.
    await page.waitForTimeout(400);
    expect(await buttonsSeen(since)).toHaveLength(2);
  }

  const since = await nextSeq();
  await fingers.tap(await pageAt(page, 600, 200));
  await page.waitForTimeout(80);
  await fingers.tap(await pageAt(page, 606, 204));
  await expect
    .poll(async () => (await buttonsSeen(since)).map((b) => b.what), { timeout: 10_000 })
    .toEqual(['LBUTTONDOWN 601,201', 'LBUTTONUP 601,201', 'LBUTTONDOWN 601,201', 'LBUTTONUP 601,201']);
  await page.waitForTimeout(400);
  const pair = await buttonsSeen(since);
  expect(pair).toHaveLength(4);
  const span = pair[3].time - pair[0].time;
  const note = `lift to LBUTTONDOWN at the PC: ${waited} ms by default, ${latencies.join(', ')} ms with Click at once; double tap, first down to second up: ${span} ms`;
  info.annotations.push({ type: 'click-at-once', description: note });
  console.log(note);
});

/**
 * Counts, per animation frame, the page's WebSocket sends of pointer moves (relay frames on channel 7, 8 bytes)
 * and of buttons (channel 6). Frames are numbered by an animation-frame callback asked for before the app's
 * own, so it runs first in every frame.
 */
async function countMoveSends(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sends: Map<number, { moves: number; buttons: number }> };
    w.__sends = new Map();
    let frameNo = 0;
    const tick = () => {
      frameNo++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data: Parameters<WebSocket['send']>[0]) {
      if (ArrayBuffer.isView(data) && data.byteLength >= 9) {
        const channel = new Uint8Array(data.buffer, data.byteOffset, 1)[0];
        const frame = frameNo;
        const counts = w.__sends.get(frame) ?? { moves: 0, buttons: 0 };
        if (channel === 7 && data.byteLength === 17) counts.moves++;
        else if (channel === 6) counts.buttons++;
        else return send.call(this, data);
        w.__sends.set(frame, counts);
      }
      return send.call(this, data);
    };
  });
}

/** Per frame that sent a move: the moves, and the buttons it sent too. */
const sendsPerFrame = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __sends: Map<number, { moves: number; buttons: number }> }).__sends.values()].filter((c) => c.moves > 0));

test('pointer moves leave at most once per animation frame, the newest position, for a mouse and for a finger', async ({ page }, info) => {
  await countMoveSends(page);
  await openOfficePc(page);
  // A mouse that reports six moves in every frame, for 40 frames, straight into the render area.
  let since = await nextSeq();
  const before = (await sendsPerFrame(page)).length;
  const last = await canvas(page).evaluate(
    (el) =>
      new Promise<{ x: number; y: number }>((resolve) => {
        const box = el.getBoundingClientRect();
        let frame = 0;
        let at = { x: 0, y: 0 };
        const step = () => {
          for (let i = 0; i < 6; i++) {
            at = { x: box.left + 20 + frame * 6 + i, y: box.top + box.height / 2 };
            el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerType: 'mouse', pointerId: 1, clientX: at.x, clientY: at.y, buttons: 0 }));
          }
          if (++frame < 40) requestAnimationFrame(step);
          else resolve(at);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.waitForTimeout(300);
  const mouseFrames = (await sendsPerFrame(page)).slice(before);
  expect(Math.max(...mouseFrames.map((c) => c.moves))).toBe(1);
  // Every frame with moves sent one: none were lost to the merging but superseded ones.
  expect(mouseFrames.length).toBeGreaterThanOrEqual(30);
  const box = (await canvas(page).boundingBox())!;
  const zoom = await fittedZoom(page);
  const top = (box.height - REMOTE.height * zoom) / 2;
  const lastRemote = { x: (last.x - box.x) / zoom, y: (last.y - box.y - top) / zoom };
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe(`MouseMove ${sent(lastRemote)}`);

  // A finger drag through Chrome's own touch input.
  since = await nextSeq();
  const count = (await sendsPerFrame(page)).length;
  const fingers = await Fingers.on(page);
  const from = await pageAt(page, 300, 300);
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x + 150, y: from.y + 40 }], 60);
  await fingers.end();
  await expect.poll(async () => (await mouseSeen(since)).at(-1) ?? '', { timeout: 10_000 }).toMatch(/^LBUTTONUP /);
  const touchFrames = (await sendsPerFrame(page)).slice(count);
  // One move a frame; a move still waiting when a button goes is sent first, in the button's frame.
  for (const c of touchFrames) expect(c.moves).toBeLessThanOrEqual(1 + c.buttons);
  const seen = await mouseSeen(since);
  // Released where the last move left the pointer: the newest position was sent before the release.
  expect(seen.at(-1)!.replace('LBUTTONUP ', '')).toBe(seen.at(-2)!.replace('MouseMove ', ''));
  const total = (frames: { moves: number }[]) => frames.reduce((a, c) => a + c.moves, 0);
  const note = `mouse: 240 pointer events in 40 frames gave ${total(mouseFrames)} MouseMove sends in ${mouseFrames.length} frames; finger: 60 touch moves gave ${total(touchFrames)} sends in ${touchFrames.length} frames`;
  info.annotations.push({ type: 'move-sends', description: note });
  console.log(note);
});

// Keys and mouse buttons that the phone's own screen keeps: nothing of them may reach the PC, or the browser.

const keysSeen = async (since: number) => (await pcEvents(since)).filter((e) => e.cmd === 'KeyDown' || e.cmd === 'KeyUp').map((e) => `${e.cmd} ${String(e.detail.key)}`);

test('Escape that closes a list menu sends the PC no stray key-up; a key typed on the picture afterwards still goes', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await page.getByTestId('remote-render').focus();
  await chooseItem(page, fingers, 'QuickStart');
  await expect(dialog(page)).toContainText('Run');
  const since = await nextSeq();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('remote-render')).toBeFocused();
  await page.waitForTimeout(500);
  expect(await keysSeen(since)).toEqual([]);
  await page.keyboard.press('KeyB');
  await expect.poll(() => keysSeen(since), { timeout: 10_000 }).toEqual(['KeyDown B', 'KeyUp B']);
});

test('a mouse\'s back and forward buttons reach the PC as XBUTTON, and the browser neither goes back nor opens the menu', async ({ page }) => {
  await openOfficePc(page);
  const cdp = await page.context().newCDPSession(page);
  const at = await pageAt(page, 640, 360);
  const historyLength = await page.evaluate(() => history.length);
  const since = await nextSeq();
  for (const [button, bit] of [['back', 8], ['forward', 16]] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button, buttons: bit, clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button, buttons: 0, clickCount: 1 });
  }
  const xbuttons = async () => (await pcEvents(since)).filter((e) => /^XBUTTON/.test(e.cmd)).map((e) => `${e.cmd} ${String(e.detail.data)}`);
  await expect.poll(xbuttons, { timeout: 10_000 }).toEqual(['XBUTTONDOWN 1', 'XBUTTONUP 1', 'XBUTTONDOWN 2', 'XBUTTONUP 2']);
  await page.waitForTimeout(500);
  await expect(menu(page)).toHaveAttribute('data-open', 'false');
  await expect(remoteRoute(page)).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  expect((await pcEvents(since)).some((e) => e.cmd === 'ReqDisConnect')).toBe(false);
});
