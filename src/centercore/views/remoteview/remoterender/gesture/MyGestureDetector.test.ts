/*
 * Plays scripted touches into a MyGestureDetector and compares what its listener hears with an
 * expected list of text lines. Time is faked: a script moves the clock with wait, which fires the
 * timers that fall due, so the press, double-tap and long-press limits can be tested one
 * millisecond before and exactly at their end. The order of the lines matters as much as their
 * content, since it shows which recogniser gave up or won first. Most tests build a fresh
 * recorder, detector and set of fingers through setup; those that need other handlers build their
 * own detector.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogExtension } from '../../../../../remotecore/extensions/LogExtension';
import type { MyGestureListener, Point, ScaleUpdateDetails } from './GestureTypes';
import { MyGestureDetector } from './MyGestureDetector';
import { Fingers } from '../../../../../../test/support/fingers';

/**
 * Rounds to three decimals and drops trailing zeros, so 1.2000001 becomes "1.2" and 135.35534
 * becomes "135.355". Expected lines thus don't depend on floating-point noise.
 */
const f = (n: number) => String(Number(n.toFixed(3)));
const at = (p: Point) => `${f(p.x)},${f(p.y)}`;

/** Records every event as a short line; `gestures` leaves out the long-press-down/cancel of every touch. */
class Recorder {
  readonly events: string[] = [];
  /**
   * Full details of the scale updates, for values that the text line leaves out, such as
   * focalPointDelta and the horizontal and vertical scale.
   */
  readonly updates: ScaleUpdateDetails[] = [];
  readonly listener: MyGestureListener = {
    onTapDown: (d) => this.events.push(`tapDown ${at(d.localPosition)}`),
    onTapUp: (d) => this.events.push(`tapUp ${at(d.localPosition)} ${d.kind}`),
    onTap: () => this.events.push('tap'),
    onTapCancel: () => this.events.push('tapCancel'),
    onDoubleTapDown: (d) => this.events.push(`doubleTapDown ${at(d.localPosition)}`),
    onDoubleTap: () => this.events.push('doubleTap'),
    onDoubleTapCancel: () => this.events.push('doubleTapCancel'),
    onLongPressDown: (d) => this.events.push(`longPressDown ${at(d.localPosition)}`),
    onLongPressCancel: () => this.events.push('longPressCancel'),
    onLongPressStart: (d) => this.events.push(`longPressStart ${at(d.localPosition)}`),
    onLongPressMove: (d) => this.events.push(`longPressMove ${at(d.localPosition)} offset ${at(d.localOffsetFromOrigin)}`),
    onLongPressEnd: (d) => this.events.push(`longPressEnd ${at(d.localPosition)}`),
    onScaleStart: (d) => this.events.push(`scaleStart ${at(d.localFocalPoint)} n=${d.pointerCount}`),
    onScaleUpdate: (d) => {
      this.updates.push(d);
      this.events.push(`scaleUpdate ${at(d.localFocalPoint)} s=${f(d.scale)} n=${d.pointerCount}`);
    },
    onScaleEnd: (d) => this.events.push(`scaleEnd n=${d.pointerCount}`),
  };

  get gestures(): string[] {
    // The down line carries a position and needs a prefix match; the cancel line is a fixed word.
    // Start, move and end of a long press stay in the list.
    return this.events.filter((e) => !e.startsWith('longPressDown') && e !== 'longPressCancel');
  }

  /**
   * The prefix selects a family of events: "scale" matches start, update and end, while
   * "scaleStart" matches the starts alone.
   */
  only(prefix: string): string[] {
    return this.events.filter((e) => e.startsWith(prefix));
  }

  /**
   * Puts a marker among the events, so that an expected list can show whether something was
   * reported before or after a step of the script. The bar keeps it apart from real events.
   */
  note(text: string): void {
    this.events.push(`| ${text}`);
  }
}

/**
 * Runs the timers that fall due on the way before it returns, so their events are already recorded
 * on the next line.
 */
const wait = (ms: number) => vi.advanceTimersByTime(ms);

