import type { Observable } from '../../../../remotecore/behaviors/Observable';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import { DeviceExtension } from '../../../extensions/DeviceExtension';
import { ORIGIN, samePoint, type Point } from './Geometry';
import type {
  DoubleTapDownDetails,
  LongPressDownDetails,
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
 * Where a button or click goes: a remote-screen pixel taken when the finger touched (`needCalcPos` false), or,
 * before the first picture, the view point, converted when it is sent.
 */
interface Target {
  readonly pos: Point;
  readonly needCalcPos: boolean;
}

/**
 * What this layer holds on the PC, one at a time: a press that is a union of named states cannot be a right
 * press and a left drag at once.
 */
type Press =
  | { kind: 'idle' }
  /** A long press holds the right button; past the slop it drags. `at` is where it is now. */
  | { kind: 'right'; moved: boolean; at: Target }
  /**
   * Touch-pad: a second touch ended a double tap, and may yet drag from the cursor. The left button went down
   * then (`pressed`), unless the first tap was clicked at its lift: then it goes down only if the drag comes.
   * It ends one click step after the first tap is reported, unless a drag takes it first.
   */
  | { kind: 'tapHold'; pressed: boolean; release: TimerHandle | undefined }
  /** A one-finger drag: with the left button held (`left`), or in touch-pad mode the cursor alone. */
  | { kind: 'drag'; left: boolean; at: Target }
  | { kind: 'pan' };

const IDLE: Press = { kind: 'idle' };

/** Touches whose PC point is kept: enough for a tap, its double tap and a drag that follows. */
const PINS_KEPT = 4;

export interface TouchOptions {
  /** The touch setting "Click at once": a tap clicks at its lift; a second tap in the window sends a second click. */
  clickAtOnce?: () => boolean;
}

/**
 * What a touch gesture means for the remote mouse. In direct mode the finger acts where it touches (view
 * positions, turned into PC pixels here); in touch-pad mode (the painter's `drawMouseMode`) a drawn cursor
 * moves by the finger's movement and clicks happen at the cursor (image positions).
 *
 * A press or click goes to the PC pixel that was under the finger when it touched, even when it is sent later
 * (after the double-tap window, at the long-press time, once a drag is recognised) and the view was resized in
 * between. A drag presses where the finger touched and then follows it, so a window's title bar is grabbed
 * where the finger landed, not a slop's distance further on.
 *
 * Clicks take 50 ms steps on the controller. A gesture that begins during one (a drag right after a tap: the
 * tap is only decided when the drag starts) waits until the click's release has gone, so a release never lands
 * inside the next press.
 */
export class TouchProcessor implements MyGestureListener {
  private _baseZoom = 1.0;
  private _lastZoom: number | undefined;
  private _touchPos: Point = { ...ORIGIN };
  private _cursorPos: Point = { ...ORIGIN };
  private _press: Press = IDLE;
  /**
   * The detector still owes the first tap of a pair, and that tap was acted on already: clicked at its lift,
   * or (touch-pad) the press of the touch that broke the pair up.
   */
  private _owedTap = false;
  /** "Click at once": where the first tap of a possible pair clicked, for the pair's second click. */
  private _clickedAtLift: Target | undefined;
  /** Where the second touch of a double tap landed, taken when it landed. */
  private _doubleTapAt: Target | undefined;
  /** A finger was added or lifted: the focal point jumped, and the next update must not move by the jump. */
  private _rebase = false;
  private readonly _pins: { view: Point; at: Target }[] = [];

  private readonly _steps = new StepQueue();
  private readonly _unsubscribe: (() => void) | undefined;
  private readonly _clickAtOnce: () => boolean;

  /**
   * With `isMouseMode` (the session's touch mode setting) the painter's cursor follows it: on in touch-pad mode.
   * Without it the painter's `drawMouseMode` is the mode, as whoever sets it left it.
   */
  constructor(
    private readonly controller: RemoteRenderController,
    isMouseMode?: Observable<boolean>,
    options: TouchOptions = {},
  ) {
    this._clickAtOnce = options.clickAtOnce ?? (() => false);
    if (isMouseMode === undefined) return;
    const follow = (on: boolean): void => {
      if (this.controller.painter.drawMouseMode === on) return;
      this.controller.painter.setDrawMouseMode(on);
      if (on) this._centreCursor();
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

  /**
   * Every first finger's touch-down is reported here, as a touch that may become a long press: the moment the
   * user aimed. The PC pixel under it is taken now, before a resize (full screen, rotation) can move the picture.
   */
  onLongPressDown(details: LongPressDownDetails): void {
    if (this._steps.isClosed) return;
    this._pins.push({ view: details.localPosition, at: this._convert(details.localPosition) });
    if (this._pins.length > PINS_KEPT) this._pins.shift();
  }

  onFirstTapUp(details: TapUpDetails): void {
    if (!this._clickAtOnce()) return;
    const at = this._pinned(details.downPosition);
    this._steps.run(() => {
      if (details.kind !== 'touch') return;
      this._owedTap = true;
      if (this._isPad) {
        this._clickedAtLift = { pos: this._cursor, needCalcPos: false };
        return this.controller.onMouseClick(this._cursor, false);
      }
      this._clickedAtLift = at;
      return this._click(at);
    });
  }

  onTapUp(details: TapUpDetails): void {
    const at = this._pinned(details.downPosition);
    this._steps.run(() => {
      if (details.kind !== 'touch') return;
      if (this._owedTap) return this._takeOwedTap();
      if (this._isPad) return this.controller.onMouseClick(this._cursor, false);
      return this._click(at);
    });
  }

  onDoubleTapDown(details: DoubleTapDownDetails): void {
    const at = this._convert(details.localPosition);
    this._steps.run(() => {
      this._backUPDownDeltaPos(details.localPosition);
      this._doubleTapAt = at;
    });
  }

  onDoubleTap(): void {
    this._steps.run(() => {
      // The pair completed with another touch: the press of an earlier cancel has no tap to wait for.
      this._owedTap = false;
      this._releaseTapHold();
      const first = this._clickedAtLift;
      this._clickedAtLift = undefined;
      // The first click went out at its lift: the second goes to the same pixel, so the PC sees a double-click.
      if (first !== undefined) return this._click(first);
      if (this._isPad) return this.controller.onMouseDoubleClick(this._cursor, false);
      const at = this._doubleTapAt ?? this._convert(this._touchPos);
      return this.controller.onMouseDoubleClick(at.pos, at.needCalcPos);
    });
  }

  onDoubleTapCancel(): void {
    this._steps.run(() => {
      if (!this._isPad) return;
      // A tap clicked at its lift has had its click: the drag that may follow presses only when it comes.
      const pressed = this._clickedAtLift === undefined;
      if (pressed) this.controller.onMouseDown(this._cursorPos, LEFT, false);
      this._press = { kind: 'tapHold', pressed, release: undefined };
      this._owedTap = true;
    });
  }

  onLongPressStart(details: LongPressStartDetails): void {
    const at = this._pinned(details.localPosition);
    this._steps.run(() => {
      // A pan's fingers were taken by the scale recogniser: a long press cannot begin under one.
      if (this._press.kind === 'pan') return;
      // A tap then a hold: the tap's click ends before the right button goes down; so does another finger's drag.
      this._releaseTapHold();
      this._closeOpenPress();
      if (this._isPad) this.controller.onMouseDown(this._cursor, RIGHT, false);
      else this.controller.onMouseDown(at.pos, RIGHT, at.needCalcPos);
      this._press = { kind: 'right', moved: false, at };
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
    const end = this._convert(details.localPosition);
    this._steps.run(() => {
      const press = this._press;
      if (press.kind !== 'right') return;
      this._endLongPress(press.moved ? end : press.at);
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
    const touched = this._pinned(details.initialLocalFocalPoint);
    this._steps.run(() => {
      const focal = details.localFocalPoint;
      if (details.pointerCount === 1 && !this.controller.isPanning) {
        // Another finger holds the right button: the controller tracks one button set, so no left drag now.
        if (this._press.kind === 'right') return;
        if (this._isPad) {
          // A drag after a tap: the tap's press becomes the drag's, released when the fingers lift.
          const hold = this._press.kind === 'tapHold' ? this._press : undefined;
          if (hold !== undefined) {
            Clock.clearTimeout(hold.release);
            if (!hold.pressed) this.controller.onMouseDown(this._cursor, LEFT, false);
          }
          this._press = { kind: 'drag', left: hold !== undefined, at: { pos: this._cursor, needCalcPos: false } };
          // Measured from where the finger touched: the cursor moves the whole way the finger did, slop included.
          this._backUPDownDeltaPos(details.initialLocalFocalPoint);
          this._deltaMouseMove(focal);
        } else {
          // Pressed where the finger touched, then straight to where it is now.
          this.controller.onMouseDown(touched.pos, LEFT, touched.needCalcPos);
          this._press = { kind: 'drag', left: true, at: touched };
          this._moveFinger(focal);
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
    else this.controller.onMouseUp(press.at.pos, 0, press.at.needCalcPos);
  }

  /** The PC pixel under view point `p` now; before the first picture there is none, and `p` is converted when sent. */
  private _convert(p: Point): Target {
    if (!this._painter.frameImage.value) return { pos: p, needCalcPos: true };
    return { pos: this.controller.calcMousePos(p), needCalcPos: false };
  }

  /** The PC pixel taken when a finger touched down at `p`, or the one under it now for a touch not seen landing. */
  private _pinned(p: Point): Target {
    // The newest first: an older touch at the same spot was made over a picture that may have moved since.
    return this._pins.findLast((pin) => samePoint(pin.view, p))?.at ?? this._convert(p);
  }

  private _click(at: Target): Promise<void> {
    return this.controller.onMouseClick(at.pos, at.needCalcPos);
  }

  /** Touch-pad mode starts with the cursor in the middle of what is shown, where the eye finds it. */
  private _centreCursor(): void {
    const { width, height } = this._painter.getImgSize();
    const view = this._painter.viewSize;
    if (width === 0 || height === 0 || view.width === 0 || view.height === 0) return;
    const c = this._painter.scr2obj({ x: view.width / 2, y: view.height / 2 });
    this._painter.setDrawMousePos({ x: clamp(c.x, 0, width), y: clamp(c.y, 0, height) });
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
    const c = { x: clamp(this._cursorPos.x + d.x / z, 0, width), y: clamp(this._cursorPos.y + d.y / z, 0, height) };
    this._painter.setDrawMousePos(c);
    this._cursorPos = c;
    this.controller.onMouseMove(c, false);
  }

  private _moveFinger(p: Point): void {
    const at = this._convert(p);
    this.controller.onMouseMove(at.pos, at.needCalcPos);
    const press = this._press;
    if (press.kind === 'drag' || press.kind === 'right') press.at = at;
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

  private _endLongPress(at: Target): void {
    this._press = IDLE;
    if (this._isPad) this.controller.onMouseUp(this._cursor, 0, false);
    else this.controller.onMouseUp(at.pos, 0, at.needCalcPos);
  }

  private _takeOwedTap(): void {
    this._owedTap = false;
    this._clickedAtLift = undefined;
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
    if (press.pressed) this.controller.onMouseUp(this._cursor, 0, false);
  }
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}
