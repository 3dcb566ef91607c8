/*
 * Feeds pointer events to the mouse processor, wired to a real render controller and painter, and
 * checks the packets sent, the pan and zoom state and the number of repaints. Normally buttons,
 * moves and wheel turns become packets in remote pixels, and a move near a border also scrolls the
 * picture. In keyboard pan mode, drags and the wheel act on the picture and send nothing, while
 * hovering still moves the remote cursor.
 */
import { describe, expect, test } from 'vitest';
import { type ControlChPacket } from '../../../../remotecore/proto/session_pb';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import type { FrameImage } from './FrameImage';
import { MouseProcessor, type PointerKind } from './MouseProcessor';
import { RemoteImagePainter } from './RemoteImagePainter';
import { nullContext, show } from './renderTestSupport';
import { RemoteRenderController } from './RemoteRenderController';



/** A 2560×1440 screen in a 1280×720 area, fitted at zoom 0.5: view (x, y) is remote (2x, 2y). */
function setUp() {
  const frameImage = new Observable<FrameImage | null>({ width: 2560, height: 1440, source: null });
  const painter = new RemoteImagePainter(frameImage);
  const sent: ControlChPacket[] = [];
  const controller = new RemoteRenderController((p) => sent.push(p), painter);
  const mouse = new MouseProcessor(controller);
  let repaints = 0;
  // The painter's refresh reaches the subscribers of the frame observable, so counting
  // notifications counts repaint requests; calling `paint` directly is not one.
  frameImage.subscribe(() => repaints++);
  const paint = () => painter.paint(nullContext, { width: 1280, height: 720 });
  // The painter learns the view's size only from a paint, so this one must come before any
  // position is converted.
  paint();
  // `shown` and `repaints` are functions so that they read the current values; a plain number
  // would stay at the 0 it had here.
  return { painter, controller, mouse, shown: () => sent.map(show), repaints: () => repaints, paint };
}

const at = (x: number, y: number, buttons = 0, kind: PointerKind = 'mouse') => ({ kind, buttons, x, y });

describe('a real mouse', () => {
  test('buttons, moves and releases pass straight on, converted to remote pixels', () => {
    const { mouse, shown } = setUp();
    mouse.onPointerDown(at(100, 100, 2));
    mouse.onPointerMove(at(110, 100, 2));
    // The release event carries 0 because `buttons` is the set still held, so the 'RBUTTONUP' must
    // come from what was held before. View x 110 is remote 220, and the packet carries 221.
    mouse.onPointerUp(at(110, 100, 0));
    expect(shown()).toEqual(['RBUTTONDOWN 201,201 0', 'MOUSEMOVE 221,201 0', 'RBUTTONUP 221,201 0']);
  });

  test('hovering moves the remote cursor without a button', () => {
    const { mouse, shown } = setUp();
    mouse.onPointerHover(at(300, 300));
    mouse.onPointerMove(at(301, 300, 0)); // a move with no button held is a hover too
    // One view pixel is two remote pixels at zoom 0.5, so moving from 300 to 301 takes the packet
    // from 601 to 603.
    expect(shown()).toEqual(['MOUSEMOVE 601,601 0', 'MOUSEMOVE 603,601 0']);
  });

  test('the wheel sends MOUSEWHEEL with the sign turned', () => {
    const { mouse, shown } = setUp();
    // The input counts downward scrolling as positive, while the packet is expected to carry -100
    // for it.
    mouse.onPointerSignal({ kind: 'mouse', x: 10, y: 10, scrollDeltaY: 100 });
    expect(shown()).toEqual(['MOUSEWHEEL 21,21 -100']);
  });

  test('a pointer signal that is not a scroll is ignored', () => {
    const { mouse, shown, repaints } = setUp();
    mouse.onPointerSignal({ kind: 'mouse', x: 10, y: 10 });
    expect(shown()).toEqual([]);
    expect(repaints()).toBe(0);
  });

  test.each<PointerKind>(['touch', 'pen', 'unknown'])('a %s pointer is not turned into mouse input', (kind) => {
    const { mouse, controller, shown } = setUp();
    mouse.onPointerDown(at(10, 10, 1, kind));
    mouse.onPointerMove(at(20, 10, 1, kind));
    mouse.onPointerHover(at(20, 10, 0, kind));
    mouse.onPointerUp(at(20, 10, 0, kind));
    mouse.onPointerSignal({ kind, x: 10, y: 10, scrollDeltaY: 100 });
    // The second press checks that the pointer kind is tested before the pan mode; otherwise a
    // touch would start a pan.
    controller.keyboardPanMode = true;
    mouse.onPointerDown(at(10, 10, 1, kind));
    expect(shown()).toEqual([]);
    expect(controller.isPanning).toBe(false);
  });

  test('hovering near a border scrolls the picture and asks for a repaint', () => {
    const { mouse, painter, repaints } = setUp();
    painter.setZoomFactor(1); // larger than the view, so it can scroll
    // x = 5 lies close to the left border, so the picture moves right by 30 to uncover what is
    // hidden there. The painter reports that it scrolled, and only then does the processor ask for
    // a repaint.
    mouse.onPointerHover(at(5, 300));
    expect(painter.panDelta).toEqual({ x: 30, y: 0 });
    expect(repaints()).toBe(1);
    // A move with a button held takes the same edge-scroll path as a hover, so the unchanged count
    // comes from the position alone.
    mouse.onPointerMove(at(600, 300, 1)); // away from the border: no repaint
    expect(repaints()).toBe(1);
  });
});