/**
 * A test that needs fewer or different handlers passes a function, which gets the recorder and can
 * reuse its handlers. Without one, the recorder's full listener is used.
 */
function setup(listener?: (r: Recorder) => MyGestureListener) {
  const recorder = new Recorder();
  const detector = new MyGestureDetector(listener ? listener(recorder) : recorder.listener);
  return { recorder, detector, fingers: new Fingers(detector, { holdMs: 50 }) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('taps', () => {
  test('a single tap is reported only once the double-tap window has passed without a second tap', () => {
    const { recorder, fingers } = setup();
    fingers.tapNow(1, 100, 100);
    // The double-tap timer of 300 ms starts at the lift, so at 299 ms the first tap's arena is
    // still held. The long press is already over, because the finger lifted before its 500 ms.
    wait(299);
    expect(recorder.events).toEqual(['longPressDown 100,100', 'longPressCancel']);
    wait(1);
    expect(recorder.events).toEqual(['longPressDown 100,100', 'longPressCancel', 'tapDown 100,100', 'tapUp 100,100 touch', 'tap']);
  });

  test('a touch held past the press deadline reports tap-down before the tap is decided', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100);
    wait(99);
    expect(recorder.gestures).toEqual([]);
    wait(1);
    expect(recorder.gestures).toEqual(['tapDown 100,100']);
    // The lift is 4 px from the touch-down, within the slop. Tap-down keeps the touch-down point
    // and is not repeated when the tap wins; tap-up gives the point of the lift.
    fingers.up(1, 104, 100);
    wait(300);
    expect(recorder.gestures).toEqual(['tapDown 100,100', 'tapUp 104,100 touch', 'tap']);
  });

  test.each<[string, (f: Fingers) => void, string[]]>([
    [
      'a lone tap: the first-tap lift at once, the tap after the window, both knowing where the finger touched down',
      (f) => {
        // In these rows f is the Fingers argument, which hides the number formatter of the same
        // name.
        f.down(1, 100, 100);
        wait(20);
        f.up(1, 104, 102);
        wait(300);
      },
      ['firstTapUp 104,102 from 100,100', 'tapUp 104,102 from 100,100'],
    ],
    [
      'a double tap: the first-tap lift once, then the double tap, and no tap',
      (f) => {
        f.tapNow(1, 100, 100);
        wait(100);
        f.tapNow(2, 110, 100);
        // Runs past the double-tap window, so a single tap reported late by mistake would show up
        // in the list.
        wait(300);
      },
      ['firstTapUp 100,100 from 100,100', 'doubleTap'],
    ],
  ])('%s', (_, script, expected) => {
    const events: string[] = [];
    // The Recorder has no onFirstTapUp and doesn't print downPosition, so this table listens with
    // handlers of its own.
    const detector = new MyGestureDetector({
      onFirstTapUp: (d) => events.push(`firstTapUp ${at(d.localPosition)} from ${at(d.downPosition)}`),
      onTapUp: (d) => events.push(`tapUp ${at(d.localPosition)} from ${at(d.downPosition)}`),
      onDoubleTap: () => events.push('doubleTap'),
    });
    script(new Fingers(detector));
    expect(events).toEqual(expected);
  });

  test('a drag starts with the point where its finger touched down, not where the drag was recognised', () => {
    const starts: string[] = [];
    const detector = new MyGestureDetector({
      // Empty handlers are enough to make the tap and long-press recognisers take part. The drag
      // then has to win the touch from rivals instead of being alone in the arena.
      onTapUp: () => {},
      onLongPressStart: () => {},
      onScaleStart: (d) => starts.push(`${at(d.localFocalPoint)} from ${at(d.initialLocalFocalPoint)}`),
    });
    // The first move is 10 px and within the slop; the second is about 41 px from the touch-down,
    // beyond both the touch slop and the 36 px pan slop.
    new Fingers(detector).down(1, 100, 100).move(1, 110, 100).move(1, 140, 110);
    expect(starts).toEqual(['140,110 from 100,100']);
  });

  test('without double-tap handlers a tap is reported at its lift, with no wait', () => {
    // With no double-tap recogniser to hold the arena, the lift decides the tap at once. The press
    // deadline and long press leave no lines because their handlers are not passed on.
    const { recorder, fingers } = setup((r) => ({ onTapUp: r.listener.onTapUp, onTap: r.listener.onTap }));
    fingers.tapNow(1, 100, 100);
    expect(recorder.events).toEqual(['tapUp 100,100 touch', 'tap']);
  });

  test.each([
    ['a finger that stays within the 18 px touch slop still taps', 18, true],
    ['a finger that wanders 19 px is a drag, not a tap', 19, false],
  ])('%s', (_, distance, taps) => {
    const { recorder, fingers } = setup();
    // The slop is inclusive: exactly 18 px is still a tap. At 19 px the drag has not reached its
    // own 36 px pan slop; it wins because the other recognisers withdraw and leave it as the last
    // member.
    fingers.down(1, 100, 100).move(1, 100, 100 + distance).up(1, 100, 100 + distance);
    wait(1000);
    expect(recorder.events.includes('tap')).toBe(taps);
    expect(recorder.only('scaleStart').length).toBe(taps ? 0 : 1);
  });
});

