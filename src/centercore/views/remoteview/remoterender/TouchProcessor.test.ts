/*
 * Runs scripted fingers through the whole touch path and checks which mouse packets come out,
 * when, and where the picture or the drawn cursor ends up. Fingers feeds MyGestureDetector, which
 * reports gestures to TouchProcessor, which in turn acts on a RemoteRenderController and a
 * RemoteImagePainter. Time is faked, so the expected strings can hold exact millisecond offsets
 * from setUp. Scripts are usually followed by a long wait, so that a pending double-tap window or
 * click step has run out before the packets are read. The platform device is global state: setUp
 * installs it and afterEach clears it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeDevicePort } from '../../../../platform/node/NodeDevicePort';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import { Platform } from '../../../../remotecore/platform/Platform';
import { ControlChPacket_State, type ControlChPacket } from '../../../../remotecore/proto/session_pb';
import type { FrameImage } from './FrameImage';
import { MyGestureDetector } from './gesture/MyGestureDetector';
import { RemoteImagePainter } from './RemoteImagePainter';
import { nullContext } from './renderTestSupport';
import { RemoteRenderController } from './RemoteRenderController';
import { TouchProcessor } from './TouchProcessor';
import { Fingers } from '../../../../../test/support/fingers';


/**
 * The async form also lets promise callbacks run between timers. A double click needs that, since
 * each of its timers is started only after the previous wait has resolved.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A 2560×1440 remote screen in a 1280×720 render area: fitted at zoom 0.5 with no margins, so view (x, y) is
 * remote pixel (2x, 2y), sent 1-based as (2x + 1, 2y + 1). Packets are shown as "@ms STATE x,y".
 */
function setUp(mode: 'direct' | 'touch-pad' = 'direct', options: { clickAtOnce?: boolean } = {}) {
  const frameImage = new Observable<FrameImage | null>({ width: 2560, height: 1440, source: null });
  const painter = new RemoteImagePainter(frameImage);
  const start = Date.now();
  const sent: string[] = [];
  const controller = new RemoteRenderController((p: ControlChPacket) => {
    sent.push(`@${Date.now() - start} ${ControlChPacket_State[p.state]} ${p.x},${p.y}`);
  }, painter);
  // One object that paint reads each time, so resize only has to change its height and paint
  // again.
  const size = { width: 1280, height: 720 };
  const paint = () => painter.paint(nullContext, size);
  paint();
  // Every refresh repaints, as the render area's canvas does.
  frameImage.subscribe(paint);
  /** The render area takes a new height (full screen, rotation) and repaints: the picture moves under the fingers. */
  const resize = (height: number) => {
    size.height = height;
    paint();
  };
  const isMouseMode = new Observable(mode === 'touch-pad');
  // clickAtOnce is passed as a function; without the option it answers false, which keeps the
  // double-tap window in force.
  const touch = new TouchProcessor(controller, isMouseMode, { clickAtOnce: () => options.clickAtOnce ?? false });
  const detector = new MyGestureDetector(touch);
  const device = new NodeDevicePort();
  // Installed before any finger goes down, so that the vibration of a long press is recorded on
  // this device.
  Platform.set({ device });
  return { painter, controller, touch, detector, fingers: new Fingers(detector), sent, device, isMouseMode, paint, resize };
}

/** The packets without their times, for sequences whose timing is not the point. */
const states = (sent: string[]) => sent.map((line) => line.replace(/^@\d+ /, ''));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Keeps one test's device, with its recorded vibrations, from being found by the next.
  Platform.clear();
});

