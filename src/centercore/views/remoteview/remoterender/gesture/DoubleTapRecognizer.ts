import { Clock, type TimerHandle } from '../../../../../remotecore/platform/Clock';
import type { GestureArena, GestureArenaEntry } from './GestureArena';
import { DOUBLE_TAP_MIN_TIME_MS, DOUBLE_TAP_SLOP, DOUBLE_TAP_TIMEOUT_MS, TOUCH_SLOP } from './GestureConstants';
import { GestureRecognizer } from './GestureRecognizer';
import { pointDistance, type MyGestureListener, type PointerSample } from './GestureTypes';

/** One touch that may be a tap of the pair. */
class TapTracker {
  constructor(
    readonly pointer: number,
    readonly entry: GestureArenaEntry,
    readonly down: PointerSample,
  ) {}

  isWithin(event: PointerSample, tolerance: number): boolean {
    return pointDistance(event.position, this.down.position) <= tolerance;
  }
}

/**
 * Two taps close in time and place. After the first tap it holds that tap's arena, so the single tap is
 * reported only when no second tap comes; a second tap that fails releases it, and the first tap counts.
 *
 * States: no first tap and no trackers (waiting), trackers without a first tap (first tap in progress),
 * a first tap and no trackers (waiting for the second), a first tap and trackers (second tap in progress).
 */
export class DoubleTapRecognizer extends GestureRecognizer {
  private _timer: TimerHandle | undefined;
  private _firstTap: TapTracker | undefined;
  private readonly _trackers = new Map<number, TapTracker>();

  constructor(arena: GestureArena, listener: MyGestureListener) {
    super(arena, listener);
  }

  addAllowedPointer(event: PointerSample): void {
    const first = this._firstTap;
    if (first !== undefined) {
      const tooFar = !first.isWithin(event, DOUBLE_TAP_SLOP);
      // A touch right after the first one is the screen bouncing, not a second tap.
      const tooSoon = event.timeStamp - first.down.timeStamp < DOUBLE_TAP_MIN_TIME_MS;
      if (tooFar || tooSoon) {
        // This touch cannot pair with the first tap: settle the first tap now, before anything of this touch
        // is reported, and let this touch begin a pair of its own.
        this._reset();
      } else {
        this.invokeCallback('onDoubleTapDown', () =>
          this.listener.onDoubleTapDown?.({ localPosition: event.position, kind: event.kind }),
        );
      }
    }
    this._trackTap(event);
  }

  isTrackingPointer(pointer: number): boolean {
    return this._trackers.has(pointer);
  }

  handleEvent(event: PointerSample): void {
    const tracker = this._trackers.get(event.pointer);
    if (tracker === undefined) return;
    if (event.phase === 'up') {
      if (this._firstTap === undefined) this._registerFirstTap(tracker, event);
      else this._registerSecondTap(tracker);
    } else if (event.phase === 'move') {
      if (!tracker.isWithin(event, TOUCH_SLOP)) this._reject(tracker);
    } else if (event.phase === 'cancel') {
      this._reject(tracker);
    }
  }

  acceptGesture(_pointer: number): void {}

  rejectGesture(pointer: number): void {
    const tracker = this._trackers.get(pointer) ?? (this._firstTap?.pointer === pointer ? this._firstTap : undefined);
    // Without a tracker we have withdrawn from that arena already.
    if (tracker !== undefined) this._reject(tracker);
  }

  protected releaseAll(): void {
    this._reset();
  }

  private _trackTap(event: PointerSample): void {
    this._stopTimer();
    const tracker = new TapTracker(event.pointer, this.arena.add(event.pointer, this), event);
    this._trackers.set(event.pointer, tracker);
  }

  private _reject(tracker: TapTracker): void {
    this._trackers.delete(tracker.pointer);
    tracker.entry.resolve('rejected');
    if (this._firstTap === undefined) return;
    if (tracker === this._firstTap) {
      this._reset();
    } else {
      this._reportCancel();
      if (this._trackers.size === 0) this._reset();
    }
  }

  private _reset(): void {
    this._stopTimer();
    const first = this._firstTap;
    if (first !== undefined) {
      if (this._trackers.size > 0) this._reportCancel();
      // Cleared before the withdrawal, which calls back into rejectGesture.
      this._firstTap = undefined;
      this._reject(first);
      this.arena.release(first.pointer);
    }
    this._clearTrackers();
  }

  private _registerFirstTap(tracker: TapTracker, up: PointerSample): void {
    this._timer ??= this.startTimer(DOUBLE_TAP_TIMEOUT_MS, () => {
      this._timer = undefined;
      this._reset();
    });
    this.arena.hold(tracker.pointer);
    this._trackers.delete(tracker.pointer);
    // Other touches of the first tap are dropped before it becomes the first tap, so that no cancel is reported.
    this._clearTrackers();
    this._firstTap = tracker;
    this.invokeCallback('onFirstTapUp', () =>
      this.listener.onFirstTapUp?.({ localPosition: up.position, downPosition: tracker.down.position, kind: up.kind }),
    );
  }

  private _registerSecondTap(tracker: TapTracker): void {
    this._firstTap!.entry.resolve('accepted');
    tracker.entry.resolve('accepted');
    this._trackers.delete(tracker.pointer);
    this.invokeCallback('onDoubleTap', () => this.listener.onDoubleTap?.());
    this._reset();
  }

  private _clearTrackers(): void {
    for (const tracker of [...this._trackers.values()]) this._reject(tracker);
  }

  private _reportCancel(): void {
    this.invokeCallback('onDoubleTapCancel', () => this.listener.onDoubleTapCancel?.());
  }

  private _stopTimer(): void {
    Clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
