import type { Observable } from '../../../../remotecore/behaviors/Observable';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import { DeviceExtension } from '../../../extensions/DeviceExtension';
import { ORIGIN, type Point } from './Geometry';
import type {
  DoubleTapDownDetails,
  LongPressEndDetails,
  LongPressMoveDetails,
  LongPressStartDetails,
  MyGestureListener,
  ScaleEndDetails,
  ScaleStartDetails,
  ScaleUpdateDetails,
  TapUpDetails,
} from './gesture/GestureTypes';
import type { RemoteRenderController } from './RemoteRenderController';
import { StepQueue } from './StepQueue';

/** A long press becomes a right drag only past this distance from where it began. */
const LONG_PRESS_MOVE_SLOP = 30;
/** A pinch changes the zoom in steps larger than this, so the picture does not shimmer while it pans. */
const ZOOM_STEP = 0.25;
const LONG_PRESS_VIBRATE_MS = 50;
/** The gap between a click's press and its release, as the controller's clicks keep it. */
const CLICK_STEP_MS = 50;

const LEFT = 1;
const RIGHT = 2;

/**
 * What this layer holds on the PC, one at a time: a press that is a union of named states cannot be a right
 * press and a left drag at once.
 */
type Press =
  | { kind: 'idle' }
  /** A long press holds the right button; past the slop it drags. `at` is where it is now (view). */
  | { kind: 'right'; moved: boolean; at: Point }
  /**
   * Touch-pad: the left button went down at the cursor when a second touch ended a double tap. It is released
   * one click step after the first tap is reported, unless a drag takes it first.
   */
  | { kind: 'tapHold'; release: TimerHandle | undefined }
  /** A one-finger drag: with the left button held (`left`), or in touch-pad mode the cursor alone. */
  | { kind: 'drag'; left: boolean; at: Point }
  | { kind: 'pan' };

const IDLE: Press = { kind: 'idle' };

export class TouchProcessor implements MyGestureListener {
  private _baseZoom = 1.0;
  private _lastZoom: number | undefined;
  private _touchPos: Point = { ...ORIGIN };
  private _cursorPos: Point = { ...ORIGIN };
  private _press: Press = IDLE;
  /**
   * Touch-pad: the detector still owes the first tap of a pair that a second touch broke up, and that tap was
   * the held press's click, not a click of its own.
   */
  private _owedTap = false;
  /** A finger was added or lifted: the focal point jumped, and the next update must not move by the jump. */
  private _rebase = false;

  private readonly _steps = new StepQueue();
  private readonly _unsubscribe: (() => void) | undefined;

  /**
   * With `isMouseMode` (the session's touch mode setting) the painter's cursor follows it: on in touch-pad mode.
   * Without it the painter's `drawMouseMode` is the mode, as whoever sets it left it.
   */
  constructor(
    private readonly controller: RemoteRenderController,
    isMouseMode?: Observable<boolean>,
  ) {
    if (isMouseMode === undefined) return;
    const follow = (on: boolean): void => {
      if (this.controller.painter.drawMouseMode !== on) this.controller.painter.setDrawMouseMode(on);
    };
    follow(isMouseMode.value);
    this._unsubscribe = isMouseMode.subscribe(follow);
  }

  private get _painter() {
    return this.controller.painter;
  }

  private get _isPad(): boolean {
    return this._painter.drawMouseMode;
  }

  private get _cursor(): Point {
    return this._painter.mousePos;
  }

  onTapUp(details: TapUpDetails): void {
    this._steps.run(() => {
      if (details.kind !== 'touch') return;
      if (this._isPad) {
        if (this._owedTap) return this._takeOwedTap();
        return this.controller.onMouseClick(this._cursor, false);
      }
      return this.controller.onMouseClick(details.localPosition);
    });
  }

  onDoubleTapDown(details: DoubleTapDownDetails): void {
    this._steps.run(() => this._backUPDownDeltaPos(details.localPosition));
  }