describe('direct mode: the finger acts where it touches', () => {
  test('a quick tap clicks at the tapped remote point: LBUTTONDOWN, then LBUTTONUP 50 ms later, once the double-tap window has passed', async () => {
    const { fingers, sent } = setUp();
    await fingers.tap(1, 300, 200);
    await wait(1000);
    // The finger lifts at 10 ms and the double-tap window lasts another 300, hence 310. The point
    // (300, 200) doubles to (600, 400) and is sent 1-based.
    expect(sent).toEqual(['@310 LBUTTONDOWN 601,401', '@360 LBUTTONUP 601,401']);
  });

  test('a double tap double-clicks at the second touch, in 50 ms steps, and never clicks once', async () => {
    const { fingers, sent } = setUp();
    await fingers.tap(1, 300, 200);
    await wait(100);
    // The second finger lands at 110 ms, inside the window that the first tap opened at 10, and
    // lifts at 120. The double click starts at that lift, at (320, 210) sent as 641,421, and the
    // single click that was waiting is given up.
    await fingers.tap(2, 320, 210);
    await wait(1000);
    expect(sent).toEqual([
      '@120 LBUTTONDOWN 641,421',
      '@170 LBUTTONUP 641,421',
      '@220 LBUTTONDOWN 641,421',
      '@270 LBUTTONUP 641,421',
    ]);
  });

  test.each([
    ['without movement', [] as [number, number][], 300],
    ['after wandering 30 px from the start, which is not yet a drag', [[325, 200], [330, 200]] as [number, number][], 330],
  ])('a long press %s presses and releases the right button at the start point, and vibrates 50 ms', async (_, moves, liftX) => {
    const { fingers, sent, device } = setUp();
    fingers.down(1, 300, 200);
    // Waiting 499 ms and then 1 pins the long-press time to exactly 500.
    await wait(499);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual(['@500 RBUTTONDOWN 601,401']);
    expect(device.vibrations).toEqual([50]);
    for (const [x, y] of moves) fingers.move(1, x, y);
    await wait(200);
    // In the second case the finger lifts 30 px to the right, which would be 661, yet the release
    // is expected at 601, because the long press has not become a drag.
    fingers.up(1, liftX, 200);
    await wait(1000);
    expect(sent).toEqual(['@500 RBUTTONDOWN 601,401', '@700 RBUTTONUP 601,401']);
  });

  test('a long press that moves 31 px becomes a right drag and keeps sending moves back within 30 px', async () => {
    const { fingers, sent } = setUp();
    fingers.down(1, 300, 200);
    await wait(500);
    // The 30 px limit counts from the start point and only until it is first passed: 320 sends
    // nothing, 331 starts the drag, and 310 is then sent although it is only 10 px away. The lift
    // at 312 gives the release at 625.
    fingers.move(1, 320, 200).move(1, 331, 200).move(1, 310, 200).up(1, 312, 200);
    await wait(1000);
    expect(states(sent)).toEqual(['RBUTTONDOWN 601,401', 'MOUSEMOVE 663,401', 'MOUSEMOVE 621,401', 'RBUTTONUP 625,401']);
  });

  test('a long press that the platform cancels after it began still releases the right button', async () => {
    const { fingers, sent } = setUp();
    fingers.down(1, 300, 200);
    await wait(500);
    // A cancel has to end the gesture as a lift does; otherwise the right button would stay down
    // on the remote side.
    fingers.move(1, 340, 200).cancel(1, 340, 200);
    await wait(1000);
    expect(states(sent)).toEqual(['RBUTTONDOWN 601,401', 'MOUSEMOVE 681,401', 'RBUTTONUP 681,401']);
  });

  test('a one-finger drag presses where the finger touched, not a slop further on, then follows it and releases at the last move', async () => {
    const { fingers, sent } = setUp();
    // The move to 110 is still within the slop and sends nothing. The one to 120 is recognised as
    // a drag and yields two packets: the press at the original touch, 201, and a move to 241.
    fingers.down(1, 100, 100).move(1, 110, 100).move(1, 120, 100).move(1, 150, 120).move(1, 200, 150);
    await wait(100);
    fingers.up(1, 200, 150);
    await wait(1000);
    expect(sent).toEqual(['@0 LBUTTONDOWN 201,201', '@0 MOUSEMOVE 241,201', '@0 MOUSEMOVE 301,241', '@0 MOUSEMOVE 401,301', '@100 LBUTTONUP 401,301']);
  });

  test('a drag lifted as soon as it is recognised is released where the finger is, not at an older drag\'s last move', async () => {
    const { fingers, sent } = setUp();
    fingers.down(1, 500, 500).move(1, 530, 500).move(1, 560, 500).up(1, 560, 500);
    // Empties the array in place, because the controller's callback keeps pushing to this same
    // one. The first drag's release has already been sent by now.
    sent.length = 0;
    await wait(1000);
    // The drag is recognised by its only move. A last position left over from the first drag would
    // put the release at 1121,1001 instead of 251,201.
    fingers.down(1, 100, 100).move(1, 125, 100).up(1, 125, 100);
    await wait(1000);
    expect(states(sent)).toEqual(['LBUTTONDOWN 201,201', 'MOUSEMOVE 251,201', 'LBUTTONUP 251,201']);
  });

  test('a second finger added to a left drag starts no pan; the drag ends with LBUTTONUP when all fingers are up', async () => {
    const { fingers, sent, controller } = setUp();
    fingers.down(1, 100, 100).move(1, 120, 100).move(1, 140, 100);
    // While both fingers are down neither sends a move, not even the first one going to 150. Once
    // the second has lifted, the move to 160 is sent as 321 and the left drag carries on.
    fingers.down(2, 400, 300).move(2, 450, 300).move(1, 150, 100);
    expect(controller.isPanning).toBe(false);
    fingers.up(2, 450, 300).move(1, 160, 100).up(1, 160, 100);
    await wait(1000);
    expect(states(sent)).toEqual(['LBUTTONDOWN 201,201', 'MOUSEMOVE 241,201', 'MOUSEMOVE 281,201', 'MOUSEMOVE 321,201', 'LBUTTONUP 321,201']);
  });

  // The second touch lands at 110 ms, inside the double-tap window, but turns into something else,
  // so the first tap has to become a click. Later steps queue behind that click's 50 ms: the
  // drag's press and first two moves, made at 110, all go out at 160. In the hold case the long
  // press comes at 110 + 500 = 610, and the right button follows the click's release at 660.
  test.each<[string, (f: Fingers) => Promise<void> | void, string[]]>([
    [
      'a drag: the click\'s release is sent before the drag presses, never inside the drag',
      async (f) => {
        f.down(2, 310, 200).move(2, 330, 200).move(2, 350, 200);
        await wait(100);
        f.move(2, 370, 200).up(2, 370, 200);
      },
      [
        '@110 LBUTTONDOWN 601,401',
        '@160 LBUTTONUP 601,401',
        '@160 LBUTTONDOWN 621,401',
        '@160 MOUSEMOVE 661,401',
        '@160 MOUSEMOVE 701,401',
        '@210 MOUSEMOVE 741,401',
        '@210 LBUTTONUP 741,401',
      ],
    ],
    [
      'a hold: the click ends before the right button goes down, and no left button stays down',
      async (f) => {
        f.down(2, 305, 200);
        await wait(700);
        f.up(2, 305, 200);
      },
      ['@610 LBUTTONDOWN 601,401', '@660 LBUTTONUP 601,401', '@660 RBUTTONDOWN 611,401', '@810 RBUTTONUP 611,401'],
    ],
  ])('a tap followed at once by %s', async (_, second, expected) => {
    const { fingers, sent } = setUp();
    await fingers.tap(1, 300, 200);
    await wait(100);
    await second(fingers);
    await wait(1000);
    expect(sent).toEqual(expected);
  });
});