describe('double tap', () => {
  test.each([
    ['a fresh pointer id', 2],
    ['the first touch\'s pointer id', 1],
  ])('two taps within the window and the slop (the second with %s) are one double tap and no single tap', (_, secondId) => {
    const { recorder, fingers } = setup();
    fingers.tapNow(1, 100, 100);
    wait(250);
    // The second touch is 60 px across and 70 px down from the first, about 92 px away and so
    // within the 100 px slop.
    fingers.tapNow(secondId, 160, 170);
    wait(1000);
    // The second lift claims both taps' arenas before it reports the double tap, so the long press
    // of the second touch is cancelled ahead of it.
    expect(recorder.events).toEqual([
      'longPressDown 100,100',
      'longPressCancel',
      'doubleTapDown 160,170',
      'longPressDown 160,170',
      'longPressCancel',
      'doubleTap',
    ]);
  });

  test('a third tap after a double tap begins a new pair', () => {
    const { recorder, fingers } = setup();
    fingers.tapNow(1, 100, 100);
    wait(100);
    fingers.tapNow(2, 100, 100);
    wait(100);
    // The finished double tap cleared its first tap, so this touch gives no double-tap-down. It
    // becomes a first tap itself and is reported as a single tap when its window ends.
    fingers.tapNow(3, 100, 100);
    wait(300);
    expect(recorder.gestures).toEqual(['doubleTapDown 100,100', 'doubleTap', 'tapDown 100,100', 'tapUp 100,100 touch', 'tap']);
  });
});

