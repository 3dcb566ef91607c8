import { Clock } from '../../../remotecore/platform/Clock';

/**
 * Keeps the newest pointer position until the next frame: a screen shows one position per frame, and a phone's
 * pointer events come faster than that. `flush` sends a waiting position at once; callers flush before every
 * button and key, so a press never overtakes the move that led to it.
 */
export class MouseMoveCoalescer {
  private _pending: { x: number; y: number } | undefined;
  private _cancelFrame: (() => void) | undefined;

  constructor(private readonly _send: (x: number, y: number) => void) {}

  move(x: number, y: number): void {
    this._pending = { x, y };
    this._cancelFrame ??= Clock.nextFrame(() => {
      this._cancelFrame = undefined;
      this.flush();
    });
  }

  flush(): void {
    const pending = this._pending;
    this._stop();
    if (pending !== undefined) this._send(pending.x, pending.y);
  }

  /** The session ended: a waiting position is dropped. */
  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    this._pending = undefined;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
  }
}
