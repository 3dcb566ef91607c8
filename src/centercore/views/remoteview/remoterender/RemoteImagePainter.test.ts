/*
 * Pins down the painter's zoom, placement, pan, coordinate and cursor arithmetic by painting into
 * a recording context and comparing the logged calls or the painter's own state. A painter keeps
 * zoom and offset from one paint to the next, so the order of calls matters: a first paint sets
 * the fit zoom and the view size that later zoom and edge-scroll steps are measured against. Pan
 * deltas wait in the painter until another paint applies and limits them. The last test draws real
 * pixels to confirm the placement on an actual canvas.
 */
import { describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import type { FrameImage } from './FrameImage';
import { RemoteImagePainter, type PaintContext } from './RemoteImagePainter';

// Both real 2-D contexts must fit the painter's interface, or the view cannot hand its canvas over.
const _browserFits: PaintContext = null as unknown as CanvasRenderingContext2D;
/**
 * The value is null at run time; the check happens in the type checker alone, and vitest does not
 * type-check while it runs the tests.
 */
const _nodeFits: PaintContext = null as unknown as ReturnType<ReturnType<typeof createCanvas>['getContext']>;

type Call = { op: string; args: unknown[]; fillStyle?: unknown; strokeStyle?: unknown; lineWidth?: number };

/** A 2-D context that writes down what it was asked to draw. */
class RecordingContext implements PaintContext {
  /**
   * Both smoothing fields start at values that paint has to overwrite, so a paint that left them
   * alone would fail the check for true and 'low'.
   */
  imageSmoothingEnabled = false;
  imageSmoothingQuality: 'low' | 'medium' | 'high' = 'high';
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 0;
  readonly calls: Call[] = [];
  private rec(op: string, args: unknown[]): void {
    // The styles are copied at the moment of the call, so the fill keeps its black even though the
    // stroke after it sets other values.
    this.calls.push({ op, args, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth });
  }
  clearRect(...args: number[]): void {
    this.rec('clearRect', args);
  }
  drawImage(...args: unknown[]): void {
    // The smoothing state goes behind the nine drawImage arguments, at index 9 and 10, because it
    // counts as of the draw and not as of the end of the paint.
    this.rec('drawImage', [...args, this.imageSmoothingEnabled, this.imageSmoothingQuality]);
  }
  beginPath(): void {
    this.rec('beginPath', []);
  }
  moveTo(...args: number[]): void {
    this.rec('moveTo', args);
  }
  lineTo(...args: number[]): void {
    this.rec('lineTo', args);
  }
  closePath(): void {
    this.rec('closePath', []);
  }
  fill(): void {
    this.rec('fill', []);
  }
  stroke(): void {
    this.rec('stroke', []);
  }
  /** The destination rectangle of the one frame blit: [x, y, width, height]. */
  get blit(): number[] {
    const draws = this.calls.filter((c) => c.op === 'drawImage');
    expect(draws).toHaveLength(1);
    // Arguments 0 to 4 are the image and its source rectangle; 5 to 8 are the destination.
    return draws[0].args.slice(5, 9) as number[];
  }
}

function expectRect(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(4);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
}

const SOURCE = { tag: 'frame' };
const frame = (width: number, height: number): FrameImage => ({ width, height, source: SOURCE });

function setUp(width: number, height: number) {
  const frameImage = new Observable<FrameImage | null>(frame(width, height));
  const painter = new RemoteImagePainter(frameImage);
  let repaints = 0;
  // Counts notifications from here on; the frame given to the constructor is not among them.
  frameImage.subscribe(() => repaints++);
  const paint = (w: number, h: number): RecordingContext => {
    // Each paint gets an empty log while the painter keeps its state, so a test sees the calls of
    // one paint alone.
    const ctx = new RecordingContext();
    painter.paint(ctx, { width: w, height: h });
    return ctx;
  };
  return { frameImage, painter, paint, repaints: () => repaints };
}

describe('fit and zoom limits', () => {
  // Last row traced: the fit factor is min(1000 / 320, 1000 / 200) = 3.125, held at 1.5. The x
  // offset is 1000 / 2 / 1.5 - 160 = 173.33 image pixels, which is 260 in the view; y gives 233.33
  // and so 350.
  test.each([
    ['a wide picture fits the width and is centred vertically', 1920, 1080, 960, 1000, 0.5, [0, 230, 960, 540]],
    ['a tall picture fits the height and is centred horizontally', 1080, 1920, 1000, 960, 0.5, [230, 0, 540, 960]],
    ['a picture of the view\'s shape fills it exactly', 1280, 720, 640, 360, 0.5, [0, 0, 640, 360]],
    ['a small picture stops at zoom 1.5 and is centred on both axes', 320, 200, 1000, 1000, 1.5, [260, 350, 480, 300]],
  ])('%s', (_, fw, fh, vw, vh, zoom, rect) => {
    const { painter, paint } = setUp(fw, fh);
    // The first paint starts without a zoom, the later ones from the stored zoom and offset; all
    // of them must land on the same rectangle.
    for (const paintNo of [1, 2, 3]) {
      const ctx = paint(vw, vh);
      expect(painter.zoomFactor, `paint ${paintNo}`).toBeCloseTo(zoom, 10);
      expectRect(ctx.blit, rect);
    }
  });

  test('a picture whose fit factor exceeds 1.5 does not swap size from one frame to the next', () => {
    const { painter, paint } = setUp(320, 200);
    // The fit factor here is 3.125. Used uncapped as the lower limit, it would raise the stored
    // 1.5 at the second paint, giving 1.5, 3.125, 1.5, 3.125.
    const zooms = [1, 2, 3, 4].map(() => (paint(1000, 1000), painter.zoomFactor));
    expect(zooms).toEqual([1.5, 1.5, 1.5, 1.5]);
  });

  test('the whole frame is the source, drawn with bilinear smoothing, after clearing the area', () => {
    const ctx = setUp(1280, 720).paint(640, 360);
    expect(ctx.calls[0]).toMatchObject({ op: 'clearRect', args: [0, 0, 640, 360] });
    const draw = ctx.calls.find((c) => c.op === 'drawImage')!;
    expect(draw.args.slice(0, 5)).toEqual([SOURCE, 0, 0, 1280, 720]);
    expect(draw.args.slice(9)).toEqual([true, 'low']);
  });

  test.each([
    ['above 1.5 is held at 1.5', 4, 1.5],
    ['below the fit factor is raised to it', 0.1, 0.5],
    ['inside the limits is kept', 1.2, 1.2],
  ])('a zoom %s', (_, asked, kept) => {
    const { painter, paint } = setUp(1280, 720);
    // This paint sets the lower limit to 640 / 1280 = 0.5. Without it the limit would still be the
    // initial 0.2, and the 0.1 row would end there.
    paint(640, 360);
    painter.setZoomFactor(asked);
    expect(painter.zoomFactor).toBe(kept);
    paint(640, 360);
    expect(painter.zoomFactor).toBe(kept);
  });

  test('before the first frame nothing is drawn, the zoom stays unset and the image size is 0', () => {
    const { frameImage, painter, paint } = setUp(1, 1);
    frameImage.set(null);
    const ctx = paint(800, 600);
    expect(ctx.calls.map((c) => c.op)).toEqual(['clearRect']);
    expect(painter.zoomFactor).toBeUndefined();
    // Layout returns before it computes a fit factor, so the initial lower limit of 0.2 stands in
    // for the zoom.
    expect(painter.effectiveZoom).toBe(0.2);
    expect(painter.getImgSize()).toEqual({ width: 0, height: 0 });
  });

  test('the keyboard shrinks the fit to the height above it, and hiding it re-fits', () => {
    const { painter, paint } = setUp(1000, 1000);
    painter.setKeyPadOffset(false, 400);
    // The visible height is 1000 - 400 = 600, so the zoom is 0.6 and the 600 pixel wide picture
    // leaves 200 on either side.
    expectRect(paint(1000, 1000).blit, [200, 0, 600, 600]);
    expect(painter.viewSize).toEqual({ width: 1000, height: 600 });
    painter.setKeyPadOffset(false, 0);
    // The re-fit comes from the lower limit: it rises to 1 again, and the stored 0.6 now lies
    // below it.
    expectRect(paint(1000, 1000).blit, [0, 0, 1000, 1000]);
  });

  test('with the keyboard up in landscape, edge scrolling uses the full area', () => {
    const { painter, paint } = setUp(1000, 1000);
    painter.setKeyPadOffset(true, 400);
    paint(1000, 1000);
    expect(painter.viewSize).toEqual({ width: 1000, height: 1000 });
  });

  test('a rotation keeps a zoom that is still inside the limits', () => {
    const { painter, paint } = setUp(1920, 1080);
    paint(960, 540);
    painter.setZoomFactor(1);
    paint(540, 960);
    // The limits are now 0.28125 and 1.5, so 1 stays. Had the zoom been left at the fitted 0.5, it
    // would stay as well: a zoom is changed only when it falls outside the limits.
    expect(painter.zoomFactor).toBe(1);
    expect(painter.minZoomFactor).toBeCloseTo(540 / 1920, 10);
  });

  test('a paint of a zero-sized area does not leave the picture lost for later paints', () => {
    // 481 / 1920 × 1920 rounds just above 481, so this axis counts as overflowing and keeps whatever offset it has.
    const { paint } = setUp(1920, 1080);
    // Must return before zoom and offset are touched. A zoom of 0 would make the offset 0 / 0 =
    // NaN, and on an overflowing axis both comparisons in limitAxis are false for NaN, so it would
    // be handed on to each later paint.
    paint(0, 0);
    expectRect(paint(481, 600).blit, [0, (600 - 270.5625) / 2, 481, 270.5625]);
  });

  test('a keyboard taller than the area draws nothing and does not turn the zoom negative', () => {
    const { painter, paint } = setUp(1280, 720);
    paint(640, 360);
    painter.setKeyPadOffset(false, 500);
    // The visible height is 360 - 500 = -140, so layout gives up and the zoom of the earlier paint
    // stays.
    expect(paint(640, 360).calls.map((c) => c.op)).toEqual(['clearRect']);
    expect(painter.zoomFactor).toBe(0.5);
  });
});

describe('panning', () => {
  // A 2000×1000 picture at zoom 1 in a 1000×500 view: it can move 1000 px left and 500 px up, no further.
  function zoomedIn() {
    const s = setUp(2000, 1000);
    s.paint(1000, 500);
    s.painter.setZoomFactor(1);
    // Both offsets are 0 after the fitted paint and stay 0 here, so the offsets expected below are
    // the pan distances themselves, after limiting.
    s.paint(1000, 500);
    return s;
  }
  const pan = (painter: RemoteImagePainter, from: [number, number], to: [number, number]) => {
    // Plays the start of a pan: setMovePanOffset measures its step from this point.
    painter.lastPanPosition = { x: from[0], y: from[1] };
    painter.setMovePanOffset({ x: to[0], y: to[1] });
  };

  test.each([
    ['a drag left moves the picture left one to one', [500, 250], [400, 250], [-100, 0]],
    ['a pan step that only moves vertically still moves the picture vertically', [500, 250], [500, 150], [0, -100]],
    ['the picture\'s left edge never comes inside the view', [500, 250], [900, 250], [0, 0]],
    ['the picture\'s right and bottom edges never come inside the view', [900, 450], [-5000, -5000], [-1000, -500]],
  ])('%s', (_, from, to, offset) => {
    const { painter, paint } = zoomedIn();
    pan(painter, from as [number, number], to as [number, number]);
    paint(1000, 500);
    // In the last row the pan asks for -5900 and -5450, but the lower bounds are 1000 / 1 - 2000 =
    // -1000 and 500 / 1 - 1000 = -500.
    expect(painter.imageOffset).toEqual({ x: offset[0], y: offset[1] });
    expect(painter.panDelta).toEqual({ x: 0, y: 0 });
  });

  test('at zoom 0.75 a pan of 100 view pixels is 133 image pixels: the picture follows the finger', () => {
    const { painter } = zoomedIn();
    painter.setZoomFactor(0.75);
    pan(painter, [500, 250], [400, 250]);
    expect(painter.panDelta.x).toBeCloseTo(-100 / 0.75, 10);
  });

  test('steps before one paint add up; a step to the same point adds nothing', () => {
    const { painter } = zoomedIn();
    pan(painter, [500, 250], [480, 250]);
    painter.setMovePanOffset({ x: 460, y: 240 });
    painter.setMovePanOffset({ x: 460, y: 240 });
    // The steps are (-20, 0) and (-20, -10). The repeated point must not count again, as a pan may
    // report the same position twice.
    expect(painter.panDelta).toEqual({ x: -40, y: -10 });
    expect(painter.lastPanPosition).toEqual({ x: 460, y: 240 });
  });

  test('a picture smaller than the view at zoom 1.5 cannot be panned', () => {
    const { painter, paint } = setUp(320, 200);
    paint(1000, 1000);
    paint(1000, 1000);
    pan(painter, [500, 500], [100, 900]);
    // On an axis where the picture fits, limitAxis ignores the offset and returns the centred one,
    // so the pan is dropped at this paint.
    expectRect(paint(1000, 1000).blit, [260, 350, 480, 300]);
  });
});

describe('coordinates', () => {
  test.each([
    ['fitted', undefined, { x: 123.5, y: 77 }],
    ['zoomed to 1.2 about a point', 1.2, { x: 10, y: 400 }],
  ])('scr2obj undoes obj2scr (%s)', (_, zoom, view) => {
    const { painter, paint } = setUp(1920, 1080);
    paint(960, 540);
    if (zoom !== undefined) painter.setZoomFactor(zoom);
    const image = { x: 700, y: 300 };
    painter.obj2scr(image, view);
    // No paint may come between the two calls, since it would limit the offset. In the second row
    // y is 400 / 1.2 - 300 = 33.3, which a paint would pull back to 0.
    const back = painter.scr2obj(view);
    expect(back.x).toBeCloseTo(image.x, 9);
    expect(back.y).toBeCloseTo(image.y, 9);
  });

  test('view = (image + offset) × zoom for a centred picture', () => {
    const { painter, paint } = setUp(1920, 1080);
    paint(960, 1000); // zoom 0.5, offset y = 1000 / 2 / 0.5 - 540 = 460
    expect(painter.imageOffset).toEqual({ x: 0, y: 460 });
    // The inverse by hand: 480 / 0.5 - 0 = 960 and 230 / 0.5 - 460 = 0, the top edge of the
    // picture.
    expect(painter.scr2obj({ x: 480, y: 230 })).toEqual({ x: 960, y: 0 });
  });
});

describe('edge scrolling', () => {
  function fitted() {
    const s = setUp(2000, 1000);
    // Needed for more than the zoom: onMouseMove compares against viewSize, which is 0 by 0 until
    // a paint sets it.
    s.paint(1000, 500);
    return s;
  }
  test.each([
    ['near the left border the picture moves right', [10, 250], true, [30, 0]],
    ['near the right border it moves left', [975, 250], true, [-30, 0]],
    ['near the top border it moves down', [500, 29], true, [0, 30]],
    ['near the bottom-right corner it moves on both axes', [990, 480], true, [-30, -30]],
    ['exactly 30 px from the border is not near it', [30, 470], false, [0, 0]],
    ['in the middle nothing changes', [500, 250], false, [0, 0]],
  ])('%s', (_, p, scrolled, delta) => {
    const { painter } = fitted();
    expect(painter.onMouseMove({ x: p[0] as number, y: p[1] as number })).toBe(scrolled);
    // The step is in image pixels, so at the fitted zoom of 0.5 the 30 moves the picture 15 view
    // pixels. The far borders begin beyond 970 and 470, which is why y = 470 does not scroll.
    expect(painter.panDelta).toEqual({ x: delta[0], y: delta[1] });
  });

  test('several pointer events before one repaint still give one step', () => {
    const { painter } = fitted();
    painter.onMouseMove({ x: 5, y: 250 });
    painter.onMouseMove({ x: 6, y: 250 });
    painter.onMouseMove({ x: 7, y: 250 });
    // The pending delta is replaced and not added to; a sum would be 90 here.
    expect(painter.panDelta).toEqual({ x: 30, y: 0 });
  });
});

describe('touch-pad cursor', () => {
  function arrowAt(zoom: number) {
    const { painter, paint } = setUp(2000, 2000); // fitted at 0.5
    paint(1000, 1000);
    painter.setZoomFactor(zoom);
    painter.setDrawMouseMode(true);
    // The tip is drawn one image pixel further on both axes, at (100, 200) before zooming.
    painter.setDrawMousePos({ x: 99, y: 199 });
    return paint(1000, 1000).calls;
  }

  test.each([0.5, 1, 1.5])('the cursor arrow keeps its size at zoom %s, tip on the cursor pixel', (zoom) => {
    const calls = arrowAt(zoom);
    const points = calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args as number[]);
    const [tip, a, b] = points;
    // The picture fills the view at 0.5 and overflows it beyond, so it stays at the top-left corner.
    expect(tip[0]).toBeCloseTo(100 * zoom, 9);
    expect(tip[1]).toBeCloseTo(200 * zoom, 9);
    expect([a[0] - tip[0], a[1] - tip[1], b[0] - tip[0], b[1] - tip[1]]).toEqual([5, 10, 10, 5]);
  });

  test('the arrow is drawn over the frame: filled black, then outlined white with a 1-pixel line', () => {
    const ops = arrowAt(1).filter((c) => c.op !== 'moveTo' && c.op !== 'lineTo');
    expect(ops.map((c) => c.op)).toEqual(['clearRect', 'drawImage', 'beginPath', 'closePath', 'fill', 'stroke']);
    expect(ops[4].fillStyle).toBe('#000000');
    expect(ops[5]).toMatchObject({ strokeStyle: '#ffffff', lineWidth: 1 });
  });

  test('without touch-pad mode no arrow is drawn', () => {
    const { paint } = setUp(1000, 1000);
    expect(paint(1000, 1000).calls.map((c) => c.op)).toEqual(['clearRect', 'drawImage']);
  });

  test('setDrawMousePos repaints only for a new position, and only with a frame', () => {
    const { frameImage, painter, repaints } = setUp(1000, 1000);
    painter.setDrawMousePos({ x: 5, y: 5 });
    painter.setDrawMousePos({ x: 5, y: 5 });
    // The first call differs from the initial (0, 0) and notifies; the second finds the position
    // unchanged.
    expect(repaints()).toBe(1);
    frameImage.set(null); // itself a notification
    painter.setDrawMousePos({ x: 9, y: 9 });
    // Without a frame the new position is not even stored, so the count of 2 comes from the
    // set(null) alone.
    expect(painter.mousePos).toEqual({ x: 5, y: 5 });
    expect(repaints()).toBe(2);
  });
});

