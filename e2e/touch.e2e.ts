import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { centre, openClient, remoteRoute, screenshot, type Point } from './support/app';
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

const canvas = (page: Page): Locator => remoteRoute(page).locator('canvas');

/** Logs in, opens the Office PC and waits for its first picture; vibrations are recorded in `__vibrations`. */
async function openOfficePc(page: Page): Promise<void> {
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
  let since = 0;
  await openClient(page, stack.url, OFFICE_PC, { onList: async () => void (since = await nextSeq()) });
  await expect.poll(async () => (await pcEvents(since)).some((e) => e.cmd === 'BehaviourStarted'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => pictureShown(page), { timeout: 15_000 }).toBe(true);
}

/** Whether the middle of the canvas is no longer the black of an empty area. */
async function pictureShown(page: Page): Promise<boolean> {
  return canvas(page).evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(Math.floor(c.width / 2) - 20, Math.floor(c.height / 2) - 20, 40, 40).data;
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) return true;
    return false;
  });
}

/** The share of non-black pixels in a band of the canvas, given in CSS pixels from its top. */
async function filled(page: Page, top: number, height: number): Promise<number> {
  return canvas(page).evaluate(
    (el, band) => {
      const c = el as HTMLCanvasElement;
      const ratio = c.width / c.getBoundingClientRect().width;
      const d = c.getContext('2d')!.getImageData(0, Math.round(band.top * ratio), c.width, Math.max(1, Math.round(band.height * ratio))).data;
      let lit = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) lit++;
      return lit / (d.length / 4);
    },
    { top, height },
  );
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

test('a one-finger drag is a left drag: pressed where the drag is recognised, released where it ends', async ({ page }) => {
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
  const pressed = Math.trunc(200.5 + 20 / zoom) + 1;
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
// at the cursor. Each test opens a session of its own, so the cursor starts at the picture's top-left corner.

const menu = (page: Page): Locator => page.getByTestId('floating-menu');
const menuItem = (page: Page, type: string): Locator =>
  page.locator('[data-testid="floating-menu-item"]').filter({ has: page.locator(`[data-item="${type}"]`) });

/** The ring has come to rest, open or closed. */
async function settled(page: Page): Promise<void> {
  await expect(menu(page)).toHaveAttribute('data-moving', 'false');
}

/** Press on the menu button, slide onto the touch-mouse item once the ring has turned into place, lift; then back shows the item on. */
async function toTouchPad(page: Page, fingers: Fingers): Promise<void> {
  // The screen slides in from the right; the button is pressed where it comes to rest.
  await expect.poll(async () => (await remoteRoute(page).boundingBox())?.x).toBe(0);
  const button = page.getByTestId('floating-menu-button');
  await expect(button).toBeVisible();
  const start = await centre(button);
  await fingers.start(start);
  await expect(menuItem(page, 'TouchMouseMode')).toBeVisible();
  await settled(page);
  const target = await centre(menuItem(page, 'TouchMouseMode'));
  await fingers.slide([start], [target], 5);
  await expect(menuItem(page, 'TouchMouseMode')).toHaveAttribute('data-hover', 'true');
  await fingers.end();
  await settled(page);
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

/** The summed colour channels of the canvas pixel (dx, dy) CSS pixels from `p`. */
async function brightnessAt(page: Page, p: TouchPoint, dx: number, dy: number): Promise<number> {
  return canvas(page).evaluate(
    (el, at) => {
      const c = el as HTMLCanvasElement;
      const ratio = c.width / c.getBoundingClientRect().width;
      const d = c.getContext('2d')!.getImageData(Math.round(at.x * ratio), Math.round(at.y * ratio), 1, 1).data;
      return d[0] + d[1] + d[2];
    },
    { x: p.x + dx, y: p.y + dy },
  );
}

const buttonsIn = (seen: string[]) => seen.filter((e) => !e.startsWith('MouseMove '));

/** The remote pixel as the PC counts it (from 1) of a cursor at image point `c`. */
const sent = (c: { x: number; y: number }) => `${Math.trunc(c.x) + 1},${Math.trunc(c.y) + 1}`;

/**
 * Pushes the cursor from the corner with one drag of 20 steps of (9, 5) CSS pixels, and waits until the PC has it.
 * The second step, 20.6 px from the touch, is the first beyond the 18 px touch slop: the cursor follows the finger
 * from there, 18 steps, (162, 90) CSS pixels. Returns the cursor in remote pixels.
 */
async function pushCursor(page: Page, fingers: Fingers): Promise<{ x: number; y: number }> {
  const zoom = await fittedZoom(page);
  const since = await nextSeq();
  const from = await onCanvas(page, 40, 150);
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x + 180, y: from.y + 100 }], 20);
  await fingers.end();
  const cursor = { x: 162 / zoom, y: 90 / zoom };
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe(`MouseMove ${sent(cursor)}`);
  return cursor;
}

test('touch-pad: a one-finger drag moves the cursor by the finger\'s movement over the zoom, presses no button, and stays on the picture', async ({ page }) => {
  await openOfficePc(page);
  const fingers = await Fingers.on(page);
  await toTouchPad(page, fingers);
  const zoom = await fittedZoom(page);
  let since = await nextSeq();
  const cursor = await pushCursor(page, fingers);
  let seen = await mouseSeen(since);
  expect(buttonsIn(seen)).toEqual([]);
  // The cursor left the corner with the first step past the slop, one step of the finger over the zoom.
  expect(seen[0]).toBe(`MouseMove ${sent({ x: 9 / zoom, y: 5 / zoom })}`);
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
  // beyond the slop and ends the double tap; the cursor follows the finger from there, 80 px.
  const from = { x: p.x + 5, y: p.y };
  await fingers.start(from);
  await fingers.slide([from], [{ x: from.x + 100, y: from.y }], 10);
  await fingers.end();
  const end = { x: cursor.x + 80 / zoom, y: cursor.y };
  await expect.poll(async () => (await mouseSeen(since)).at(-1), { timeout: 10_000 }).toBe(`LBUTTONUP ${sent(end)}`);
  await page.waitForTimeout(400);
  const seen = await mouseSeen(since);
  expect(seen[0]).toBe(`LBUTTONDOWN ${sent(cursor)}`);
  expect(seen.slice(1, -1).length).toBeGreaterThan(0);
  expect(seen.slice(1, -1).every((e) => e.startsWith('MouseMove '))).toBe(true);
  expect(seen.at(-2)).toBe(`MouseMove ${sent(end)}`);
});
