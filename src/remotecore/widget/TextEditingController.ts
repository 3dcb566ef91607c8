import { Observable } from '../behaviors/Observable';

/** The text of one input field, owned by a controller so that the controller can read and set it. */
export class TextEditingController {
  readonly value: Observable<string>;
  private _disposed = false;

  constructor(initial = '') {
    this.value = new Observable(initial);
  }

  get text(): string {
    return this.value.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (this._disposed) return;
    this.value.set(next);
  }

  clear(): void {
    this.text = '';
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** After this the field keeps its last text and ignores writes. */
  dispose(): void {
    this._disposed = true;
  }
}
