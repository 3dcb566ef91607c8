/*
 * Pins down the circular menu in three layers: where things lie, how opening and closing run over
 * time, and what a sequence of touches selects. Expected positions are worked out for a 412 by 860
 * phone with the button near the right edge. The pointer tests take their touch points from the
 * menu's current frame and move time by fake timers, so animation and hit testing are checked
 * against the same clock. Selections are reported as item numbers from 1, with 0 for the button.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { easeInOutCirc, FabCircularMenuAnimation } from './FabCircularMenuAnimation';
import { calculateProps, itemAngle, itemOffset, labelAnchor, ringStroke, RIGHT_CENTER, type MenuMedia, type Point } from './FabCircularMenuGeometry';
import { FabCircularMenuState } from './FabCircularMenuState';

const PHONE: MenuMedia = { screen: { width: 412, height: 860 }, padding: { left: 0, top: 24, right: 0, bottom: 48 } };

describe('geometry', () => {
  test('the button and the ring sit 45 px in from the right edge, centred in the safe area', () => {
    const p = calculateProps(PHONE);
    // The height is 860 - 24 - 48 = 788. The shift of 161 is half the width less the 45 px margin,
    // 206 - 45, and the centre lies at 206 + 161 = 367.
    expect(p).toMatchObject({ availableWidth: 412, availableHeight: 788, directionX: 1, directionY: 1, translationX: 161, translationY: 0 });
    expect(p.center).toEqual({ x: 367, y: 24 + 394 });
  });

  test('without the safe area the insets are ignored', () => {
    // Centred on the full height, 860 / 2 = 430, where the safe area gave 418.
    expect(calculateProps(PHONE, RIGHT_CENTER, false).center).toEqual({ x: 367, y: 430 });
  });

  test('a landscape phone with a notch on the left keeps the menu clear of nothing but the right inset', () => {
    const p = calculateProps({ screen: { width: 860, height: 412 }, padding: { left: 32, top: 0, right: 16, bottom: 0 } });
    // The menu hangs on the right edge, so the left inset of 32 does not enter the sum.
    expect(p.center).toEqual({ x: 860 - 16 - 45, y: 206 });
  });

  test('with 9 items on the right-centre anchor the items are 23.75° apart, from -95° to +95°', () => {
    const p = calculateProps(PHONE);
    // Nine items leave eight gaps across 190°, and 190 / 8 = 23.75.
    const angles = Array.from({ length: 9 }, (_, i) => itemAngle(i, 9, RIGHT_CENTER, p));
    expect(angles).toEqual([-95, -71.25, -47.5, -23.75, 0, 23.75, 47.5, 71.25, 95]);
  });

  test.each([
    ['the first item lies slightly right of and below the centre', -95, { x: 9.587, y: 109.581 }],
    ['the middle item lies straight left', 0, { x: -110, y: 0 }],
    ['the last item lies slightly right of and above the centre', 95, { x: 9.587, y: -109.581 }],
  ])('%s, 110 px out on the band', (_, theta, expected) => {
    // The angle counts from straight left and y grows downwards, so the offset is -110·cos θ and
    // -110·sin θ. At -95° the cosine is about -0.087, which gives x = 9.587, just past the centre
    // to the right.
    const o = itemOffset(theta, { directionX: 1, directionY: 1 });
    expect(o.x).toBeCloseTo(expected.x, 2);
    expect(o.y).toBeCloseTo(expected.y, 2);
    expect(Math.hypot(o.x, o.y)).toBeCloseTo(110);
  });

  test('the ring band is 60 px wide with the 280 px square\'s inscribed circle as outer edge', () => {
    const s = ringStroke(280);
    // The stroke is centred on its radius: 140 - 60 / 2 = 110, so the band reaches from 80 to 140
    // px.
    expect(s).toEqual({ cx: 140, cy: 140, radius: 110, strokeWidth: 60 });
    expect(s.radius + s.strokeWidth / 2).toBe(140);
  });
});

describe('labels beside the items', () => {
  // A label box reads leftwards from its anchor: 120 px wide (a long name), 20 px high, centred on the anchor's y.
  const box = (a: Point) => ({ left: a.x - 120, right: a.x, top: a.y - 10, bottom: a.y + 10 });
  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const overlaps = (p: ReturnType<typeof box>, q: ReturnType<typeof box>) => p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
  /** The nearest point of a box to the ring's centre. */
  const nearest = (b: ReturnType<typeof box>) => Math.hypot(Math.max(b.left, Math.min(0, b.right)), Math.max(b.top, Math.min(0, b.bottom)));

  test.each([3, 4, 6, 9, 10])('with %i items no two labels cover each other, and none lies on the red band', (n) => {
    const props = calculateProps(PHONE);
    const boxes = Array.from({ length: n }, (_, i) => box(labelAnchor(itemOffset(itemAngle(i, n, RIGHT_CENTER, props), props))));
    // Each box is compared with the later ones only, so a pair is reported once. `j` counts from
    // the slice, hence `i + j + 1` for the real index; a failure then names the pair, such as
    // "0/1".
    const clashes = boxes.flatMap((b, i) => boxes.slice(i + 1).flatMap((c, j) => (overlaps(b, c) ? [`${i}/${i + j + 1}`] : [])));
    expect(clashes).toEqual([]);
    // 140 px is the band's outer edge, so a label whose nearest point is closer than that would
    // lie on it. All boxes are measured from the ring's centre as origin.
    expect(boxes.map(nearest).filter((d) => d < 140)).toEqual([]);
  });

  test('the labels stay on a phone held sideways: none reaches past the top, the bottom or the right edge', () => {
    const props = calculateProps({ screen: { width: 860, height: 412 }, padding: { left: 0, top: 0, right: 0, bottom: 0 } });
    const anchors = Array.from({ length: 9 }, (_, i) => labelAnchor(itemOffset(itemAngle(i, 9, RIGHT_CENTER, props), props)));
    // Anchors are relative to the centre, so it is added back first. The 10 px are half a label's
    // height; the right edge needs no allowance, as the anchor is the label's right end.
    const outside = anchors.filter((a) => props.center.y + a.y - 10 < 0 || props.center.y + a.y + 10 > 412 || props.center.x + a.x > 860);
    expect(outside).toEqual([]);
  });
});

