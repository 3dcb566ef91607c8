import type { GestureArena } from './GestureArena';
import { PAN_SLOP, SCALE_SLOP } from './GestureConstants';
import { pointDelta, pointDistance, ZERO_POINT, type MyGestureListener, type Point, type PointerSample } from './GestureTypes';
import { OneSequenceGestureRecognizer } from './OneSequenceGestureRecognizer';

export type ScaleState = 'ready' | 'possible' | 'accepted' | 'started';

/**
 * Drags and pinches with any number of fingers. Unlike a standard scale recogniser, a finger added to or
 * lifted from a started gesture ends nothing and starts nothing: one scale-end reports the new pointer count,
 * later updates measure the scale against the span at that change, and the gesture keeps its kind until the
 * last finger is up.
 */
export class MyScaleGestureRecognizer extends OneSequenceGestureRecognizer {
  scaleState: ScaleState = 'ready';
  /** Mean of the pointer positions; unset until the first computation. */
  focalPoint: Point | undefined;
  readonly pointerPositions = new Map<number, Point>();
  /** Pointer ids in the order in which they touched down. */
  readonly pointerOrder: number[] = [];

  private _initialFocalPoint: Point = ZERO_POINT;
  private _initialSpan = 0;
  private _currentSpan = 0;
  private _initialHorizontalSpan = 0;
  private _currentHorizontalSpan = 0;
  private _initialVerticalSpan = 0;
  private _currentVerticalSpan = 0;
  private _localFocalPoint: Point = ZERO_POINT;
  private _focalPointDelta: Point = ZERO_POINT;

  constructor(arena: GestureArena, listener: MyGestureListener) {
    super(arena, listener);
  }

  get pointerCount(): number {
    return this.pointerOrder.length;
  }

  override addAllowedPointer(event: PointerSample): void {
    super.addAllowedPointer(event);
    if (this.scaleState !== 'ready') return;
    this.scaleState = 'possible';
    this._initialSpan = 0;
    this._currentSpan = 0;
    this._initialHorizontalSpan = 0;
    this._currentHorizontalSpan = 0;
    this._initialVerticalSpan = 0;
    this._currentVerticalSpan = 0;
  }

  handleEvent(event: PointerSample): void {
    let configurationChanged = false;
    let shouldStart = false;
    switch (event.phase) {
      case 'move':
        this.pointerPositions.set(event.pointer, event.position);
        shouldStart = true;
        break;
      case 'down':
        this.pointerPositions.set(event.pointer, event.position);
        this.pointerOrder.push(event.pointer);
        configurationChanged = true;
        shouldStart = true;
        break;
      case 'up':
      case 'cancel':
        this._forget(event.pointer);
        configurationChanged = true;
        break;
    }
    this._update();
    if (!configurationChanged || this._reconfigure()) this._advanceStateMachine(shouldStart);
    this.stopTrackingIfPointerNoLongerDown(event);
  }

  override acceptGesture(_pointer: number): void {
    if (this.scaleState !== 'possible') return;
    this.scaleState = 'started';
    this._reportStart();
  }

  override rejectGesture(pointer: number): void {
    // A finger taken by another gesture leaves the pointer set like a lifted one, so a started gesture
    // still ends with a scale-end and the baseline does not jump.
    if (this._forget(pointer)) {
      this._update();
      this._reconfigure();
    }
    this.stopTrackingPointer(pointer);
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    if (this.scaleState === 'possible') this.resolve('rejected');
    this.scaleState = 'ready';
  }

  protected override releaseAll(): void {
    super.releaseAll();
    this.pointerPositions.clear();
    this.pointerOrder.length = 0;
    this.scaleState = 'ready';
  }

  private _forget(pointer: number): boolean {
    const index = this.pointerOrder.indexOf(pointer);
    if (index >= 0) this.pointerOrder.splice(index, 1);
    return this.pointerPositions.delete(pointer);
  }

  private _update(): void {
    const positions = [...this.pointerPositions.values()];
    const count = positions.length;
    let sumX = 0;
    let sumY = 0;
    for (const p of positions) {
      sumX += p.x;
      sumY += p.y;
    }
    const focal = count > 0 ? { x: sumX / count, y: sumY / count } : ZERO_POINT;
    // Positions arrive in the detector's own coordinates, so the local focal point is the focal point.
    this._focalPointDelta = this.focalPoint === undefined ? ZERO_POINT : pointDelta(focal, this._localFocalPoint);
    this.focalPoint = focal;
    this._localFocalPoint = focal;

    let deviation = 0;
    let horizontal = 0;
    let vertical = 0;
    for (const p of positions) {
      deviation += pointDistance(p, focal);
      horizontal += Math.abs(p.x - focal.x);
      vertical += Math.abs(p.y - focal.y);
    }
    this._currentSpan = count > 0 ? deviation / count : 0;
    this._currentHorizontalSpan = count > 0 ? horizontal / count : 0;
    this._currentVerticalSpan = count > 0 ? vertical / count : 0;
  }

  /** The pointer set changed. Returns whether the state machine is to advance for this event. */
  private _reconfigure(): boolean {
    this._initialFocalPoint = this.focalPoint!;
    this._initialSpan = this._currentSpan;
    this._initialHorizontalSpan = this._currentHorizontalSpan;
    this._initialVerticalSpan = this._currentVerticalSpan;
    if (this.scaleState !== 'started') return true;
    const pointerCount = this.pointerCount;
    this.invokeCallback('onScaleEnd', () => this.listener.onScaleEnd?.({ pointerCount }));
    if (pointerCount === 0) this.scaleState = 'accepted';
    return false;
  }

  private _advanceStateMachine(shouldStart: boolean): void {
    if (this.scaleState === 'ready') this.scaleState = 'possible';
    if (this.scaleState === 'possible') {
      const spanDelta = Math.abs(this._currentSpan - this._initialSpan);
      const focalDelta = pointDistance(this.focalPoint!, this._initialFocalPoint);
      if (spanDelta > SCALE_SLOP || focalDelta > PAN_SLOP) this.resolve('accepted');
    } else {
      // Fingers added since the claim have arenas of their own: claim those too.
      this.resolve('accepted');
    }
    if (this.scaleState === 'accepted' && shouldStart) {
      this.scaleState = 'started';
      this._reportStart();
    }
    if (this.scaleState === 'started') this._reportUpdate();
  }

  private _reportStart(): void {
    const details = {
      focalPoint: this.focalPoint!,
      localFocalPoint: this._localFocalPoint,
      initialLocalFocalPoint: this._initialFocalPoint,
      pointerCount: this.pointerCount,
    };
    this.invokeCallback('onScaleStart', () => this.listener.onScaleStart?.(details));
  }

  private _reportUpdate(): void {
    const details = {
      focalPoint: this.focalPoint!,
      localFocalPoint: this._localFocalPoint,
      scale: ratio(this._currentSpan, this._initialSpan),
      horizontalScale: ratio(this._currentHorizontalSpan, this._initialHorizontalSpan),
      verticalScale: ratio(this._currentVerticalSpan, this._initialVerticalSpan),
      pointerCount: this.pointerCount,
      focalPointDelta: this._focalPointDelta,
    };
    this.invokeCallback('onScaleUpdate', () => this.listener.onScaleUpdate?.(details));
  }
}

function ratio(current: number, initial: number): number {
  return initial > 0 ? current / initial : 1;
}
