import { Observable } from '../../../../remotecore/behaviors/Observable';
import type { FrameImage } from './FrameImage';
import { ORIGIN, samePoint, type Point, type Size } from './Geometry';

/**
 * The part of a 2-D drawing context the painter uses. A browser `CanvasRenderingContext2D` and a
 * `@napi-rs/canvas` context both satisfy it; the view scales the context for the device pixel ratio and the
 * painter works in logical pixels.
 */
export interface PaintContext {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
}

/** Where a paint puts the picture: its top-left corner in view logical pixels, the zoom, its size in image pixels. */
export interface PictureLayout {
  x: number;
  y: number;
  zoom: number;
  width: number;
  height: number;
}

const MAX_ZOOM = 1.5;
const EDGE = 30;

/** Holds zoom, pan and cursor state, converts between view and image coordinates, and paints the frame. */
export class RemoteImagePainter {
  readonly frameImage: Observable<FrameImage | null>;
  keyPadOffset = 0;
  keyPadLandscape = false;
  viewSize: Size = { width: 0, height: 0 };
  lastPanPosition: Point = { ...ORIGIN };
  panDelta: Point = { ...ORIGIN };
  imageOffset: Point = { ...ORIGIN };
  drawMouseMode = false;
  mousePos: Point = { ...ORIGIN };
  minZoomFactor = 0.2;
  readonly maxZoomFactor = MAX_ZOOM;
  /** The current zoom for views that show it; undefined until the first paint with a frame. */
  readonly zoom = new Observable<number | undefined>(undefined);

  constructor(frameImage: Observable<FrameImage | null>) {
    this.frameImage = frameImage;
  }

  get zoomFactor(): number | undefined {
    return this.zoom.value;
  }

  set zoomFactor(z: number | undefined) {
    this.zoom.set(z);
  }

  /** The zoom to compute with: before the first paint there is none yet, and the fit factor stands in for it. */
  get effectiveZoom(): number {
    return this.zoomFactor ?? this.minZoomFactor;
  }

  /**
   * Fits, limits and places the picture for a render area of `size`: the steps of a paint before the drawing.
   * Undefined when there is nothing to draw (no frame, or no room yet).
   */
  layout(size: Size): PictureLayout | undefined {
    const frame = this.frameImage.value;
    if (!frame) return undefined;
    const visible = this.getWigetSize(size);
    // A zero-sized area (first layout, a keyboard covering everything) would give a zero zoom, and dividing by
    // it would leave the offset NaN for good: skip the paint until there is room.
    if (visible.width <= 0 || visible.height <= 0 || frame.width <= 0 || frame.height <= 0) return undefined;

    this.minZoomFactor = this._calcMinZoomFactor(visible);
    if (this.zoomFactor === undefined) this.zoomFactor = this.minZoomFactor;
    this.checkZoomFactor();
    this.imageOffset = { x: this.imageOffset.x + this.panDelta.x, y: this.imageOffset.y + this.panDelta.y };
    this.panDelta = { ...ORIGIN };
    this._limitCheck(visible);
    this.viewSize = this.keyPadLandscape ? { width: size.width, height: size.height } : visible;
    const z = this.effectiveZoom;
    return { x: this.imageOffset.x * z, y: this.imageOffset.y * z, zoom: z, width: frame.width, height: frame.height };
  }

