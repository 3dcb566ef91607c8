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

/** A long press becomes a right drag only past this distance from where it began. */
const LONG_PRESS_MOVE_SLOP = 30;
/** A pinch changes the zoom in steps larger than this, so the picture does not shimmer while it pans. */
const ZOOM_STEP = 0.25;
const LONG_PRESS_VIBRATE_MS = 50;
/** The gap between a click's press and its release, as the controller's clicks keep it. */
const CLICK_STEP_MS = 50;

const LEFT = 1;
const RIGHT = 2;

type Step = () => Promise<void> | void;

/**
 * What a touch gesture means for the remote mouse. In direct mode the finger acts where it touches (view
 * positions, converted by the controller); in touch-pad mode (the painter's `drawMouseMode`) a drawn cursor
 * moves by the finger's movement and clicks happen at the cursor (image positions).
 *
 * Clicks take 50 ms steps on the controller. A gesture that begins during one (a drag right after a tap: the
 * tap is only decided when the drag starts) waits until the click's release has gone, so a release never lands
 * inside the next press.
 */
export class TouchProcessor implements MyGestureListener {
  private _baseZoom = 1.0;
  private _lastZoom: number | undefined;
  private _isLongTouch = false;
  private _isStartLongTouchMove = false;
  private _touchPos: Point = { ...ORIGIN };
  private _cursorPos: Point = { ...ORIGIN };

  /** The long press pressed the right button: a cancel must release it as an end would. */
  private _isLongPressDown = false;
  /** Direct mode: where the open press is now (its down or its last move), in view coordinates. */
  private _pressPos: Point = { ...ORIGIN };
  /** A button this layer pressed (not a click's) is still down; `dispose` releases it. */
  private _isPressOpen = false;
  private _isPanOpen = false;
  /** A finger was added or lifted: the focal point jumped, and the next update must not move by the jump. */
  private _rebase = false;

  // Touch-pad tap-and-drag. The left button goes down at a double-tap-cancel, and the first tap is reported
  // right after: that tap is this press's click, not a second one. Its release follows one click step later,
  // unless a one-finger drag takes the button first, which then releases it when the fingers lift.
  private _tapOwed = false;
  private _tapHeld = false;
  private _tapRelease: TimerHandle | undefined;

