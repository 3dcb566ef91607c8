import type { GestureArena, GestureDisposition } from './GestureArena';
import { LONG_PRESS_TIMEOUT_MS, TOUCH_SLOP } from './GestureConstants';
import { pointDelta, type MyGestureListener, type Point, type PointerSample } from './GestureTypes';
import { PrimaryPointerGestureRecognizer } from './PrimaryPointerGestureRecognizer';

/**
 * One finger held within the touch slop for the long-press time. Once accepted the finger may move
 * anywhere (there is no slop after acceptance) until it lifts.
 */
export class LongPressRecognizer extends PrimaryPointerGestureRecognizer {
  private _longPressAccepted = false;
  private _longPressOrigin: Point | undefined;
  /** long-press-down was reported and neither start nor cancel yet. */
  private _awaitingOutcome = false;

  constructor(arena: GestureArena, listener: MyGestureListener) {
    super(arena, listener, LONG_PRESS_TIMEOUT_MS, TOUCH_SLOP, undefined);
  }

  protected didExceedDeadline(): void {
    this.resolve('accepted');
    this._longPressAccepted = true;
    super.acceptGesture(this.primaryPointer!);
    this._awaitingOutcome = false;
    const origin = this._longPressOrigin!;
    this.invokeCallback('onLongPressStart', () => this.listener.onLongPressStart?.({ localPosition: origin }));
  }

  protected handlePrimaryPointer(event: PointerSample): void {
    switch (event.phase) {
      case 'down':
        this._longPressOrigin = event.position;
        this._awaitingOutcome = true;
        this.invokeCallback('onLongPressDown', () =>
          this.listener.onLongPressDown?.({ localPosition: event.position, kind: event.kind }),
        );
        break;
      case 'move':
        if (this._longPressAccepted) {
          const origin = this._longPressOrigin!;
          this.invokeCallback('onLongPressMove', () =>
            this.listener.onLongPressMove?.({
              localPosition: event.position,
              localOffsetFromOrigin: pointDelta(event.position, origin),
            }),
          );
        }
        break;
      case 'up':
        if (this._longPressAccepted) {
          this.invokeCallback('onLongPressEnd', () => this.listener.onLongPressEnd?.({ localPosition: event.position }));
        } else {
          // Lifted before the long-press time.
          this.resolve('rejected');
        }
        this._reset();
        break;
      case 'cancel':
        // An accepted press that the platform cancels ends without a lift: reported as a cancel, not an end.
        if (this._longPressAccepted) this._reportCancel();
        else this._cancelCandidate();
        this._reset();
        break;
    }
  }

  protected override resolve(disposition: GestureDisposition): void {
    if (disposition === 'rejected') {
      if (this._longPressAccepted) this._reset();
      else this._cancelCandidate();
    }
    super.resolve(disposition);
  }

  // Winning the arena means nothing here (a sweep may hand it over); only the deadline accepts the press.
  override acceptGesture(_pointer: number): void {}

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    // Another gesture took the touch.
    if (pointer === this.primaryPointer) this._cancelCandidate();
  }

  private _cancelCandidate(): void {
    if (!this._awaitingOutcome) return;
    this._awaitingOutcome = false;
    this._reportCancel();
  }

  private _reportCancel(): void {
    this.invokeCallback('onLongPressCancel', () => this.listener.onLongPressCancel?.());
  }

  private _reset(): void {
    this._longPressAccepted = false;
    this._longPressOrigin = undefined;
    this._awaitingOutcome = false;
  }
}
