/*
 * Checks the packets that RemoteRenderController makes from pointer input, and the zoom and pan it
 * applies to a real RemoteImagePainter. Tests that need a controller get a fresh one from setUp,
 * which puts a frame in an Observable, paints once with a null context and collects the packets in
 * an array. Expectations read a packet as text through show, or as protobuf bytes where the
 * encoding itself matters. After a test changes the frame or the zoom it has to paint again before
 * it relies on the new layout. Click sequences run on fake timers, so their 50 ms steps pass only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toBinary } from '@bufbuild/protobuf';
import {
  ControlChPacketSchema,
  ControlChPacket_State,
  type ControlChPacket,
} from '../../../../remotecore/proto/session_pb';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import type { FrameImage } from './FrameImage';
import { MouseMovePayload } from '../../../viewmodels/remoteviewmodel/MouseMovePayload';
import { RemoteImagePainter } from './RemoteImagePainter';
import { nullContext, show } from './renderTestSupport';
import { RemoteRenderController } from './RemoteRenderController';

/**
 * Two lower-case digits per byte with no separators, so that the expected literals can be compared
 * as plain strings.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');



/**
 * A 1280×720 remote screen in a 1280×1000 render area: fitted at zoom 1, centred with 140 px margins above and
 * below, so view (x, y) is image (x, y - 140).
 */
function setUp(frame: FrameImage | null = { width: 1280, height: 720, source: null }, view = { width: 1280, height: 1000 }) {
  // Held in an Observable so that a test can start with null, as before the first picture, and set
  // a frame later.
  const frameImage = new Observable<FrameImage | null>(frame);
  const painter = new RemoteImagePainter(frameImage);
  const sent: ControlChPacket[] = [];
  const times: number[] = [];
  // Under fake timers Date.now is faked too, so the recorded times are exact, provided the timers
  // were faked before setUp runs.
  const start = Date.now();
  const controller = new RemoteRenderController((p) => {
    sent.push(p);
    times.push(Date.now() - start);
  }, painter);
  const paint = () => painter.paint(nullContext, view);
  // Positions are converted with the painter's zoom and offset, so the layout has to be there
  // before a test sends its first event.
  paint();
  // `sent` is the live array, while `shown` is a function and formats whatever has been sent up to
  // the moment it is called.
  return { frameImage, painter, controller, sent, times, shown: () => sent.map(show), paint };
}

describe('positions are remote pixels counted from 1 and clamped to the picture', () => {
  // Each expected value is the converted point, clamped, cut and then raised by 1. For (5000,
  // 150), x clamps to 1280 and is sent as 1281, and y is 150 - 140 = 10, sent as 11.
  test.each([
    ["a tap at the picture's top-left corner", { x: 0, y: 140 }, '1,1'],
    ['a tap beyond the right edge is clamped to the width', { x: 5000, y: 150 }, '1281,11'],
    ['a tap at the bottom-right corner', { x: 1280, y: 860 }, '1281,721'],
    ['a tap on the empty margin above the picture is clamped to its top edge', { x: 640, y: 20 }, '641,1'],
    ['a tap on the empty margin below the picture is clamped to its bottom edge', { x: 640, y: 990 }, '641,721'],
    ['a tap left of the area is clamped to the left edge', { x: -30, y: 500 }, '1,361'],
    ['fractions are cut, not rounded', { x: 10.9, y: 160.2 }, '11,21'],
  ])('%s', (_, view, remote) => {
    const { controller, sent } = setUp();
    controller.onMouseDown(view, 1);
    expect(`${sent[0].x},${sent[0].y}`).toBe(remote);
  });

  test('at zoom 0.5 a view pixel covers two remote pixels', () => {
    // 1280 / 2560 gives zoom 0.5 and 720 / 1440 gives the same, so there are no margins: (10, 20)
    // becomes (20, 40) and is sent as 21,41.
    const { controller, sent } = setUp({ width: 2560, height: 1440, source: null }, { width: 1280, height: 720 });
    controller.onMouseDown({ x: 10, y: 20 }, 1);
    expect(show(sent[0])).toBe('LBUTTONDOWN 21,41 0');
  });

  test('a position already in remote pixels is only clamped, not converted', () => {
    const { controller, sent } = setUp();
    // y = 5 tells the two paths apart: unconverted it is sent as 6, whereas conversion would give
    // 5 - 140, clamped to 0 and sent as 1.
    controller.onMouseDown({ x: 100, y: 5 }, 1, false);
    controller.onMouseUp({ x: 2000, y: -3 }, 0, false);
    expect(sent.map(show)).toEqual(['LBUTTONDOWN 101,6 0', 'LBUTTONUP 1281,1 0']);
  });

  test('before the first frame nothing is sent and conversion gives (0,0)', () => {
    const { controller, sent } = setUp(null);
    controller.onMouseDown({ x: 10, y: 10 }, 1);
    controller.onMouseMove({ x: 20, y: 20 });
    controller.onMouseWheel({ x: 10, y: 10, scrollDeltaY: 100 });
    expect(sent).toEqual([]);
    // Conversion would need a layout that does not exist yet, so the controller returns a copy of
    // the origin instead of dividing by the zoom.
    expect(controller.calcMousePos({ x: 500, y: 500 })).toEqual({ x: 0, y: 0 });
  });
});