describe('animation', () => {
  // Opening takes 300 ms in two parts. The scale grows during the first 120 ms while the rotation
  // stays at 0.5; the rotation then covers the other half in 180 ms, so at 210 ms, halfway through
  // that, it is 0.75.
  test.each([
    [0, 0, 0.5],
    [60, easeInOutCirc(0.5), 0.5],
    [120, 1, 0.5],
    [210, 1, 0.75],
    [300, 1, 1],
  ])('%i ms into opening: scale %f, rotation %f', (ms, scale, rotation) => {
    const a = new FabCircularMenuAnimation();
    // Starting at 1000 and not 0 shows that the values depend on the time elapsed since `forward`.
    a.forward(1000);
    expect(a.scale(1000 + ms)).toBeCloseTo(scale);
    expect(a.rotation(1000 + ms)).toBeCloseTo(rotation);
  });

  test('closing runs back from where opening stood, so a quick tap shrinks the ring at once', () => {
    const a = new FabCircularMenuAnimation();
    a.forward(0);
    a.reverse(60);
    // 60 of 300 ms is a value of 0.2. Closing runs at the same pace, so it needs another 60 ms and
    // is done at 120.
    expect(a.value(60)).toBeCloseTo(0.2);
    expect(a.value(120)).toBe(0);
    expect(a.isAnimating(120)).toBe(false);
  });
});