  private readonly _steps: Step[] = [];
  private _waiting = false;
  private _draining = false;
  private _disposed = false;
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
    this._do(() => {
      if (details.kind !== 'touch') return;
      if (this._isPad) {
        if (this._tapOwed) return this._takeOwedTap();
        return this.controller.onMouseClick(this._cursor, false);
      }
      return this.controller.onMouseClick(details.localPosition);
    });
  }

  onDoubleTapDown(details: DoubleTapDownDetails): void {
    this._do(() => this._backUPDownDeltaPos(details.localPosition));
  }

  onDoubleTap(): void {
    this._do(() => {
      // The pair completed with another touch: the press of an earlier cancel has no tap to wait for.
      this._tapOwed = false;
      this._releaseTapHold();
      if (this._isPad) return this.controller.onMouseDoubleClick(this._cursor, false);
      return this.controller.onMouseDoubleClick(this._touchPos);
    });
  }

  onDoubleTapCancel(): void {
    this._do(() => {
      if (!this._isPad) return;
      this.controller.onMouseDown(this._cursorPos, LEFT, false);
      this._tapOwed = true;
      this._tapHeld = true;
    });
  }

  onLongPressDown(): void {
    this._do(() => {
      this._isLongTouch = true;
    });
  }

  onLongPressStart(details: LongPressStartDetails): void {
    this._do(() => {
      if (!this._isLongTouch) return;
      // A tap then a hold: the tap's click ends before the right button goes down; so does another finger's drag.
      this._releaseTapHold();
      this._closeOpenPress();
      if (this._isPad) {
        this.controller.onMouseDown(this._cursor, RIGHT, false);
      } else {
        this.controller.onMouseDown(details.localPosition, RIGHT);
        this._pressPos = details.localPosition;
      }
      this._isLongPressDown = true;
      this._isPressOpen = true;
      this._backUPDownDeltaPos(details.localPosition);
      DeviceExtension.onVibrate(LONG_PRESS_VIBRATE_MS);
    });
  }

  onLongPressMove(details: LongPressMoveDetails): void {
    this._do(() => {
      if (!this._isLongTouch) return;
      const offset = details.localOffsetFromOrigin;
      if (!this._isStartLongTouchMove && Math.hypot(offset.x, offset.y) <= LONG_PRESS_MOVE_SLOP) return;
      LogExtension.d('_isStartLongTouchMove = true');
      this._isStartLongTouchMove = true;
      if (this._isPad) this._deltaMouseMove(details.localPosition);
      else this._moveFinger(details.localPosition);
    });
  }

  onLongPressEnd(details: LongPressEndDetails): void {
    this._do(() => {
      if (!this._isLongTouch) return;
      this._endLongPress(this._isStartLongTouchMove ? details.localPosition : this._touchPos);
    });
  }

  /** A long press the platform cancels after it began ends without a lift: its right button is released all the same. */
  onLongPressCancel(): void {
    this._do(() => {
      if (!this._isLongTouch || !this._isLongPressDown) return;
      this._endLongPress(this._isStartLongTouchMove ? this._pressPos : this._touchPos);
    });
  }

  onScaleStart(details: ScaleStartDetails): void {
    this._do(() => {
      const focal = details.localFocalPoint;
      if (details.pointerCount === 1 && !this.controller.isPanning) {
        // Another finger holds the right button: the controller tracks one button set, so no left drag now.
        if (this._isLongPressDown) return;
        if (this._isPad) {
          // A drag after a tap: the tap's press becomes the drag's, released when the fingers lift.
          this._keepTapHold();
          this._backUPDownDeltaPos(focal);
        } else {
          // Pressed where the drag was recognised, beyond the slop, not at the first touch.
          this.controller.onMouseDown(focal, LEFT);
          this._pressPos = focal;
          this._isPressOpen = true;
        }
      } else if (details.pointerCount === 2) {
        this._releaseTapHold();
        this._baseZoom = this._painter.effectiveZoom;
        this.controller.startPan(focal);
        this._isPanOpen = true;
      }
    });
  }

  onScaleUpdate(details: ScaleUpdateDetails): void {
    this._do(() => {
      const focal = details.localFocalPoint;
      if (this._rebase) {
        this._rebase = false;
        const before = { x: focal.x - details.focalPointDelta.x, y: focal.y - details.focalPointDelta.y };
        this._touchPos = before;
        if (this.controller.isPanning) this._painter.lastPanPosition = before;
      }
      if (this.controller.isPanning) {
        if (details.pointerCount === 2) this._pinch(focal, details.scale);
      } else if (details.pointerCount === 1 && !this._isLongPressDown) {
        if (this._isPad) this._deltaMouseMove(focal);
        else this._moveFinger(focal);
      }
    });
  }

  onScaleEnd(details: ScaleEndDetails): void {
    this._do(() => {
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
        this._isPanOpen = false;
        return;
      }
      // The open press then belongs to the long press, which releases it itself.
      if (this._isLongPressDown) return;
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
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._steps.length = 0;
    this._releaseTapHold();
    this._closeOpenPress();
    if (this._isPanOpen && this.controller.isPanning) this.controller.stopPan();
  }

  private _closeOpenPress(): void {
    if (!this._isPressOpen) return;
    if (this._isPad) this.controller.onMouseUp(this._cursor, 0, false);
    else this.controller.onMouseUp(this._pressPos, 0);
    this._isPressOpen = false;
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
    this._pressPos = p;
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
    this._isLongTouch = false;
    if (this._isPad) this.controller.onMouseUp(this._cursor, 0, false);
    else this.controller.onMouseUp(directPos, 0);
    this._isStartLongTouchMove = false;
    this._isLongPressDown = false;
    this._isPressOpen = false;
  }

  private _takeOwedTap(): void {
    this._tapOwed = false;
    if (!this._tapHeld) return;
    this._tapRelease = Clock.setTimeout(() => {
      this._tapRelease = undefined;
      this._releaseTapHold();
    }, CLICK_STEP_MS);
  }

  private _keepTapHold(): void {
    if (!this._tapHeld) return;
    Clock.clearTimeout(this._tapRelease);
    this._tapRelease = undefined;
    this._tapHeld = false;
    this._isPressOpen = true;
  }

  private _releaseTapHold(): void {
    if (!this._tapHeld) return;
    Clock.clearTimeout(this._tapRelease);
    this._tapRelease = undefined;
    this._tapHeld = false;
    this.controller.onMouseUp(this._cursor, 0, false);
  }

  /** Runs a handler's work now, or, while a click sequence is between its packets, after it, in order. */
  private _do(step: Step): void {
    if (this._disposed) return;
    this._steps.push(step);
    this._drain();
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (!this._waiting && !this._disposed && this._steps.length > 0) {
        const step = this._steps.shift()!;
        let sequence: Promise<void> | void;
        try {
          sequence = step();
        } catch (error) {
          LogExtension.d(`touch step failed: ${String(error)}`);
          continue;
        }
        if (sequence !== undefined) {
          this._waiting = true;
          const resume = (): void => {
            this._waiting = false;
            this._drain();
          };
          sequence.then(resume, resume);
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