  paint(ctx: PaintContext, size: Size): void {
    // A canvas keeps its old pixels, unlike a fresh picture per paint: clear so margins and old zooms vanish.
    ctx.clearRect(0, 0, size.width, size.height);
    const place = this.layout(size);
    const frame = this.frameImage.value;
    if (!place || !frame) return;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(frame.source, 0, 0, frame.width, frame.height, place.x, place.y, frame.width * place.zoom, frame.height * place.zoom);

    const arrow = this.cursorArrowPath();
    if (arrow) {
      ctx.beginPath();
      ctx.moveTo(arrow[0].x, arrow[0].y);
      for (const p of arrow.slice(1)) ctx.lineTo(p.x, p.y);
      ctx.closePath();
      ctx.fillStyle = '#000000';
      ctx.fill();
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }

  /**
   * The touch-pad cursor as a closed triangle in view logical pixels, or undefined when none is drawn. Its size is
   * fixed in view pixels so it stays readable at every zoom; only the tip follows the picture.
   */
  cursorArrowPath(): readonly Point[] | undefined {
    if (!this.drawMouseMode || !this.frameImage.value) return undefined;
    const z = this.effectiveZoom;
    const tip = {
      x: (this.imageOffset.x + this.mousePos.x + 1) * z,
      y: (this.imageOffset.y + this.mousePos.y + 1) * z,
    };
    return [tip, { x: tip.x + 5, y: tip.y + 10 }, { x: tip.x + 10, y: tip.y + 5 }];
  }

  refresh(): void {
    this.frameImage.refresh();
  }

  setZoomFactor(z: number): void {
    this.zoomFactor = z;
    this.checkZoomFactor();
  }

  /**
   * The upper limit wins: a picture whose fit factor exceeds it stays smaller than the view, centred. The lower
   * limit is capped by the upper one too, or such a picture would be raised to the fit factor at the next paint
   * and pulled back at the one after, swapping size on every frame.
   */
  checkZoomFactor(): void {
    const z = this.zoomFactor;
    if (z === undefined) return;
    const least = Math.min(this.minZoomFactor, this.maxZoomFactor);
    if (z > this.maxZoomFactor) this.zoomFactor = this.maxZoomFactor;
    else if (z < least) this.zoomFactor = least;
  }

  /** One pan step; the delta waits in image pixels for the next paint, which applies and limits it. */
  setMovePanOffset(p: Point): void {
    if (samePoint(p, this.lastPanPosition)) return;
    const z = this.effectiveZoom;
    this.panDelta = {
      x: this.panDelta.x + (p.x - this.lastPanPosition.x) / z,
      y: this.panDelta.y + (p.y - this.lastPanPosition.y) / z,
    };
    this.lastPanPosition = { x: p.x, y: p.y };
  }

  setKeyPadOffset(landscape: boolean, height: number): void {
    this.keyPadLandscape = landscape;
    this.keyPadOffset = height;
  }

  setDrawMouseMode(on: boolean): void {
    this.drawMouseMode = on;
    this.refresh();
  }

  setDrawMousePos(p: Point): void {
    if (samePoint(p, this.mousePos)) return;
    if (!this.frameImage.value) return;
    this.mousePos = { x: p.x, y: p.y };
    this.refresh();
  }

  /**
   * Edge scrolling for a mouse near the border. The step replaces any pending one, so several pointer events
   * before one repaint still scroll a single step. Returns whether the caller should repaint.
   */
  onMouseMove(p: Point): boolean {
    const { width: w, height: h } = this.viewSize;
    const dx = p.x < EDGE ? EDGE : p.x > w - EDGE ? -EDGE : 0;
    const dy = p.y < EDGE ? EDGE : p.y > h - EDGE ? -EDGE : 0;
    if (dx === 0 && dy === 0) return false;
    this.panDelta = { x: dx, y: dy };
    return true;
  }

  scr2obj(v: Point): Point {
    const z = this.effectiveZoom;
    return { x: v.x / z - this.imageOffset.x, y: v.y / z - this.imageOffset.y };
  }

  /** Moves the picture so that image point `p` lies under view point `v`. */
  obj2scr(p: Point, v: Point): void {
    const z = this.effectiveZoom;
    this.imageOffset = { x: v.x / z - p.x, y: v.y / z - p.y };
  }

  getImgSize(): Size {
    const frame = this.frameImage.value;
    return frame ? { width: frame.width, height: frame.height } : { width: 0, height: 0 };
  }

  /** The part of the render area the keyboard leaves visible. */
  getWigetSize(size: Size): Size {
    return { width: size.width, height: size.height - this.keyPadOffset };
  }

  private _calcMinZoomFactor(visible: Size): number {
    const { width, height } = this.getImgSize();
    return Math.min(visible.width / width, visible.height / height);
  }

  /** Keeps the picture's edges outside the view on an axis where it is larger, and centres it where it fits. */
  private _limitCheck(visible: Size): void {
    const z = this.effectiveZoom;
    const { width, height } = this.getImgSize();
    this.imageOffset = {
      x: limitAxis(this.imageOffset.x, width, visible.width, z),
      y: limitAxis(this.imageOffset.y, height, visible.height, z),
    };
  }
}

function limitAxis(o: number, extent: number, view: number, z: number): number {
  if (view < extent * z) {
    if (o > 0) return 0;
    const least = view / z - extent;
    return least > o ? least : o;
  }
  return view / 2 / z - extent / 2;
}