describe('pointer sequences', () => {
  let selected: number[];
  let vibrations: number[];
  let menu: FabCircularMenuState;
  const center = (): Point => menu.frame().center;
  // Read from the frame at each call, so the point follows an item that is still turning. Items
  // are numbered from 1 while the frame's array starts at 0.
  const item = (i: number): Point => menu.frame().items[i - 1];

  beforeEach(() => {
    // The clock is faked before the menu is built, so that its animation runs on the time the
    // tests advance.
    vi.useFakeTimers();
    selected = [];
    vibrations = [];
    menu = new FabCircularMenuState({ itemCount: 9, onItemSelected: (i) => selected.push(i), vibrate: (ms) => vibrations.push(ms) }, PHONE);
  });
  afterEach(() => vi.useRealTimers());

  test('a plain tap on the button opens and at once closes the ring and reports 0, without the 20 ms vibration', () => {
    menu.onPointerDown(1, center());
    expect(menu.isOpen).toBe(true);
    menu.onPointerUp(1);
    expect(menu.isOpen).toBe(false);
    expect(selected).toEqual([0]);
    // The 5 ms come from the press. Lifting on the button reports 0 but is not an item choice, so
    // no 20 ms follow.
    expect(vibrations).toEqual([5]);
    expect(menu.listHover.every((h) => !h)).toBe(true);
  });

  test('press, slide onto the third item: it lights up with 5 ms; lifting there reports 3 with 20 ms', () => {
    menu.onPointerDown(1, center());
    // Lets the opening finish, so the items rest at their final places.
    vi.advanceTimersByTime(300);
    menu.onPointerMove(1, item(3));
    // The highlight list has the button at index 0, so index 3 is the third item.
    expect(menu.listHover.indexOf(true)).toBe(3);
    expect(vibrations).toEqual([5, 5]);
    // A move of 3 px stays within the same item; only entering a region vibrates, not each move
    // inside it.
    menu.onPointerMove(1, { x: item(3).x + 3, y: item(3).y });
    expect(vibrations).toEqual([5, 5]);
    menu.onPointerUp(1);
    expect(selected).toEqual([3]);
    expect(vibrations).toEqual([5, 5, 20]);
  });

  test('sliding off every region clears the highlight, and the lift then reports nothing', () => {
    menu.onPointerDown(1, center());
    vi.advanceTimersByTime(300);
    menu.onPointerMove(1, item(5));
    // 60 px left of the centre lies between the button and the fifth item, which sits 110 px out.
    menu.onPointerMove(1, { x: center().x - 60, y: center().y });
    expect(menu.listHover.includes(true)).toBe(false);
    menu.onPointerUp(1);
    // Nothing hit is a different outcome from the button: that would have reported 0.
    expect(selected).toEqual([]);
    expect(menu.isOpen).toBe(false);
  });

  test('during the first 120 ms of opening the items cannot be hit; then they show half a turn from their places', () => {
    menu.onPointerDown(1, center());
    vi.advanceTimersByTime(119);
    const rest = itemOffset(-95, { directionX: 1, directionY: 1 });
    // At 120 ms the rotation is 0.5, half a turn, so an item appears mirrored through the centre:
    // the offset (9.6, 109.6) becomes (-9.6, -109.6).
    const halfTurned = { x: center().x - rest.x, y: center().y - rest.y };
    expect(menu.detectTapedItem(halfTurned)).toBe(-1);
    menu.onPointerMove(1, halfTurned);
    expect(menu.listHover.includes(true)).toBe(false);
    // This single millisecond completes the 120 ms, after which items can be hit.
    vi.advanceTimersByTime(1);
    expect(menu.detectTapedItem(halfTurned)).toBe(1);
    expect(menu.detectTapedItem({ x: center().x + rest.x, y: center().y + rest.y })).not.toBe(1);
    // 120 + 180 = 300 ms: the turn is complete and the first item answers at its resting place.
    vi.advanceTimersByTime(180);
    expect(menu.detectTapedItem({ x: center().x + rest.x, y: center().y + rest.y })).toBe(1);
  });

  test('a slide that follows a turning item keeps hitting it at its turned place', () => {
    menu.onPointerDown(1, center());
    vi.advanceTimersByTime(200);
    // At 200 ms the ring is still turning, with 80 of the 180 ms of rotation done. Hit testing
    // must use the turned place, or this point would miss.
    menu.onPointerMove(1, item(9));
    expect(menu.listHover.indexOf(true)).toBe(9);
  });

  test('opened by toggle: a press on an empty part of the ring is the menu\'s but selects nothing', () => {
    menu.toggle();
    vi.advanceTimersByTime(300);
    // Up and to the right of the centre, where the arc of items, open towards the right, has none.
    const empty = { x: center().x + 100, y: center().y - 100 };
    expect(menu.detectTapedItem(empty)).toBe(-1);
    // True means the menu keeps the touch, even though no item is hit.
    expect(menu.onPointerDown(1, empty)).toBe(true);
    menu.onPointerUp(1);
    expect(selected).toEqual([]);
    expect(vibrations).toEqual([]);
  });

  test('opened by toggle: a tap on an item selects it and closes the ring; toggle again closes it', () => {
    menu.toggle();
    vi.advanceTimersByTime(300);
    menu.onPointerDown(1, item(1));
    menu.onPointerUp(1);
    expect(selected).toEqual([1]);
    // `toggle` itself does not vibrate; the 5 ms belong to the press on the item and the 20 ms to
    // the choice.
    expect(vibrations).toEqual([5, 20]);
    expect(menu.isOpen).toBe(false);
    menu.toggle();
    expect(menu.isOpen).toBe(true);
    menu.toggle();
    expect(menu.isOpen).toBe(false);
  });

  test('a key on a focused item chooses it without any vibration and closes the ring; an index off the ring is ignored', () => {
    menu.toggle();
    vi.advanceTimersByTime(300);
    menu.select(4);
    menu.select(42);
    expect(selected).toEqual([4]);
    expect(vibrations).toEqual([]);
    expect(menu.isOpen).toBe(false);
  });

  test('while closed, a press outside the button is not the menu\'s: it goes to the picture', () => {
    // With the ring open this point would hit the fifth item; closed, the items take no touches.
    expect(menu.onPointerDown(1, { x: center().x - 100, y: center().y })).toBe(false);
    expect(menu.onPointerDown(1, { x: 50, y: 50 })).toBe(false);
    menu.onPointerUp(1);
    expect(selected).toEqual([]);
  });

  test('a second finger neither steers nor ends the first one\'s press', () => {
    menu.onPointerDown(1, center());
    vi.advanceTimersByTime(300);
    // A press by a second pointer is refused even on an item, because the menu follows one pointer
    // id until that one lifts or is cancelled.
    expect(menu.onPointerDown(2, item(2))).toBe(false);
    menu.onPointerMove(2, item(4));
    menu.onPointerUp(2);
    expect(menu.isOpen).toBe(true);
    menu.onPointerMove(1, item(6));
    menu.onPointerUp(1);
    expect(selected).toEqual([6]);
  });

  test('a cancelled touch closes the ring and chooses nothing', () => {
    menu.onPointerDown(1, center());
    vi.advanceTimersByTime(300);
    menu.onPointerMove(1, item(2));
    // The second item is highlighted at this moment, and a lift would choose it; a cancel has to
    // drop it.
    menu.onPointerCancel(1);
    expect(selected).toEqual([]);
    expect(menu.isOpen).toBe(false);
    expect(menu.listHover.includes(true)).toBe(false);
  });

  test('where neighbouring items overlap, the later one is hit, as it lies on top', () => {
    vi.advanceTimersByTime(0);
    menu.toggle();
    vi.advanceTimersByTime(300);
    const a = item(4);
    const b = item(5);
    const between = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    // Makes sure the case is a real overlap: neighbours are 2 · 110 · sin(11.875°), about 45 px,
    // apart.
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(50);
    expect(menu.detectTapedItem(between)).toBe(5);
  });

  test('a rotation moves the menu to the new right edge', () => {
    menu.setMedia({ screen: { width: 860, height: 412 }, padding: { left: 0, top: 0, right: 0, bottom: 0 } });
    // 860 - 45 = 815 and 412 / 2 = 206; the next check shows that hit testing has moved along with
    // the drawing.
    expect(center()).toEqual({ x: 815, y: 206 });
    expect(menu.detectTapedItem({ x: 815, y: 206 })).toBe(0);
  });
});