describe('two fingers: pan and zoom, never a mouse button', () => {
  /** Two fingers 200 px apart about (640, 360), spread until the pinch is recognised (span 120, scale 1.2). */
  function pinchStart(f: Fingers): void {
    // The span is the distance of a finger from the midpoint: 100 at the start and (760 - 520) / 2
    // = 120 at the end. The scale of 1.2 on the fitted zoom 0.5 asks for 0.6.
    f.down(1, 540, 360).down(2, 740, 360).move(1, 520, 360).move(2, 760, 360);
  }

  test('a pinch zooms in steps of more than 0.25 and applies a zoom below the fit factor at once, leaving the picture fitted', async () => {
    const { fingers, painter, sent } = setUp();
    const zooms: number[] = [];
    // With the first finger held at x = 520 the desired zoom is 0.5 × span / 100 = (x - 520) / 400.
    const secondAt = (x: number) => {
      fingers.move(2, x, 360);
      // Rounded to three decimals, since the zoom is a product of fractions and need not be exact.
      zooms.push(Number(painter.zoomFactor!.toFixed(3)));
    };
    pinchStart(fingers); // desired 0.6: the reference, not applied
    zooms.push(painter.zoomFactor!);
    secondAt(850); // 0.825: within 0.25 of 0.6
    secondAt(900); // 0.95: applied
    secondAt(990); // 1.175: within 0.25 of 0.95
    secondAt(1010); // 1.225: applied
    secondAt(600); // 0.2: below the fit factor, applied and held at it
    fingers.up(1, 520, 360).up(2, 600, 360);
    await wait(1000);
    expect(zooms).toEqual([0.5, 0.5, 0.95, 0.95, 1.225, 0.5]);
    // Back at the fit factor the picture fills the area again, so no offset from the pinch may
    // remain.
    expect(painter.imageOffset).toEqual({ x: 0, y: 0 });
    expect(sent).toEqual([]);
  });

  test('a zoom beyond 1.5 is applied at once and held at 1.5', () => {
    const { fingers, painter } = setUp();
    pinchStart(fingers);
    // The span is now (1400 - 520) / 2 = 440, that is 4.4 times the first one, and 0.5 × 4.4 =
    // 2.2.
    fingers.move(2, 1400, 360); // desired 2.2
    expect(painter.zoomFactor).toBe(1.5);
  });

  test('a two-finger drag pans the picture one to one with the fingers', () => {
    const { fingers, painter } = setUp();
    // The fitted picture leaves no room to pan. At zoom 1 it is twice as wide and high as the
    // area, and offsets equal finger movement in view pixels.
    painter.setZoomFactor(1);
    painter.refresh();
    fingers.down(1, 400, 300).down(2, 800, 300).move(1, 360, 300);
    // Read after the move that gets the gesture going, so that only the steps in the loop are
    // measured: six of 10 px left and a third of that up, together (-60, -20).
    const before = painter.imageOffset;
    // In small steps, one finger at a time, so that the span (and with it the zoom) stays put.
    for (let i = 1; i <= 6; i++) fingers.move(1, 360 - 10 * i, 300 - (10 * i) / 3).move(2, 800 - 10 * i, 300 - (10 * i) / 3);
    expect(painter.imageOffset.x - before.x).toBe(-60);
    expect(painter.imageOffset.y - before.y).toBe(-20);
  });

  test('lifting one of two fingers sends no button; the pan ends only when the last finger lifts', async () => {
    const { fingers, controller, sent } = setUp();
    pinchStart(fingers);
    expect(controller.isPanning).toBe(true);
    // The remaining finger keeps moving here, which must neither end the pan nor turn into a left
    // drag.
    fingers.up(1, 520, 360).move(2, 800, 360).move(2, 850, 380);
    expect(controller.isPanning).toBe(true);
    fingers.up(2, 850, 380);
    expect(controller.isPanning).toBe(false);
    await wait(1000);
    expect(sent).toEqual([]);
  });

  test('a finger put back during a two-finger pan does not make the picture jump by half the distance between the fingers', () => {
    const { fingers, painter } = setUp();
    painter.setZoomFactor(1);
    painter.refresh();
    fingers.down(1, 600, 300).down(2, 700, 300).move(1, 560, 300).move(2, 660, 300);
    fingers.up(1, 560, 300);
    fingers.down(3, 200, 300); // focal point jumps from (660, 300) to (430, 300)
    const before = painter.imageOffset;
    // Each finger moves 10 px, so their midpoint does too, and that is all the picture may follow.
    // The 230 px by which the midpoint shifted when finger 3 landed must not be added.
    fingers.move(3, 190, 300).move(2, 650, 300); // both fingers 10 px to the left
    expect(painter.imageOffset.x - before.x).toBeCloseTo(-10, 9);
    expect(painter.imageOffset.y).toBe(before.y);
  });
});