describe('buttons', () => {
  // Back and forward share the XBUTTON states, so only the last number, 1 or 2, tells them apart
  // on the remote side.
  test.each([
    ['left', 1, 'LBUTTONDOWN 1,1 0', 'LBUTTONUP 1,1 0'],
    ['right', 2, 'RBUTTONDOWN 1,1 0', 'RBUTTONUP 1,1 0'],
    ['middle', 4, 'MBUTTONDOWN 1,1 0', 'MBUTTONUP 1,1 0'],
    ['back', 8, 'XBUTTONDOWN 1,1 1', 'XBUTTONUP 1,1 1'],
    ['forward', 16, 'XBUTTONDOWN 1,1 2', 'XBUTTONUP 1,1 2'],
  ])('the %s button goes down and up with its own states', (_, bit, down, up) => {
    const { controller, shown } = setUp();
    controller.onMouseDown({ x: 0, y: 140 }, bit);
    // The second argument is the set still held after the release, not the button that went up; 0
    // means that everything was let go.
    controller.onMouseUp({ x: 0, y: 140 }, 0);
    expect(shown()).toEqual([down, up]);
    expect(controller.buttons).toBe(0);
  });

  test('a chord sends nothing at the press but is remembered, so releasing the right button releases the left', () => {
    const { controller, shown } = setUp();
    // 3 is left (1) plus right (2). The button table is searched for an exact match, so no entry
    // fits and no packet goes out, but the set is stored.
    controller.onMouseDown({ x: 0, y: 140 }, 3);
    expect(shown()).toEqual([]);
    expect(controller.buttons).toBe(3);
    // 2 stays held, so the bit that is in 3 and not in 2 is 1, the left button.
    controller.onMouseUp({ x: 0, y: 140 }, 2);
    expect(shown()).toEqual(['LBUTTONUP 1,1 0']);
    expect(controller.buttons).toBe(2);
  });

  // The released button is the first table entry whose bit was held and no longer is. With 2 | 4
  // held and 2 still down, bit 2 is skipped and bit 4 gives MBUTTONUP.
  test.each([
    ['the lowest released button is the one sent', 1 | 4, 0, 'LBUTTONUP'],
    ['a still-held button is not released', 2 | 4, 2, 'MBUTTONUP'],
    ['forward is found when it is the only one released', 8 | 16, 8, 'XBUTTONUP'],
  ])('%s', (_, held, still, state) => {
    const { controller, sent } = setUp();
    // Puts the controller in the state that a chorded press would leave, without going through
    // onMouseDown.
    controller.buttons = held;
    controller.onMouseUp({ x: 0, y: 140 }, still);
    expect(sent.map((p) => ControlChPacket_State[p.state])).toEqual([state]);
  });

  test('a release with nothing held sends nothing', () => {
    const { controller, sent } = setUp();
    controller.onMouseUp({ x: 0, y: 140 }, 0);
    expect(sent).toEqual([]);
  });
});

