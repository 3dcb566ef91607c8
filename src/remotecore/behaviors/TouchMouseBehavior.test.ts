/*
 * Feeds pointer presses, moves and releases to TouchMouseBehavior and checks the scroll offset
 * each move gives and whether the release counts as the end of a drag. Presses start over a
 * vertical list or a horizontal strip, both already scrolled, so a drag can go either way.
 */
import { describe, expect, test } from 'vitest';
import { TouchMouseBehavior, type DragScrollArea, type PointerKind } from './TouchMouseBehavior';

const list: DragScrollArea = { offset: { x: 0, y: 300 }, scrollsX: false, scrollsY: true };
const strip: DragScrollArea = { offset: { x: 40, y: 0 }, scrollsX: true, scrollsY: false };

describe('a press becomes a drag only past the slop, along an axis the area scrolls', () => {
  test.each<[string, PointerKind, DragScrollArea, { x: number; y: number }, { x: number; y: number } | undefined]>([
    ['a mouse jitter of 6 px is still a click', 'mouse', list, { x: 103, y: 106 }, undefined],
    ['a mouse moved 7 px up drags the list 7 px further', 'mouse', list, { x: 100, y: 93 }, { x: 0, y: 307 }],
    ['a sideways mouse move on a vertical list never drags it', 'mouse', list, { x: 160, y: 100 }, undefined],
    ['a pen wobbling 18 px is still a tap', 'pen', list, { x: 100, y: 118 }, undefined],
    ['a pen moved 30 px down drags the list back 30 px', 'pen', list, { x: 100, y: 130 }, { x: 0, y: 270 }],
    ['a pointer of unknown kind drags like a pen', 'unknown', list, { x: 100, y: 60 }, { x: 0, y: 340 }],
    ['a horizontal strip follows the mouse sideways and ignores the vertical part', 'mouse', strip, { x: 80, y: 140 }, { x: 60, y: 0 }],
  ])('%s', (_, kind, area, to, scrolled) => {
    const b = new TouchMouseBehavior();
    expect(b.down(1, kind, { x: 100, y: 100 }, area)).toBe(true);
    // A mouse going from y 100 to 93 has moved 7, past the slop of 6, and the list goes to 300 + 7
    // = 307. On the strip 20 px left turns 40 into 60, while the 40 px down changes nothing.
    expect(b.move(1, to)).toEqual(scrolled);
    expect(b.up(1)).toBe(scrolled !== undefined);
  });
});

test('a finger, or a press where nothing scrolls, is left to the browser', () => {
  const b = new TouchMouseBehavior();
  expect(b.down(1, 'touch', { x: 0, y: 0 }, list)).toBe(false);
  expect(b.down(2, 'mouse', { x: 0, y: 0 }, undefined)).toBe(false);
  expect(b.down(3, 'mouse', { x: 0, y: 0 }, { offset: { x: 0, y: 0 }, scrollsX: false, scrollsY: false })).toBe(false);
  // A refused press leaves the state idle, so even a long move has nothing to drag.
  expect(b.move(1, { x: 0, y: 200 })).toBeUndefined();
  expect(b.up(1)).toBe(false);
});

test('once a drag has started it keeps following back inside the slop, and ends with its own pointer only', () => {
  const b = new TouchMouseBehavior();
  b.down(1, 'mouse', { x: 10, y: 100 }, list);
  // Offsets are counted from where the press began, not from the last move: 300 + 50 = 350 here,
  // and 300 again once the pointer is back.
  expect(b.move(1, { x: 10, y: 50 })).toEqual({ x: 0, y: 350 });
  // Back to where it started: the list too, not stuck at the slop's edge.
  expect(b.move(1, { x: 10, y: 100 })).toEqual({ x: 0, y: 300 });
  expect(b.move(2, { x: 10, y: 0 })).toBeUndefined();
  expect(b.up(2)).toBe(false);
  expect([b.follows(1), b.follows(2)]).toEqual([true, false]);
  expect(b.isDragging).toBe(true);
  // True tells the caller to ignore the click that follows.
  expect(b.up(1)).toBe(true);
  expect(b.isDragging).toBe(false);
});

test('a pen that the browser takes over for its own panning is dropped: no drag, no click held back', () => {
  const b = new TouchMouseBehavior();
  b.down(4, 'pen', { x: 0, y: 100 }, list);
  b.cancel(4);
  expect(b.move(4, { x: 0, y: 0 })).toBeUndefined();
  expect(b.up(4)).toBe(false);
});