describe('touch-pad mode: a drawn cursor that the finger pushes', () => {
  function atCursor(mode: ReturnType<typeof setUp>, x: number, y: number) {
    // The cursor is set in remote pixels counted from 0, so (1000, 700) appears in packets as
    // 1001,701.
    mode.painter.setDrawMousePos({ x, y });
    return mode;
  }

  test('the session\'s mode setting shows the cursor and switches the mode, both ways', async () => {
    const s = setUp('direct');
    expect(s.painter.drawMouseMode).toBe(false);
    s.isMouseMode.set(true);
    expect(s.painter.drawMouseMode).toBe(true);
    // Placed after the mode is switched on, because switching it on puts the cursor in the middle
    // of the visible picture and would overwrite an earlier position.
    atCursor(s, 1000, 700);
    await s.fingers.tap(1, 300, 200);
    await wait(1000);
    s.isMouseMode.set(false);
    expect(s.painter.drawMouseMode).toBe(false);
    await s.fingers.tap(1, 300, 200);
    await wait(1000);
    expect(states(s.sent)).toEqual(['LBUTTONDOWN 1001,701', 'LBUTTONUP 1001,701', 'LBUTTONDOWN 601,401', 'LBUTTONUP 601,401']);
    // After dispose the processor no longer follows the setting, so the change below leaves the
    // cursor hidden.
    s.touch.dispose();
    s.isMouseMode.set(true);
    expect(s.painter.drawMouseMode).toBe(false);
  });

  // Finger positions matter only as movement. In the last case the finger goes from 50 to 90, and
  // 40 / 0.5 moves the cursor 80 remote pixels, from 1000 to 1080, sent as 1081.
  test.each([
    ['a tap clicks at the cursor, wherever the finger is', async (f: Fingers) => f.tap(1, 50, 50), ['LBUTTONDOWN 1001,701', 'LBUTTONUP 1001,701']],
    [
      'a double tap double-clicks at the cursor',
      async (f: Fingers) => {
        await f.tap(1, 50, 50);
        await wait(100);
        await f.tap(2, 60, 50);
      },
      ['LBUTTONDOWN 1001,701', 'LBUTTONUP 1001,701', 'LBUTTONDOWN 1001,701', 'LBUTTONUP 1001,701'],
    ],
    [
      'a long press presses the right button at the cursor',
      async (f: Fingers) => {
        f.down(1, 50, 50);
        await wait(600);
        f.up(1, 50, 50);
      },
      ['RBUTTONDOWN 1001,701', 'RBUTTONUP 1001,701'],
    ],
    [
      'a long press that moves beyond 30 px drags the cursor with the right button',
      async (f: Fingers) => {
        f.down(1, 50, 50);
        await wait(600);
        f.move(1, 90, 50).move(1, 100, 60).up(1, 100, 60);
      },
      ['RBUTTONDOWN 1001,701', 'MOUSEMOVE 1081,701', 'MOUSEMOVE 1101,721', 'RBUTTONUP 1101,721'],
    ],
  ])('%s', async (_, script, expected) => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    await script(s.fingers);
    await wait(1000);
    expect(states(s.sent)).toEqual(expected);
  });

  test('a one-finger drag moves the cursor the whole way the finger moves, slop included, divided by the zoom, with no button', async () => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    // The first move, 20 px, already counts in full: 20 / 0.5 = 40 gives 1041. The slop spent on
    // recognising the drag is not lost.
    s.fingers.down(1, 100, 100).move(1, 120, 100).move(1, 140, 110).move(1, 150, 130).up(1, 150, 130);
    await wait(1000);
    expect(states(s.sent)).toEqual(['MOUSEMOVE 1041,701', 'MOUSEMOVE 1081,721', 'MOUSEMOVE 1101,761']);
    // mousePos counts from 0, so it is one less on both axes than the last packet, 1101,761.
    expect(s.painter.mousePos).toEqual({ x: 1100, y: 760 });
  });

  test('the cursor moves by the finger\'s movement at any zoom', async () => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    s.painter.setZoomFactor(1.25);
    s.painter.refresh();
    s.fingers.down(1, 100, 100).move(1, 120, 100).move(1, 145, 150).up(1, 145, 150);
    await wait(1000);
    // The finger moved (45, 50) in all, and divided by 1.25 that is (36, 40) from (1000, 700).
    expect(s.painter.mousePos).toEqual({ x: 1036, y: 740 });
  });

  test.each([
    ['left', [-2000, 0], { x: 0, y: 700 }],
    ['right', [2000, 0], { x: 2560, y: 700 }],
    ['top', [0, -2000], { x: 1000, y: 0 }],
    ['bottom', [0, 2000], { x: 1000, y: 1440 }],
  ])('the cursor never leaves the picture: a drag far to the %s stops at its edge', async (_, [dx, dy], end) => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    // A first step of 20 px along the tested direction makes the drag recognised before the large
    // one; the other axis stays at 0.
    const [sx, sy] = [Math.sign(dx) * 20, Math.sign(dy) * 20];
    s.fingers.down(1, 640, 360).move(1, 640 + sx, 360 + sy).move(1, 640 + dx, 360 + dy).up(1, 640 + dx, 360 + dy);
    await wait(1000);
    expect(s.painter.mousePos).toEqual(end);
    // The small step moves the cursor 40 remote pixels, hence 2 * sx. The large one asks for 4000
    // and is held at the edge; width and height themselves are allowed, so the right edge is sent
    // as 2561.
    expect(states(s.sent)).toEqual([`MOUSEMOVE ${1000 + 2 * sx + 1},${700 + 2 * sy + 1}`, `MOUSEMOVE ${end.x + 1},${end.y + 1}`]);
  });

  test('a cursor drag handed from one finger to another does not jump by the distance between them', async () => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    s.fingers.down(1, 100, 100).move(1, 120, 100).move(1, 130, 100);
    // Finger 2 lands 370 px to the right of finger 1 and takes over when that one lifts. Only its
    // own 10 px may count: 60 from the first finger and 20 from the second take the cursor from
    // 1000 to 1080.
    s.fingers.down(2, 500, 400).up(1, 130, 100);
    s.fingers.move(2, 510, 400).up(2, 510, 400);
    await wait(1000);
    expect(s.painter.mousePos).toEqual({ x: 1080, y: 700 });
  });

  // Unlike direct mode, a tap followed by a drag is one press held through the drag, so no release
  // appears until 210 ms. If the second touch becomes something else, the tap still has to end as
  // a complete click: in the hold case press and release both go out at 610, ahead of the right
  // button, and in the pinch case the release comes with the fingers' first moves at 130.
  test.each<[string, (f: Fingers) => Promise<void> | void, string[]]>([
    [
      'a drag is one left drag at the cursor: the tap is its press, not a click of its own',
      async (f) => {
        f.down(2, 310, 200).move(2, 330, 200).move(2, 350, 220);
        await wait(100);
        f.move(2, 360, 230).up(2, 360, 230);
      },
      ['@110 LBUTTONDOWN 1001,701', '@110 MOUSEMOVE 1041,701', '@110 MOUSEMOVE 1081,741', '@210 MOUSEMOVE 1101,761', '@210 LBUTTONUP 1101,761'],
    ],
    [
      'a hold: a click, then the right button',
      async (f) => {
        f.down(2, 305, 200);
        await wait(700);
        f.up(2, 305, 200);
      },
      ['@610 LBUTTONDOWN 1001,701', '@610 LBUTTONUP 1001,701', '@610 RBUTTONDOWN 1001,701', '@810 RBUTTONUP 1001,701'],
    ],
    [
      'a touch the platform cancels: a click',
      (f) => {
        f.down(2, 305, 200).cancel(2, 305, 200);
      },
      ['@110 LBUTTONDOWN 1001,701', '@160 LBUTTONUP 1001,701'],
    ],
    [
      'a pinch: a click, then a pan with no button down',
      async (f) => {
        f.down(2, 310, 200).down(3, 600, 200);
        await wait(20);
        f.move(3, 650, 200).move(2, 300, 200);
        await wait(100);
        f.up(2, 300, 200).up(3, 650, 200);
      },
      ['@110 LBUTTONDOWN 1001,701', '@130 LBUTTONUP 1001,701'],
    ],
  ])('a tap followed at once by %s', async (_, second, expected) => {
    const s = atCursor(setUp('touch-pad'), 1000, 700);
    await s.fingers.tap(1, 300, 200);
    await wait(100);
    await second(s.fingers);
    await wait(1000);
    expect(s.sent).toEqual(expected);
    // Checked after each script: the controller must not believe that a button is still held.
    expect(s.controller.buttons).toBe(0);
  });
});

