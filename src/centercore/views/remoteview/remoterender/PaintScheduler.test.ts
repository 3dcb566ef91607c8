/*
 * Checks that paints are batched per display frame, using a real painter, controller and scheduler
 * with a frame source stepped by hand. Every change to the observable picture asks the scheduler
 * for a paint, and the paint callback just records the layout it gets. Nothing is laid out until
 * the test calls frame(), so the length of the layouts list is the number of paints that had
 * something to place.
 */
import { describe, expect, test } from 'vitest';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import type { FrameImage } from './FrameImage';
import { PaintScheduler, type FrameSource } from './PaintScheduler';
import { RemoteImagePainter, type PictureLayout } from './RemoteImagePainter';
import { RemoteRenderController } from './RemoteRenderController';

/** Display frames that come only when the test says. */
class HandFrames implements FrameSource {
  private readonly waiting = new Map<number, () => void>();
  /**
   * Handles count from 1, since PaintScheduler reads 0 as no paint pending; a handle of 0 would
   * let a second request through.
   */
  private next = 1;

  request(callback: () => void): number {
    this.waiting.set(this.next, callback);
    return this.next++;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  frame(): void {
    // Copied and emptied before the callbacks run, so a paint that asks for another one waits for
    // the next frame() call instead of running in this one.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback();
  }
}

const VIEW = { width: 400, height: 800 };

function renderArea() {
  const frameImage = new Observable<FrameImage | null>(null);
  const painter = new RemoteImagePainter(frameImage);
  const controller = new RemoteRenderController(() => {}, painter);
  const frames = new HandFrames();
  const layouts: PictureLayout[] = [];
  const scheduler = new PaintScheduler(() => {
    const place = painter.layout(VIEW);
    if (place) layouts.push(place);
  }, frames);
  frameImage.subscribe(() => scheduler.request());
  return { frameImage, painter, controller, frames, layouts, scheduler };
}

describe('the render area paints once per display frame', () => {
  test('forty pan steps and five pictures between two display frames lay out once, moved by all of the steps', () => {
    const a = renderArea();
    a.frameImage.set({ width: 1280, height: 720, source: null });
    a.frames.frame();
    a.controller.scaleChange({ x: 0, y: 0 }, 1.5);
    a.painter.refresh();
    a.frames.frame();
    expect(a.layouts).toHaveLength(2);
    const before = a.layouts[1];

    a.controller.startPan({ x: 200, y: 300 });
    for (let i = 1; i <= 40; i++) {
      a.controller.updatePan({ x: 200 - i * 3, y: 300 });
      a.painter.refresh();
      // True at i = 8, 16, 24, 32 and 40: five pictures on top of forty refreshes, all sharing one
      // pending request.
      if (i % 8 === 0) a.frameImage.set({ width: 1280, height: 720, source: i });
    }
    expect(a.layouts).toHaveLength(2);
    a.frames.frame();
    expect(a.layouts).toHaveLength(3);
    // 120 view pixels to the left, one to one with the finger.
    expect(a.layouts[2].x - before.x).toBeCloseTo(-120);
  });

  test('a paint asked for while the area goes away never runs', () => {
    const a = renderArea();
    a.frameImage.set({ width: 1280, height: 720, source: null });
    a.scheduler.dispose();
    a.frames.frame();
    expect(a.layouts).toEqual([]);
  });
});