// Browsers may give the second touch the first touch's pointer id again.
describe.each([
  ['a fresh pointer id', 2],
  ['the first touch\'s pointer id', 1],
])('a failed second tap (with %s) still yields the first tap', (_, secondId) => {
  // The place of these lines in each expected list shows the moment at which the first tap was
  // settled.
  const firstTap = ['tapDown 100,100', 'tapUp 100,100 touch', 'tap'];
  test.each<[string, (fingers: Fingers, second: number, r: Recorder) => void, string[]]>([
    [
      'the second touch comes after the window',
      (fingers, id, r) => {
        // Longer than the 300 ms window, so the timer settles the first tap before the marker is
        // written.
        wait(350);
        r.note('second touch');
        fingers.tapNow(id, 105, 100);
        wait(300);
      },
      [...firstTap, '| second touch', 'tapDown 105,100', 'tapUp 105,100 touch', 'tap'],
    ],
    [
      'the second touch lands beyond the 100 px double-tap slop',
      (fingers, id, r) => {
        wait(100);
        r.note('second touch');
        // This lands 101 px from the first tap, one beyond the slop. The touch-down itself settles
        // the first tap, which is why its lines stand before the lift marker although the window
        // is still running.
        fingers.tapNow(id, 201, 100);
        r.note('second lifted');
        wait(300);
      },
      ['| second touch', ...firstTap, '| second lifted', 'tapDown 201,100', 'tapUp 201,100 touch', 'tap'],
    ],
    [
      'the second touch moves beyond the touch slop and becomes a drag',
      (fingers, id) => {
        wait(100);
        // The first move is 20 px from the touch-down, so the double tap is cancelled and the
        // first tap released during that event. The drag wins by default only when the event has
        // passed through the recognisers, so its start comes last.
        fingers.down(id, 110, 100).move(id, 130, 100).move(id, 150, 100).up(id, 150, 100);
        wait(300);
      },
      ['doubleTapDown 110,100', 'doubleTapCancel', ...firstTap, 'scaleStart 130,100 n=1', 'scaleUpdate 150,100 s=1 n=1', 'scaleEnd n=0'],
    ],
    [
      'the second touch is held for the long-press time',
      (fingers, id) => {
        wait(100);
        fingers.down(id, 105, 100);
        // Longer than the double-tap window, but the second touch stopped that timer. The first
        // tap therefore waits until the long press claims the second touch and the double tap
        // loses; the long-press start is reported after the losers have been told.
        wait(500);
        fingers.up(id, 105, 100);
        wait(300);
      },
      ['doubleTapDown 105,100', 'tapDown 105,100', 'tapCancel', 'doubleTapCancel', ...firstTap, 'longPressStart 105,100', 'longPressEnd 105,100'],
    ],
    [
      'the second touch bounces within 40 ms of the first touch',
      (fingers, id, r) => {
        // The first tap took 10 ms, so this touch lands 20 ms after the first touch, under the 40
        // ms minimum. It settles the first tap and starts a pair of its own, which ends as a
        // second single tap.
        wait(10);
        r.note('second touch');
        fingers.down(id, 100, 100);
        wait(5);
        fingers.up(id, 100, 100);
        r.note('second lifted');
        wait(300);
      },
      ['| second touch', ...firstTap, '| second lifted', 'tapDown 100,100', 'tapUp 100,100 touch', 'tap'],
    ],
  ])('%s', (_, second, expected) => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100);
    // Short, so that the bounce case fits in 40 ms.
    wait(10);
    fingers.up(1, 100, 100);
    // Runs with the first tap lifted and its arena held; each row decides how the second touch
    // fails.
    second(fingers, secondId, recorder);
    expect(recorder.gestures).toEqual(expected);
  });
});

describe('long press', () => {
  test('a touch held 500 ms within the slop becomes a long press that may then move anywhere', () => {
    const { recorder, fingers } = setup();
    // This move is about 11 px, so the press survives it. The origin stays at the touch-down
    // point: the later offset of 60,0 is measured from 100,100, not from here.
    fingers.down(1, 100, 100).move(1, 110, 105);
    wait(499);
    expect(recorder.events).toEqual(['longPressDown 100,100', 'tapDown 100,100']);
    wait(1);
    fingers.move(1, 160, 100).up(1, 160, 100);
    wait(1000);
    expect(recorder.events).toEqual([
      'longPressDown 100,100',
      'tapDown 100,100',
      'tapCancel',
      'longPressStart 100,100',
      'longPressMove 160,100 offset 60,0',
      'longPressEnd 160,100',
    ]);
  });

  test.each([
    ['a finger that moved 18 px before the long-press time still long-presses', 18, true],
    ['a finger that moved 19 px before the long-press time is no long press', 19, false],
  ])('%s', (_, distance, longPress) => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100);
    wait(200);
    // Moves after the press deadline but before the long-press time, so the touch slop alone
    // decides the outcome.
    fingers.move(1, 100 + distance, 100);
    wait(1000);
    expect(recorder.only('longPressStart').length).toBe(longPress ? 1 : 0);
    expect(recorder.events.includes('longPressCancel')).toBe(!longPress);
  });

  test('a touch lifted before the long-press time cancels the long press it announced', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100);
    wait(400);
    fingers.up(1, 100, 100);
    wait(1000);
    expect(recorder.only('longPress')).toEqual(['longPressDown 100,100', 'longPressCancel']);
  });
});