describe('fingers that cross gestures', () => {
  test('a drag by a second finger during a long press sends no left button, and the right button is released at the end', async () => {
    const { fingers, sent } = setUp();
    fingers.down(1, 300, 200);
    await wait(500);
    // The right button is already down from finger 1, so this drag is ignored altogether, moves
    // included. The release comes from finger 1 lifting at its own start point.
    fingers.down(2, 600, 400).move(2, 640, 400).move(2, 680, 400).up(2, 680, 400);
    fingers.up(1, 300, 200);
    await wait(1000);
    expect(states(sent)).toEqual(['RBUTTONDOWN 601,401', 'RBUTTONUP 601,401']);
  });
});

describe('the render area is rebuilt mid-gesture', () => {
  // The scripts stop with the fingers still down, so whatever release is expected can only come
  // from the two dispose calls. The `void` operator drops the Fingers object that chaining
  // returns, to fit the callback's type.
  test.each<[string, (f: Fingers) => Promise<void> | void, string[], boolean]>([
    ['a left drag is released on the PC', (f) => void f.down(1, 100, 100).move(1, 130, 100).move(1, 150, 100), ['LBUTTONDOWN 201,201', 'MOUSEMOVE 261,201', 'MOUSEMOVE 301,201', 'LBUTTONUP 301,201'], false],
    [
      'a right press is released on the PC',
      async (f) => {
        f.down(1, 100, 100);
        await wait(500);
      },
      ['RBUTTONDOWN 201,201', 'RBUTTONUP 201,201'],
      false,
    ],
    ['a pan does not stay on, which would turn every later drag into nothing', (f) => void f.down(1, 540, 360).down(2, 740, 360).move(1, 500, 360), [], false],
  ])('%s', async (_, script, expected, panning) => {
    const { fingers, detector, touch, sent, controller } = setUp();
    await script(fingers);
    detector.dispose();
    touch.dispose();
    await wait(1000);
    expect(states(sent)).toEqual(expected);
    // isPanning belongs to the controller, which is not disposed here, so a pan left on would
    // carry over to the next gestures.
    expect(controller.isPanning).toBe(panning);
    expect(controller.buttons).toBe(0);
  });
});

