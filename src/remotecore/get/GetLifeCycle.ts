/**
 * A controller that the registry drives: `onInit` when it is created, `onReady` once the screen that asked
 * for it has had a frame to appear, `onClose` when it is removed (with its route, or by `Get.delete`).
 */
export abstract class GetLifeCycle {
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void {}

  /** Called by the registry only; runs `onClose` at most once. */
  _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}