describe('moves and the wheel', () => {
  test('two moves to the same point send one packet; the last point is kept as given', () => {
    const { controller, shown } = setUp();
    controller.onMouseMove({ x: 10, y: 160 });
    // The comparison uses the point as passed in, before conversion, which is why lastMovePos
    // below holds y = 160 and not the image row 20.
    controller.onMouseMove({ x: 10, y: 160 });
    controller.onMouseMove({ x: 11, y: 160 });
    expect(shown()).toEqual(['MOUSEMOVE 11,21 0', 'MOUSEMOVE 12,21 0']);
    expect(controller.lastMovePos).toEqual({ x: 11, y: 160 });
  });

  test('a hover dropped before the first picture did not hold back the same point once the picture is there', () => {
    const { controller, frameImage, paint, shown } = setUp(null);
    // This move is dropped, so it must not be remembered in lastMovePos; otherwise the identical
    // move further down would count as a repeat and be swallowed.
    controller.onMouseMove({ x: 10, y: 160 });
    expect(shown()).toEqual([]);
    frameImage.set({ width: 1280, height: 720, source: null });
    // Gives the painter the layout of the new picture; the 140 px margin behind the expected 11,21
    // comes from it.
    paint();
    controller.onMouseMove({ x: 10, y: 160 });
    expect(shown()).toEqual(['MOUSEMOVE 11,21 0']);
  });

  // 53.7 is cut to 53 and then negated. Rounding down after the negation would give -54 instead.
  test.each([
    ['scrolling down (positive delta) sends a negative amount', 100, -100],
    ['scrolling up sends a positive amount', -120, 120],
    ['a fractional delta is cut towards zero', 53.7, -53],
  ])('%s', (_, delta, data) => {
    const { controller, sent } = setUp();
    controller.onMouseWheel({ x: 10, y: 160, scrollDeltaY: delta });
    expect(sent).toHaveLength(1);
    expect(show(sent[0])).toBe(`MOUSEWHEEL 11,21 ${data}`);
  });
});

describe('on the wire', () => {
  // Compared as bytes because a changed field number, or a zero left out, would not show in the
  // text form. The wheel case is longer since protobuf sign-extends a negative varint, here -100,
  // to ten bytes.
  test.each([
    ['a left press at the top-left always carries Data 0', (c: RemoteRenderController) => c.onMouseDown({ x: 0, y: 140 }, 1), '0801180120012800308104'],
    ['a forward press beyond the right edge', (c: RemoteRenderController) => c.onMouseDown({ x: 5000, y: 150 }, 16), '080118810a200b2802308b04'],
    ['a wheel turn down', (c: RemoteRenderController) => c.onMouseWheel({ x: 0, y: 140, scrollDeltaY: 100 }), '08011801200128' + '9cffffffffffffffff01' + '308a04'],
  ])('%s', (_, act, expected) => {
    const { controller, sent } = setUp();
    act(controller);
    expect(hex(toBinary(ControlChPacketSchema, sent[0]))).toBe(expected);
  });

  test('a move to (10, 20) is the eight bytes 0A 00 00 00 14 00 00 00 on the mouse-move channel', () => {
    expect(hex(MouseMovePayload.encode(10, 20))).toBe('0a00000014000000');
  });

  test('the move channel keeps the sign of a negative coordinate', () => {
    // 256 fixes the byte order: little-endian it is 00010000, while big-endian would read
    // 00000100.
    expect(hex(MouseMovePayload.encode(-1, 256))).toBe('ffffffff00010000');
  });
});