describe('a resize between the touch and the packet does not move where it lands', () => {
  // Grown to 800 px high, the fitted picture is centred 40 view px lower: view y 200 is remote y 320, not 400.
  test.each<[string, (f: Fingers, resize: () => void) => Promise<void>, string[]]>([
    [
      'a tap, resized 50 ms after the lift, still clicks the pixel that was tapped',
      async (f, resize) => {
        // The lift is at 10 ms, the resize at 60 and the click at 310. The click has to use the
        // pixel found while the old layout was in place, 401, and not 321.
        await f.tap(1, 300, 200);
        await wait(50);
        resize();
      },
      ['LBUTTONDOWN 601,401', 'LBUTTONUP 601,401'],
    ],
    [
      'a later tap on the same spot of a moved picture clicks the pixel now under it, not the earlier tap\'s',
      async (f, resize) => {
        await f.tap(1, 300, 200);
        // 400 ms outlasts the double-tap window, so the first click is complete before the resize
        // and the second tap stands alone.
        await wait(400);
        resize();
        await f.tap(1, 300, 200);
      },
      ['LBUTTONDOWN 601,401', 'LBUTTONUP 601,401', 'LBUTTONDOWN 601,321', 'LBUTTONUP 601,321'],
    ],
    [
      'a tap resized while the finger is down clicks the pixel it touched',
      async (f, resize) => {
        f.down(1, 300, 200);
        await wait(5);
        resize();
        await wait(5);
        f.up(1, 300, 200);
      },
      ['LBUTTONDOWN 601,401', 'LBUTTONUP 601,401'],
    ],
    [
      'a double tap resized between its taps double-clicks where the second touch landed',
      async (f, resize) => {
        await f.tap(1, 300, 200);
        await wait(100);
        // The second finger lands before the resize and lifts after it, so the landing at 310,
        // sent as 621,401, is converted with the old layout.
        f.down(2, 310, 200);
        resize();
        await wait(10);
        f.up(2, 310, 200);
      },
      ['LBUTTONDOWN 621,401', 'LBUTTONUP 621,401', 'LBUTTONDOWN 621,401', 'LBUTTONUP 621,401'],
    ],
    [
      'a long press resized before the long-press time presses the right button at the pixel touched',
      async (f, resize) => {
        f.down(1, 300, 200);
        await wait(100);
        resize();
        // The finger is held for 600 ms in all, which passes the 500 ms long-press time only after
        // the picture has moved.
        await wait(500);
        f.up(1, 300, 200);
      },
      ['RBUTTONDOWN 601,401', 'RBUTTONUP 601,401'],
    ],
    [
      'a drag resized before it is recognised presses at the pixel touched, then follows the finger over the new picture',
      async (f, resize) => {
        f.down(1, 300, 200);
        resize();
        // The press keeps the pixel from the touch, 601,401, while the move is converted with the
        // new layout: (200 - 40) / 0.5 = 320, sent as 321.
        f.move(1, 320, 200).up(1, 320, 200);
      },
      ['LBUTTONDOWN 601,401', 'MOUSEMOVE 641,321', 'LBUTTONUP 641,321'],
    ],
  ])('%s', async (_, script, expected) => {
    const s = setUp();
    // The resize is handed over as a function so that each script picks its own moment for it.
    await script(s.fingers, () => s.resize(800));
    await wait(1000);
    expect(states(s.sent)).toEqual(expected);
  });
});

