import { Clock, type TimerHandle } from '../../../../../remotecore/platform/Clock';
import { LogExtension } from '../../../../../remotecore/extensions/LogExtension';
import type { GestureArena, GestureArenaMember } from './GestureArena';
import type { MyGestureListener, PointerSample } from './GestureTypes';

/** What every recogniser of the detector offers to the pointer routing and the arena. */
export abstract class GestureRecognizer implements GestureArenaMember {
  private _disposed = false;

  protected constructor(
    protected readonly arena: GestureArena,
    protected readonly listener: MyGestureListener,
  ) {}

  /** A new touch: the recogniser starts following it (and joins its arena) or ignores it. */
  abstract addAllowedPointer(event: PointerSample): void;

  /** Whether later events of this pointer are to be passed to handleEvent. */
  abstract isTrackingPointer(pointer: number): boolean;

  abstract handleEvent(event: PointerSample): void;

  abstract acceptGesture(pointer: number): void;

  abstract rejectGesture(pointer: number): void;

  /** Releases timers and arena places; the listener hears nothing more from this recogniser. */
  dispose(): void {
    this._disposed = true;
    this.releaseAll();
  }

  protected abstract releaseAll(): void;

  /** A listener that throws must not leave the recognisers half-way through a step. */
  protected invokeCallback(name: string, callback: () => void): void {
    if (this._disposed) return;
    try {
      callback();
    } catch (error) {
      LogExtension.d(`${name} failed: ${String(error)}`);
    }
  }

  /** Timer steps run like pointer events, so arena decisions they cause are completed before anything else. */
  protected startTimer(ms: number, step: () => void): TimerHandle {
    return Clock.setTimeout(() => this.arena.run(step), ms);
  }
}