describe('drags and pinches', () => {
  test('a one-finger drag starts once every other gesture has given the finger up, with count 1 and scale 1', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100).move(1, 110, 100);
    expect(recorder.only('scale')).toEqual([]);
    // At 120 the finger is 20 px from its touch-down: the rivals withdraw and the drag starts
    // there, at the current point.
    fingers.move(1, 120, 100).move(1, 140, 100).move(1, 140, 130).up(1, 140, 130);
    wait(1000);
    expect(recorder.gestures).toEqual([
      'scaleStart 120,100 n=1',
      'scaleUpdate 140,100 s=1 n=1',
      'scaleUpdate 140,130 s=1 n=1',
      'scaleEnd n=0',
    ]);
    // The first delta is counted from the point where the drag started, 120 to 140, not from the
    // touch-down. The second is the last move, 30 px down.
    expect(recorder.updates.map((u) => at(u.focalPointDelta))).toEqual(['20,0', '0,30']);
  });

  test('two fingers pinching beyond the 18 px scale slop start one gesture with count 2 and the span ratio as scale', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 200).down(2, 300, 200);
    fingers.move(2, 320, 200); // span 100 → 110: within the slop
    expect(recorder.only('scale')).toEqual([]);
    // The focal point is back at 200 and each finger is 120 px from it, 20 more than at the start
    // and so over the 18 px slop. This one move gives both the start and an update with scale 120
    // / 100 = 1.2.
    fingers.move(1, 80, 200); // span 120
    fingers.move(2, 340, 230);
    fingers.up(1, 80, 200).up(2, 340, 230);
    // The span is the distance from a finger to the focal point, half the distance between two
    // fingers. They are now 260 px apart across and 30 px down, which gives about 130.9 and a
    // scale of 1.309.
    const span = Math.hypot(260, 30) / 2;
    expect(recorder.only('scale')).toEqual([
      'scaleStart 200,200 n=2',
      'scaleUpdate 200,200 s=1.2 n=2',
      `scaleUpdate 210,215 s=${f(span / 100)} n=2`,
      'scaleEnd n=1',
      'scaleEnd n=0',
    ]);
    // The horizontal span grew from 100 to 130. The fingers began at the same height, so the
    // vertical span at the baseline is 0 and its scale stays 1.
    expect(recorder.updates[1]).toMatchObject({ horizontalScale: 1.3, verticalScale: 1, focalPoint: { x: 210, y: 215 } });
  });

  test('two fingers turning about each other start a gesture only when the focal point passes the 36 px pan slop', () => {
    const { recorder, fingers } = setup();
    // Moves the second finger on a circle of radius 100 about the first, so the span stays 50 and
    // only the travel of the focal point can start the gesture.
    const around = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      fingers.move(2, 100 + 100 * Math.cos(a), 100 + 100 * Math.sin(a));
    };
    fingers.down(1, 100, 100).down(2, 200, 100);
    around(40); // focal point 34 px from where it was
    expect(recorder.only('scale')).toEqual([]);
    around(45); // 38 px
    expect(recorder.only('scaleStart')).toEqual(['scaleStart 135.355,135.355 n=2']);
  });

  test('a finger added to a one-finger drag gives one scale-end with count 2 and no new scale-start', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100).move(1, 120, 100).move(1, 140, 100);
    recorder.note('second finger');
    fingers.down(2, 240, 100);
    // Scale is 45 / 50 = 0.9, measured from the moment the second finger joined, and the focal
    // point is halfway between 150 and 240.
    fingers.move(1, 150, 100); // span 50 at the change, now 45
    fingers.up(2, 240, 100);
    // With one finger left the baseline is taken anew, so the scale returns to 1 and the gesture
    // goes on without another start.
    fingers.move(1, 160, 100).up(1, 160, 100);
    wait(1000);
    expect(recorder.gestures).toEqual([
      'scaleStart 120,100 n=1',
      'scaleUpdate 140,100 s=1 n=1',
      '| second finger',
      'scaleEnd n=2',
      'scaleUpdate 195,100 s=0.9 n=2',
      'scaleEnd n=1',
      'scaleUpdate 160,100 s=1 n=1',
      'scaleEnd n=0',
    ]);
  });

  test('a finger added to a pinch resets the baseline: the next scale is measured from the new span', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100).down(2, 300, 100).move(1, 60, 100).move(2, 340, 100);
    // The pinch has taken the span from 100 to 140, a scale of 1.4. Adding the third finger makes
    // its own span the new baseline, so a move of one pixel gives a scale very close to 1.
    fingers.down(3, 200, 300).move(3, 200, 301);
    const last = recorder.updates.at(-1)!;
    expect(recorder.only('scaleStart')).toHaveLength(1);
    expect(recorder.only('scaleEnd')).toEqual(['scaleEnd n=3']);
    expect(last.pointerCount).toBe(3);
    expect(last.scale).toBeCloseTo(1, 2);
  });

  test('a drag whose last finger is taken by a long press still ends with count 0', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100).move(1, 130, 100);
    fingers.down(2, 300, 300);
    fingers.up(1, 130, 100); // before any move could claim the second finger for the drag
    // The second finger has its own arena, which the running drag had not won yet. The long press
    // claims it at 500 ms, and losing that last finger is what ends the drag with count 0.
    wait(500);
    expect(recorder.only('scale')).toEqual(['scaleStart 130,100 n=1', 'scaleEnd n=2', 'scaleEnd n=1', 'scaleEnd n=0']);
    expect(recorder.only('longPressStart')).toEqual(['longPressStart 300,300']);
  });
});

