/** The display's frame callback: `requestAnimationFrame` in the browser, a hand-driven clock in tests. */
export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * Runs a paint at most once per display frame however often it is asked for: a burst of pointer events or of
 * pictures between two frames costs one layout, with everything they changed.
 */
export class PaintScheduler {
  private _pending = 0;

  constructor(
    private readonly _paint: () => void,
    private readonly _frames: FrameSource,
  ) {}

  request(): void {
    if (this._pending !== 0) return;
    this._pending = this._frames.request(() => {
      this._pending = 0;
      this._paint();
    });
  }

  dispose(): void {
    if (this._pending !== 0) this._frames.cancel(this._pending);
    this._pending = 0;
  }
}
