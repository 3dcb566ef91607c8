import type { GestureArena, GestureArenaEntry, GestureDisposition } from './GestureArena';
import { PRESS_TIMEOUT_MS, TOUCH_SLOP } from './GestureConstants';
import type { MyGestureListener, PointerSample } from './GestureTypes';
import { PrimaryPointerGestureRecognizer } from './PrimaryPointerGestureRecognizer';

/** A finished tap whose arena is still undecided, because a second tap may yet make it a double tap. */
interface WaitingTap {
  down: PointerSample;
  up: PointerSample;
  sentTapDown: boolean;
  entry: GestureArenaEntry | undefined;
}

/** One touch lifted within the touch slop, reported once it has won its arena. */
export class TapRecognizer extends PrimaryPointerGestureRecognizer {
  private _sentTapDown = false;
  private _wonArenaForPrimaryPointer = false;
  private _down: PointerSample | undefined;
  private _up: PointerSample | undefined;
  private readonly _waiting = new Map<number, WaitingTap>();

  constructor(arena: GestureArena, listener: MyGestureListener) {
    super(arena, listener, PRESS_TIMEOUT_MS, TOUCH_SLOP, TOUCH_SLOP);
  }

  override addAllowedPointer(event: PointerSample): void {
    if (this.state === 'ready') {
      if (this._down !== undefined && this._up !== undefined) this._parkFinishedTap();
      this._down = event;
    }
    // Without a down the tap was already given up while fingers stay on the glass: ignore added fingers.
    if (this._down !== undefined) super.addAllowedPointer(event);
  }

  protected handlePrimaryPointer(event: PointerSample): void {
    if (event.phase === 'up') {
      this._up = event;
      this._checkUp();
    } else if (event.phase === 'cancel') {
      this.resolve('rejected');
      if (this._sentTapDown) this._reportCancel();
      this._reset();
    }
  }

  protected override resolve(disposition: GestureDisposition): void {
    if (this._wonArenaForPrimaryPointer && disposition === 'rejected') {
      this._reportCancel();
      this._reset();
    }
    super.resolve(disposition);
  }

  protected didExceedDeadline(): void {
    this._checkDown();
  }

  override acceptGesture(pointer: number): void {
    super.acceptGesture(pointer);
    if (pointer === this.primaryPointer) {
      this._checkDown();
      this._wonArenaForPrimaryPointer = true;
      this._checkUp();
      return;
    }
    const waiting = this._waiting.get(pointer);
    if (waiting === undefined) return;
    this._waiting.delete(pointer);
    if (!waiting.sentTapDown) this._reportDown(waiting.down);
    this._reportUp(waiting.down, waiting.up);
  }

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    if (pointer === this.primaryPointer) {
      if (this._sentTapDown) this._reportCancel();
      this._reset();
      return;
    }
    const waiting = this._waiting.get(pointer);
    if (waiting === undefined) return;
    this._waiting.delete(pointer);
    if (waiting.sentTapDown) this._reportCancel();
  }

  protected override releaseAll(): void {
    for (const waiting of [...this._waiting.values()]) waiting.entry?.resolve('rejected');
    this._waiting.clear();
    super.releaseAll();
  }

  /**
   * A new touch arrives while the previous tap still waits for the double-tap decision. The tap keeps its own
   * arena place, apart from the new touch's, so that the new touch moving away cannot withdraw it: when the
   * double tap fails, the first tap still counts.
   */
  private _parkFinishedTap(): void {
    const down = this._down!;
    this._waiting.set(down.pointer, {
      down,
      up: this._up!,
      sentTapDown: this._sentTapDown,
      entry: this.takeEntry(down.pointer),
    });
    this._reset();
  }

  private _checkDown(): void {
    if (this._sentTapDown || this._down === undefined) return;
    this._reportDown(this._down);
    this._sentTapDown = true;
  }

  private _checkUp(): void {
    if (!this._wonArenaForPrimaryPointer || this._up === undefined || this._down === undefined) return;
    const down = this._down;
    const up = this._up;
    this._reset();
    this._reportUp(down, up);
  }

  private _reportDown(down: PointerSample): void {
    this.invokeCallback('onTapDown', () => this.listener.onTapDown?.({ localPosition: down.position, kind: down.kind }));
  }

  private _reportUp(down: PointerSample, up: PointerSample): void {
    this.invokeCallback('onTapUp', () => this.listener.onTapUp?.({ localPosition: up.position, downPosition: down.position, kind: up.kind }));
    this.invokeCallback('onTap', () => this.listener.onTap?.());
  }

  private _reportCancel(): void {
    this.invokeCallback('onTapCancel', () => this.listener.onTapCancel?.());
  }

  private _reset(): void {
    this._sentTapDown = false;
    this._wonArenaForPrimaryPointer = false;
    this._up = undefined;
    this._down = undefined;
  }
}