describe('pointer kinds', () => {
  test.each(['mouse', 'pen'])('%s pointers produce no gesture events', (type) => {
    const recorder = new Recorder();
    const detector = new MyGestureDetector(recorder.listener);
    const pointer = new Fingers(detector, { type, holdMs: 50 });
    pointer.tapNow(1, 100, 100);
    // Lets the double-tap window pass, so the script covers a single tap, then a double tap, then
    // a hold beyond the long-press time and a drag of 100 px.
    wait(400);
    pointer.tapNow(1, 100, 100).tapNow(1, 100, 100);
    pointer.down(1, 100, 100);
    wait(600);
    pointer.move(1, 200, 100).up(1, 200, 100);
    wait(1000);
    expect(recorder.events).toEqual([]);
  });

  test('a mouse with the same pointer id as a dragging finger does not disturb the drag', () => {
    const { recorder, detector, fingers } = setup();
    const mouse = new Fingers(detector, { type: 'mouse', holdMs: 50 });
    fingers.down(1, 100, 100).move(1, 130, 100);
    // Far from the finger, so a mix-up of the two pointers would show in the focal point, the
    // pointer count or an early end.
    mouse.down(1, 500, 500).move(1, 600, 600).up(1, 600, 600);
    fingers.move(1, 150, 100).up(1, 150, 100);
    expect(recorder.gestures).toEqual(['scaleStart 130,100 n=1', 'scaleUpdate 150,100 s=1 n=1', 'scaleEnd n=0']);
  });
});