  onDoubleTap(): void {
    this._steps.run(() => {
      // The pair completed with another touch: the press of an earlier cancel has no tap to wait for.
      this._owedTap = false;
      this._releaseTapHold();
      if (this._isPad) return this.controller.onMouseDoubleClick(this._cursor, false);
      return this.controller.onMouseDoubleClick(this._touchPos);
    });
  }

  onDoubleTapCancel(): void {
    this._steps.run(() => {
      if (!this._isPad) return;
      this.controller.onMouseDown(this._cursorPos, LEFT, false);
      this._press = { kind: 'tapHold', release: undefined };
      this._owedTap = true;
    });
  }

  onLongPressStart(details: LongPressStartDetails): void {
    this._steps.run(() => {
      // A pan's fingers were taken by the scale recogniser: a long press cannot begin under one.
      if (this._press.kind === 'pan') return;
      // A tap then a hold: the tap's click ends before the right button goes down; so does another finger's drag.
      this._releaseTapHold();
      this._closeOpenPress();
      if (this._isPad) this.controller.onMouseDown(this._cursor, RIGHT, false);
      else this.controller.onMouseDown(details.localPosition, RIGHT);
      this._press = { kind: 'right', moved: false, at: details.localPosition };
      this._backUPDownDeltaPos(details.localPosition);
      DeviceExtension.onVibrate(LONG_PRESS_VIBRATE_MS);
    });
  }

  onLongPressMove(details: LongPressMoveDetails): void {
    this._steps.run(() => {
      const press = this._press;
      if (press.kind !== 'right') return;
      const offset = details.localOffsetFromOrigin;
      if (!press.moved && Math.hypot(offset.x, offset.y) <= LONG_PRESS_MOVE_SLOP) return;
      LogExtension.d('_isStartLongTouchMove = true');
      press.moved = true;
      if (this._isPad) this._deltaMouseMove(details.localPosition);
      else this._moveFinger(details.localPosition);
    });
  }

  onLongPressEnd(details: LongPressEndDetails): void {
    this._steps.run(() => {
      const press = this._press;
      if (press.kind !== 'right') return;
      this._endLongPress(press.moved ? details.localPosition : press.at);
    });
  }

  /** A long press the platform cancels after it began ends without a lift: its right button is released all the same. */
  onLongPressCancel(): void {
    this._steps.run(() => {
      const press = this._press;
      if (press.kind === 'right') this._endLongPress(press.at);
    });
  }

  onScaleStart(details: ScaleStartDetails): void {
    this._steps.run(() => {
      const focal = details.localFocalPoint;
      if (details.pointerCount === 1 && !this.controller.isPanning) {
        // Another finger holds the right button: the controller tracks one button set, so no left drag now.
        if (this._press.kind === 'right') return;
        if (this._isPad) {
          // A drag after a tap: the tap's press becomes the drag's, released when the fingers lift.
          const held = this._press.kind === 'tapHold';
          if (this._press.kind === 'tapHold') Clock.clearTimeout(this._press.release);
          this._press = { kind: 'drag', left: held, at: focal };
          this._backUPDownDeltaPos(focal);
        } else {
          // Pressed where the drag was recognised, beyond the slop, not at the first touch.
          this.controller.onMouseDown(focal, LEFT);
          this._press = { kind: 'drag', left: true, at: focal };
        }
      } else if (details.pointerCount === 2) {
        this._releaseTapHold();
        this._baseZoom = this._painter.effectiveZoom;
        this.controller.startPan(focal);
        this._press = { kind: 'pan' };
      }
    });
  }

  onScaleUpdate(details: ScaleUpdateDetails): void {
    this._steps.run(() => {
      const focal = details.localFocalPoint;
      if (this._rebase) {
        this._rebase = false;
        const before = { x: focal.x - details.focalPointDelta.x, y: focal.y - details.focalPointDelta.y };
        this._touchPos = before;
        if (this.controller.isPanning) this._painter.lastPanPosition = before;
      }
      if (this.controller.isPanning) {
        if (details.pointerCount === 2) this._pinch(focal, details.scale);
      } else if (details.pointerCount === 1 && this._press.kind !== 'right') {
        if (this._isPad) this._deltaMouseMove(focal);
        else this._moveFinger(focal);
      }
    });
  }

