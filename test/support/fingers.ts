import { vi } from 'vitest';
import type { MyGestureDetector } from '../../src/centercore/views/remoteview/remoterender/gesture/MyGestureDetector';

/** Pointers on the render area, through the real gesture detector; every event carries the (fake) clock's time. */
export class Fingers {
  private readonly _type: string;
  private readonly _holdMs: number;

  constructor(
    private readonly _detector: MyGestureDetector,
    { type = 'touch', holdMs = 10 }: { type?: string; holdMs?: number } = {},
  ) {
    this._type = type;
    this._holdMs = holdMs;
  }

  down(id: number, x: number, y: number): this {
    this._detector.onPointerDown(this._input(id, x, y));
    return this;
  }

  move(id: number, x: number, y: number): this {
    this._detector.onPointerMove(this._input(id, x, y));
    return this;
  }

  up(id: number, x: number, y: number): this {
    this._detector.onPointerUp(this._input(id, x, y));
    return this;
  }

  cancel(id: number, x: number, y: number): this {
    this._detector.onPointerCancel(this._input(id, x, y));
    return this;
  }

  /** A quick tap whose hold lets the clock's promises run (for listeners that answer on them). */
  async tap(id: number, x: number, y: number): Promise<void> {
    this.down(id, x, y);
    await vi.advanceTimersByTimeAsync(this._holdMs);
    this.up(id, x, y);
  }

  /** A quick tap on the clock alone, for a chain of pointer steps. */
  tapNow(id: number, x: number, y: number): this {
    this.down(id, x, y);
    vi.advanceTimersByTime(this._holdMs);
    return this.up(id, x, y);
  }

  private _input(pointerId: number, x: number, y: number) {
    return { pointerId, pointerType: this._type, x, y, timeStamp: Date.now() };
  }
}