describe('with Meta+Control held (keyboard pan mode)', () => {
  test('a drag pans the picture instead of sending buttons', () => {
    const { mouse, controller, painter, shown, repaints, paint } = setUp();
    painter.setZoomFactor(1);
    paint();
    controller.keyboardPanMode = true;
    mouse.onPointerDown(at(600, 400, 1));
    expect(controller.isPanning).toBe(true);
    mouse.onPointerMove(at(500, 350, 1));
    // Only the move asks for a repaint; starting the pan does not.
    expect(repaints()).toBe(1);
    mouse.onPointerUp(at(500, 350, 0));
    expect(controller.isPanning).toBe(false);
    paint();
    // The drag from (600, 400) to (500, 350) shifts the picture by the same view distance, -100
    // and -50.
    expect(painter.imageOffset).toEqual({ x: -100, y: -50 });
    expect(shown()).toEqual([]);
  });

  test('hovering still moves the remote cursor', () => {
    const { mouse, controller, shown } = setUp();
    controller.keyboardPanMode = true;
    // Hovering does not look at the pan mode, so the packet is the same as without it.
    mouse.onPointerHover(at(300, 300));
    expect(shown()).toEqual(['MOUSEMOVE 601,601 0']);
  });

  test.each([
    ['turning the wheel up zooms in by 0.1', -100, 0.6],
    ['turning the wheel down zooms out by 0.1, not below the fit', 100, 0.5],
  ])('%s about the pointer, and sends nothing', (_, delta, zoom) => {
    const { mouse, controller, painter, shown, repaints } = setUp();
    controller.keyboardPanMode = true;
    // The remote point under the pointer is taken before the zoom and must still be there
    // afterwards, which is what zooming about the pointer means.
    const under = painter.scr2obj({ x: 400, y: 300 });
    mouse.onPointerSignal({ kind: 'mouse', x: 400, y: 300, scrollDeltaY: delta });
    // From the fitted 0.5, one step up gives 0.6. One step down asks for 0.4 and is held at 0.5.
    // The comparison allows for rounding in the 0.1 steps.
    expect(painter.zoomFactor).toBeCloseTo(zoom, 10);
    const after = painter.scr2obj({ x: 400, y: 300 });
    expect(after.x).toBeCloseTo(under.x, 9);
    expect(after.y).toBeCloseTo(under.y, 9);
    // A repaint is requested even when the zoom stays at its limit, because the processor
    // refreshes after every wheel step in this mode.
    expect(repaints()).toBe(1);
    expect(shown()).toEqual([]);
  });
});