describe('click sequences', () => {
  // Has to come before setUp, which reads the clock, and before any click starts its timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a click is down, 50 ms, up, at the same point', async () => {
    const { controller, shown } = setUp();
    // Not awaited here: the press goes out before the first wait, and the promise settles only
    // after the clock has been advanced.
    const done = controller.onMouseClick({ x: 0, y: 140 });
    expect(shown()).toEqual(['LBUTTONDOWN 1,1 0']);
    await vi.advanceTimersByTimeAsync(49);
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(shown()).toEqual(['LBUTTONDOWN 1,1 0', 'LBUTTONUP 1,1 0']);
  });

  test('a double click is down, up, down, up, 50 ms apart, and is logged with its position', async () => {
    const lines: string[] = [];
    LogExtension.setSink((line) => lines.push(line));
    const { controller, sent, times } = setUp();
    const done = controller.onMouseDoubleClick({ x: 5, y: 145 });
    // Three waits of 50 ms separate the four packets, hence the times 0, 50, 100 and 150.
    await vi.advanceTimersByTimeAsync(150);
    await done;
    LogExtension.flush();
    expect(sent.map(show)).toEqual(['LBUTTONDOWN 6,6 0', 'LBUTTONUP 6,6 0', 'LBUTTONDOWN 6,6 0', 'LBUTTONUP 6,6 0']);
    expect(times).toEqual([0, 50, 100, 150]);
    expect(lines.some((l) => l.includes('doubleClick pos : (5, 145)'))).toBe(true);
    // Replaces the sink so that log lines of later tests no longer land in this test's array.
    LogExtension.setSink(() => {});
  });

  test('a move during a click is sent between its down and up', async () => {
    const { controller, shown } = setUp();
    const done = controller.onMouseClick({ x: 0, y: 140 });
    await vi.advanceTimersByTimeAsync(20);
    // The controller itself does not queue: a move during the wait goes straight out. Keeping
    // whole gestures apart is the job of StepQueue.
    controller.onMouseMove({ x: 1, y: 141 });
    await vi.advanceTimersByTimeAsync(30);
    await done;
    expect(shown()).toEqual(['LBUTTONDOWN 1,1 0', 'MOUSEMOVE 2,2 0', 'LBUTTONUP 1,1 0']);
  });

  test('closing the controller mid-click ends the sequence and leaves no timer behind', async () => {
    const { controller, shown } = setUp();
    const done = controller.onMouseDoubleClick({ x: 0, y: 140 });
    // At 60 ms the first release, at 50, is out and the second wait, due at 100, is pending.
    // onClose clears that timer and resolves the wait with false, so the sequence returns and
    // `done` settles without more time passing.
    await vi.advanceTimersByTimeAsync(60);
    controller.onClose();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toEqual(['LBUTTONDOWN 1,1 0', 'LBUTTONUP 1,1 0']);
    // A closed controller also drops new input, so the count stays at the two packets sent before
    // the close.
    controller.onMouseDown({ x: 0, y: 140 }, 1);
    expect(shown()).toHaveLength(2);
  });
});

describe('zoom and pan', () => {
  test('zooming about a point keeps the remote pixel under it', () => {
    const { controller, painter, paint } = setUp({ width: 2560, height: 1440, source: null }, { width: 1280, height: 720 });
    const focal = { x: 300, y: 200 };
    const before = painter.scr2obj(focal);
    controller.scaleChange(focal, 1.2);
    expect(painter.zoomFactor).toBe(1.2);
    // The zoom factor changes at once, but the picture's new offset is read only after a paint, so
    // the comparison has to wait for it.
    paint();
    const after = painter.scr2obj(focal);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  test('a zoom asked beyond the limits is clamped', () => {
    const { controller, painter } = setUp({ width: 2560, height: 1440, source: null }, { width: 1280, height: 720 });
    // No paint is needed between the calls, as the limit is applied when the factor is set. The
    // lower limit here, 0.5, equals the fit factor of this picture in this view.
    controller.scaleChange({ x: 0, y: 0 }, 9);
    expect(painter.zoomFactor).toBe(1.5);
    controller.scaleChange({ x: 0, y: 0 }, 0.01);
    expect(painter.zoomFactor).toBe(0.5);
  });

  test('a pan runs from startPan to stopPan and moves the picture at the next paint', () => {
    const { controller, painter, paint } = setUp({ width: 2560, height: 1440, source: null }, { width: 1280, height: 720 });
    // At zoom 1 the picture is larger than the view, which leaves room to pan, and one view pixel
    // is one remote pixel, so the finger's path (-100, -50) is also the expected offset.
    controller.scaleChange({ x: 0, y: 0 }, 1);
    paint();
    controller.startPan({ x: 600, y: 400 });
    expect(controller.isPanning).toBe(true);
    controller.updatePan({ x: 500, y: 350 });
    paint();
    expect(painter.imageOffset).toEqual({ x: -100, y: -50 });
    controller.stopPan();
    expect(controller.isPanning).toBe(false);
  });
});
