import type { GestureArenaEntry, GestureDisposition } from './GestureArena';
import { GestureRecognizer } from './GestureRecognizer';
import type { PointerSample } from './GestureTypes';

/** A recogniser that follows the pointers of one gesture and holds one arena place per pointer. */
export abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
  private readonly _entries = new Map<number, GestureArenaEntry>();
  private readonly _trackedPointers = new Set<number>();

  addAllowedPointer(event: PointerSample): void {
    this.startTrackingPointer(event.pointer);
  }

  isTrackingPointer(pointer: number): boolean {
    return this._trackedPointers.has(pointer);
  }

  acceptGesture(_pointer: number): void {}

  rejectGesture(_pointer: number): void {}

  /** Called when the last followed pointer is gone. */
  protected abstract didStopTrackingLastPointer(pointer: number): void;

  /** Claims or gives up every arena place held so far. */
  protected resolve(disposition: GestureDisposition): void {
    const entries = [...this._entries.values()];
    this._entries.clear();
    for (const entry of entries) entry.resolve(disposition);
  }

  protected startTrackingPointer(pointer: number): void {
    this._trackedPointers.add(pointer);
    this._entries.set(pointer, this.arena.add(pointer, this));
  }

  protected stopTrackingPointer(pointer: number): void {
    if (this._trackedPointers.delete(pointer) && this._trackedPointers.size === 0) {
      this.didStopTrackingLastPointer(pointer);
    }
  }

  protected stopTrackingIfPointerNoLongerDown(event: PointerSample): void {
    if (event.phase === 'up' || event.phase === 'cancel') this.stopTrackingPointer(event.pointer);
  }

  /** Takes one arena place out of the claims and withdrawals of this gesture, for the caller to settle. */
  protected takeEntry(pointer: number): GestureArenaEntry | undefined {
    const entry = this._entries.get(pointer);
    this._entries.delete(pointer);
    return entry;
  }

  protected releaseAll(): void {
    this.resolve('rejected');
    this._trackedPointers.clear();
  }
}
