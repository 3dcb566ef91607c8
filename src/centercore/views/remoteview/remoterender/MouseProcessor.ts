import type { Point } from './Geometry';
import type { RemoteRenderController } from './RemoteRenderController';

/** Pointer kinds as the platform reports them; only 'mouse' becomes remote input here. */
export type PointerKind = 'mouse' | 'touch' | 'pen' | 'unknown';

/** A pointer event in view coordinates; `buttons` is the bit set held (1 left, 2 right, 4 middle, 8 back, 16 forward). */
export interface PointerInput {
  kind: PointerKind;
  buttons: number;
  x: number;
  y: number;
}

/** A pointer signal; `scrollDeltaY` (pixels, positive downwards) is present only when the signal is a scroll. */
export interface PointerSignalInput {
  kind: PointerKind;
  x: number;
  y: number;
  scrollDeltaY?: number;
}

const WHEEL_ZOOM_STEP = 0.1;

/**
 * Turns a real mouse's pointer events into calls of the render controller. With the keyboard pan mode on
 * (Meta+Control held), buttons pan and the wheel zooms instead of reaching the PC.
 */
export class MouseProcessor {
  constructor(private readonly controller: RemoteRenderController) {}

  onPointerDown(e: PointerInput): void {
    if (e.kind !== 'mouse') return;
    const pos = { x: e.x, y: e.y };
    if (this.controller.keyboardPanMode) this.controller.startPan(pos);
    else this.controller.onMouseDown(pos, e.buttons);
  }

  /** A move with no button held is a hover: platforms that report both as moves can send them all here. */
  onPointerMove(e: PointerInput): void {
    if (e.kind !== 'mouse') return;
    if (e.buttons === 0) {
      this.onPointerHover(e);
      return;
    }
    const pos = { x: e.x, y: e.y };
    if (this.controller.keyboardPanMode) {
      this.controller.updatePan(pos);
      this.controller.painter.refresh();
    } else {
      this._moveAndEdgeScroll(pos);
    }
  }

  /** `buttons` is the set still held after the release. */
  onPointerUp(e: PointerInput): void {
    if (e.kind !== 'mouse') return;
    if (this.controller.keyboardPanMode) this.controller.stopPan();
    else this.controller.onMouseUp({ x: e.x, y: e.y }, e.buttons);
  }

  /** Hovering ignores the pan mode: the cursor on the PC follows the mouse either way. */
  onPointerHover(e: PointerInput): void {
    if (e.kind !== 'mouse') return;
    this._moveAndEdgeScroll({ x: e.x, y: e.y });
  }

  onPointerSignal(e: PointerSignalInput): void {
    if (e.kind !== 'mouse' || e.scrollDeltaY === undefined) return;
    if (!this.controller.keyboardPanMode) {
      this.controller.onMouseWheel({ x: e.x, y: e.y, scrollDeltaY: e.scrollDeltaY });
      return;
    }
    const painter = this.controller.painter;
    const step = e.scrollDeltaY < 0 ? WHEEL_ZOOM_STEP : -WHEEL_ZOOM_STEP;
    this.controller.scaleChange({ x: e.x, y: e.y }, painter.effectiveZoom + step);
    painter.refresh();
  }

  private _moveAndEdgeScroll(pos: Point): void {
    this.controller.onMouseMove(pos);
    if (this.controller.painter.onMouseMove(pos)) this.controller.painter.refresh();
  }
}
