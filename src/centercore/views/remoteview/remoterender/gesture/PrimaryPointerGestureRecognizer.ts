/*
 * Follows the first finger down through ready, possible and defunct, leaving the outcome to
 * subclasses through two hooks: one gets that finger's events, the other runs when the deadline
 * passes. A down starts the timer, and winning or losing the arena stops it. The state returns to
 * ready once the last followed finger is gone.
 */
import { Clock, type TimerHandle } from '../../../../../remotecore/platform/Clock';
import type { GestureArena } from './GestureArena';
import { pointDistance, type MyGestureListener, type Point, type PointerSample } from './GestureTypes';
import { OneSequenceGestureRecognizer } from './OneSequenceGestureRecognizer';

export type RecognizerState = 'ready' | 'possible' | 'defunct';

/**
 * A recogniser of one finger (the first to touch) with a deadline: it withdraws when that finger
 * wanders beyond its slop before (or, with a post-accept slop, after) it has won.
 */
export abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  protected state: RecognizerState = 'ready';
  protected primaryPointer: number | undefined;
  private _initialPosition: Point | undefined;
  private _gestureAccepted = false;
  private _timer: TimerHandle | undefined;

  protected constructor(
    arena: GestureArena,
    listener: MyGestureListener,
    private readonly _deadlineMs: number,
    private readonly _preAcceptSlop: number | undefined,
    private readonly _postAcceptSlop: number | undefined,
  ) {
    super(arena, listener);
  }

  override addAllowedPointer(event: PointerSample): void {
    super.addAllowedPointer(event);
    // A later finger is still tracked and entered in its arena, but it neither restarts the
    // deadline nor replaces the primary pointer.
    if (this.state !== 'ready') return;
    this.state = 'possible';
    this.primaryPointer = event.pointer;
    this._initialPosition = event.position;
    this._gestureAccepted = false;
    this._timer = this.startTimer(this._deadlineMs, () => {
      this._timer = undefined;
      this.didExceedDeadline();
    });
  }

  handleEvent(event: PointerSample): void {
    if (this.state === 'possible' && event.pointer === this.primaryPointer) {
      // An undefined slop sets no limit for that stage.
      const slop = this._gestureAccepted ? this._postAcceptSlop : this._preAcceptSlop;
      const beyondSlop = slop !== undefined && pointDistance(event.position, this._initialPosition!) > slop;
      // Only a move can withdraw: an up beyond the slop still reaches the subclass, as does a move
      // at exactly the slop distance.
      if (event.phase === 'move' && beyondSlop) {
        this.resolve('rejected');
        this.stopTrackingPointer(event.pointer);
      } else {
        this.handlePrimaryPointer(event);
      }
    }
    // Runs for the other fingers and in the defunct state too; otherwise the recogniser would
    // never get back to ready.
    this.stopTrackingIfPointerNoLongerDown(event);
  }

  protected abstract handlePrimaryPointer(event: PointerSample): void;

  protected abstract didExceedDeadline(): void;

  override acceptGesture(pointer: number): void {
    if (pointer !== this.primaryPointer) return;
    this._stopTimer();
    this._gestureAccepted = true;
  }

  override rejectGesture(pointer: number): void {
    if (pointer !== this.primaryPointer || this.state !== 'possible') return;
    this._stopTimer();
    this.state = 'defunct';
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    this._stopTimer();
    this.state = 'ready';
    this._initialPosition = undefined;
    this._gestureAccepted = false;
  }

  protected override releaseAll(): void {
    // The base method clears the tracked pointers without calling didStopTrackingLastPointer, so
    // the timer has to be stopped here.
    this._stopTimer();
    super.releaseAll();
  }

  private _stopTimer(): void {
    Clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