describe('"Click at once": a tap clicks at its lift', () => {
  // The click starts at the lift, at 10 ms, instead of 310. In direct mode a second tap close by
  // reuses the first one's pixel, 601,401, although it landed where 641,421 would be sent; the one
  // at (600, 500) is too far off and clicks at its own place.
  test.each<[string, 'direct' | 'touch-pad', (f: Fingers) => Promise<void>, string[]]>([
    ['a tap clicks at the lift, not after the double-tap window, and only once', 'direct', (f) => f.tap(1, 300, 200), ['@10 LBUTTONDOWN 601,401', '@60 LBUTTONUP 601,401']],
    [
      'a double tap is two clicks at the first tap\'s pixel, which the PC takes for a double-click',
      'direct',
      async (f) => {
        await f.tap(1, 300, 200);
        await wait(100);
        await f.tap(2, 320, 210);
      },
      ['@10 LBUTTONDOWN 601,401', '@60 LBUTTONUP 601,401', '@120 LBUTTONDOWN 601,401', '@170 LBUTTONUP 601,401'],
    ],
    [
      'a tap far from the first is a click of its own where it landed',
      'direct',
      async (f) => {
        await f.tap(1, 300, 200);
        await wait(100);
        await f.tap(2, 600, 500);
      },
      ['@10 LBUTTONDOWN 601,401', '@60 LBUTTONUP 601,401', '@120 LBUTTONDOWN 1201,1001', '@170 LBUTTONUP 1201,1001'],
    ],
    [
      'a tap then a drag: the click, then the drag from where the second touch landed',
      'direct',
      async (f) => {
        await f.tap(1, 300, 200);
        await wait(100);
        f.down(2, 310, 200).move(2, 330, 200).up(2, 330, 200);
      },
      ['@10 LBUTTONDOWN 601,401', '@60 LBUTTONUP 601,401', '@110 LBUTTONDOWN 621,401', '@110 MOUSEMOVE 661,401', '@110 LBUTTONUP 661,401'],
    ],
    ['touch-pad: a tap clicks at the cursor at the lift', 'touch-pad', (f) => f.tap(1, 50, 50), ['@10 LBUTTONDOWN 1001,701', '@60 LBUTTONUP 1001,701']],
    [
      'touch-pad: a double tap is two clicks at the cursor',
      'touch-pad',
      async (f) => {
        await f.tap(1, 50, 50);
        await wait(100);
        await f.tap(2, 60, 50);
      },
      ['@10 LBUTTONDOWN 1001,701', '@60 LBUTTONUP 1001,701', '@120 LBUTTONDOWN 1001,701', '@170 LBUTTONUP 1001,701'],
    ],
    [
      'touch-pad: a tap then a drag is the click, then a left drag from the cursor',
      'touch-pad',
      async (f) => {
        await f.tap(1, 300, 200);
        await wait(100);
        // With the normal setting the tap would become this drag's press. Here its click was over
        // at 60 ms, so the drag presses anew at 110 from the cursor.
        f.down(2, 310, 200).move(2, 330, 200).move(2, 350, 200).up(2, 350, 200);
      },
      ['@10 LBUTTONDOWN 1001,701', '@60 LBUTTONUP 1001,701', '@110 LBUTTONDOWN 1001,701', '@110 MOUSEMOVE 1041,701', '@110 MOUSEMOVE 1081,701', '@110 LBUTTONUP 1081,701'],
    ],
    [
      'touch-pad: a second touch that the platform cancels adds no stray click',
      'touch-pad',
      async (f) => {
        await f.tap(1, 300, 200);
        await wait(100);
        // The first tap's click has already gone out, so cancelling the second touch has nothing
        // left to complete.
        f.down(2, 310, 200).cancel(2, 310, 200);
      },
      ['@10 LBUTTONDOWN 1001,701', '@60 LBUTTONUP 1001,701'],
    ],
  ])('%s', async (_, mode, script, expected) => {
    const s = setUp(mode, { clickAtOnce: true });
    // Set in direct mode as well, where it must have no influence: those cases expect coordinates
    // taken from the finger.
    s.painter.setDrawMousePos({ x: 1000, y: 700 });
    await script(s.fingers);
    await wait(1000);
    expect(s.sent).toEqual(expected);
    expect(s.controller.buttons).toBe(0);
  });
});

describe('touch-pad mode starts with the cursor in the middle of what is shown', () => {
  test.each<[string, (p: RemoteImagePainter) => void, string]>([
    ['fitted: the middle of the remote screen, not its top-left corner', () => {}, 'LBUTTONDOWN 1281,721'],
    [
      'zoomed in and panned: the middle of the part on the screen',
      (p) => {
        // The zoom comes before the pan, since the fitted picture has no room to move. With the
        // picture shifted by (-300, -100) the area shows remote x from 300 to 1580 and y from 100
        // to 820, whose middle is (940, 460).
        p.setZoomFactor(1);
        p.panDelta = { x: -300, y: -100 };
        p.refresh();
      },
      'LBUTTONDOWN 941,461',
    ],
  ])('%s', async (_, view, click) => {
    // Starts in direct mode so that the view can be prepared first; the cursor takes its place
    // when the mode is switched on below.
    const s = setUp('direct');
    view(s.painter);
    s.isMouseMode.set(true);
    // Touches near a corner, far from the expected point, so a click that followed the finger
    // would be noticed.
    await s.fingers.tap(1, 10, 10);
    await wait(1000);
    expect(states(s.sent)[0]).toBe(click);
  });
});