  onScaleEnd(details: ScaleEndDetails): void {
    this._steps.run(() => {
      if (details.pointerCount > 0) {
        // The gesture goes on with another set of fingers: zoom and movement are measured afresh from here.
        this._baseZoom = this._painter.effectiveZoom;
        this._rebase = true;
        return;
      }
      this._rebase = false;
      if (this.controller.isPanning) {
        this._baseZoom = 1.0;
        this.controller.stopPan();
        if (this._press.kind === 'pan') this._press = IDLE;
        return;
      }
      // The open press then belongs to the long press, which releases it itself.
      if (this._press.kind === 'right') return;
      // Released where the drag last was: a drag that ended before any move, where it was pressed, not at an
      // older gesture's last move.
      this._closeOpenPress();
    });
  }

  /**
   * The render area is going away mid-gesture: nothing more will be reported, so a button or pan this layer
   * opened is closed here rather than left down on the PC (or the controller panning for good).
   */
  dispose(): void {
    if (this._steps.isClosed) return;
    this._steps.close();
    this._unsubscribe?.();
    this._releaseTapHold();
    if (this._press.kind === 'pan' && this.controller.isPanning) this.controller.stopPan();
    this._closeOpenPress();
  }

  /** Releases a button a drag or a long press holds, where it is now. */
  private _closeOpenPress(): void {
    const press = this._press;
    if (press.kind !== 'right' && press.kind !== 'drag') return;
    this._press = IDLE;
    if (press.kind === 'drag' && !press.left) return;
    if (this._isPad) this.controller.onMouseUp(this._cursor, 0, false);
    else this.controller.onMouseUp(press.at, 0);
  }

  private _backUPDownDeltaPos(p: Point): void {
    this._touchPos = p;
    this._cursorPos = this._cursor;
  }

  /** The touch-pad cursor moves on the screen exactly as far as the finger, and stays on the picture. */
  private _deltaMouseMove(p: Point): void {
    const d = { x: p.x - this._touchPos.x, y: p.y - this._touchPos.y };
    this._touchPos = p;
    const z = this._painter.effectiveZoom;
    const { width, height } = this._painter.getImgSize();
    const c = {
      x: Math.min(Math.max(this._cursorPos.x + d.x / z, 0), width),
      y: Math.min(Math.max(this._cursorPos.y + d.y / z, 0), height),
    };
    this._painter.setDrawMousePos(c);
    this._cursorPos = c;
    this.controller.onMouseMove(c, false);
  }

  private _moveFinger(p: Point): void {
    this.controller.onMouseMove(p);
    const press = this._press;
    if (press.kind === 'drag' || press.kind === 'right') press.at = p;
  }

  private _pinch(focal: Point, scale: number): void {
    const e = this._baseZoom * scale;
    this._lastZoom ??= e;
    const last = this._lastZoom;
    if (e > last + ZOOM_STEP || e < last - ZOOM_STEP || e < this._painter.minZoomFactor || e > this._painter.maxZoomFactor) {
      this.controller.scaleChange(focal, e);
      this._lastZoom = e;
    }
    this.controller.updatePan(focal);
    this._painter.refresh();
  }

  private _endLongPress(directPos: Point): void {
    this._press = IDLE;
    if (this._isPad) this.controller.onMouseUp(this._cursor, 0, false);
    else this.controller.onMouseUp(directPos, 0);
  }

  private _takeOwedTap(): void {
    this._owedTap = false;
    const press = this._press;
    if (press.kind !== 'tapHold') return;
    press.release = Clock.setTimeout(() => {
      press.release = undefined;
      this._releaseTapHold();
    }, CLICK_STEP_MS);
  }

  private _releaseTapHold(): void {
    const press = this._press;
    if (press.kind !== 'tapHold') return;
    Clock.clearTimeout(press.release);
    this._press = IDLE;
    this.controller.onMouseUp(this._cursor, 0, false);
  }
}