describe('pointer cancel', () => {
  test.each<[string, (fingers: Fingers) => void, string[]]>([
    [
      'a cancelled touch is no tap, even after the window',
      (fingers) => {
        fingers.down(1, 100, 100);
        // Past the 100 ms press deadline, so tap-down has been reported and the cancel must be
        // answered with a tap-cancel.
        wait(150);
        fingers.cancel(1, 100, 100);
      },
      ['longPressDown 100,100', 'tapDown 100,100', 'tapCancel', 'longPressCancel'],
    ],
    [
      'a cancelled drag ends with count 0',
      (fingers) => fingers.down(1, 100, 100).move(1, 130, 100).cancel(1, 130, 100),
      ['longPressDown 100,100', 'longPressCancel', 'scaleStart 130,100 n=1', 'scaleEnd n=0'],
    ],
    [
      'a cancelled long press reports a cancel, not an end',
      (fingers) => {
        fingers.down(1, 100, 100);
        // The long press is already accepted at this point, so the cancel follows its start
        // instead of replacing it.
        wait(500);
        fingers.cancel(1, 100, 100);
      },
      ['longPressDown 100,100', 'tapDown 100,100', 'tapCancel', 'longPressStart 100,100', 'longPressCancel'],
    ],
    [
      'a cancelled second touch cancels the double tap and the first tap counts',
      (fingers) => {
        fingers.tapNow(1, 100, 100);
        wait(100);
        // Cancelling the second touch releases the first tap's arena within the same event. The
        // first tap is therefore reported at once, even before the long press of the second touch
        // is cancelled.
        fingers.down(2, 100, 100).cancel(2, 100, 100);
      },
      [
        'longPressDown 100,100',
        'longPressCancel',
        'doubleTapDown 100,100',
        'longPressDown 100,100',
        'doubleTapCancel',
        'tapDown 100,100',
        'tapUp 100,100 touch',
        'tap',
        'longPressCancel',
      ],
    ],
  ])('%s', (_, script, expected) => {
    const { recorder, fingers } = setup();
    script(fingers);
    // Gives leftover timers time to fire, so an event that comes after the cancel would be seen.
    wait(1000);
    expect(recorder.events).toEqual(expected);
  });
});

describe('robustness', () => {
  test('a listener that throws does not break the gestures that follow', () => {
    const lines: string[] = [];
    LogExtension.setSink((line) => lines.push(line));
    const { recorder, fingers } = setup((r) => ({
      ...r.listener,
      // Placed after the spread, so it replaces the recorder's handler and leaves the others
      // recording.
      onTapUp: () => {
        throw new Error('boom');
      },
    }));
    fingers.tapNow(1, 100, 100);
    wait(300);
    fingers.tapNow(2, 100, 100);
    wait(300);
    LogExtension.flush();
    // Each callback is guarded on its own, so onTap still follows the failed onTapUp, and the
    // second tap shows that the recognisers kept a usable state.
    expect(recorder.gestures).toEqual(['tapDown 100,100', 'tap', 'tapDown 100,100', 'tap']);
    expect(lines.filter((l) => l.includes('onTapUp failed: Error: boom'))).toHaveLength(2);
    // Takes the log away from the local array, so later tests don't write into it.
    LogExtension.setSink((line) => console.debug(line));
  });

  test('after dispose nothing is reported, not even the cancels of the gestures it stops', () => {
    const { recorder, detector, fingers } = setup();
    fingers.tapNow(1, 100, 100);
    wait(100);
    fingers.down(2, 100, 100);
    // At this point the first tap is still held, the second touch may complete a double tap or a
    // long press, and its tap-down has been reported. All of these would normally owe the listener
    // a further event.
    wait(150);
    // A copy, because the recorder goes on adding to the same array.
    const before = [...recorder.events];
    expect(before.slice(-2)).toEqual(['longPressDown 100,100', 'tapDown 100,100']);
    detector.dispose();
    wait(1000);
    fingers.move(2, 200, 100).up(2, 200, 100).tapNow(3, 10, 10);
    wait(1000);
    expect(recorder.events).toEqual(before);
  });

  test('a touch whose lift was lost ends before a new touch with the same pointer id begins', () => {
    const { recorder, fingers } = setup();
    fingers.down(1, 100, 100).move(1, 130, 100);
    // The down comes without a lift of the earlier touch. The old drag must end with count 0
    // first; otherwise the new finger would join it or inherit its baseline.
    fingers.down(1, 300, 300).move(1, 330, 300).up(1, 330, 300);
    expect(recorder.only('scale')).toEqual([
      'scaleStart 130,100 n=1',
      'scaleEnd n=0',
      'scaleStart 330,300 n=1',
      'scaleEnd n=0',
    ]);
  });
});