test('on a real canvas the frame lands in the fitted rectangle and the margins stay clear', () => {
  // A 400×200 picture, red then blue, fitted into 200×200 at zoom 0.5: drawn at y 50…150.
  const picture = createCanvas(400, 200);
  const pc = picture.getContext('2d');
  pc.fillStyle = '#ff0000';
  pc.fillRect(0, 0, 200, 200);
  pc.fillStyle = '#0000ff';
  pc.fillRect(200, 0, 200, 200);
  const painter = new RemoteImagePainter(new Observable<FrameImage | null>({ width: 400, height: 200, source: picture }));
  const target = createCanvas(200, 200);
  const ctx = target.getContext('2d');
  ctx.fillStyle = '#00ff00';
  ctx.fillRect(0, 0, 200, 200); // what an earlier paint left behind
  painter.paint(ctx, { width: 200, height: 200 });
  // One pixel as red, green, blue and alpha. The samples at x 10 and 190 keep clear of the seam at
  // x 100, where smoothing mixes the two colours.
  const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  expect(pixel(10, 100)).toEqual([255, 0, 0, 255]);
  expect(pixel(190, 100)).toEqual([0, 0, 255, 255]);
  // Alpha 0 shows that the green was cleared and not merely painted over; y 20 and 180 lie in the
  // margins above and below the picture.
  expect(pixel(100, 20)).toEqual([0, 0, 0, 0]);
  expect(pixel(100, 180)).toEqual([0, 0, 0, 0]);
});
