/** What a focus node drives: the input element of the field it belongs to. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** A field's focus, owned by its controller so that the controller can take the focus away. */
export class FocusNode {
  private target: Focusable | undefined;
  private disposed = false;

  /** The view binds its element; undefined when it unmounts. */
  attach(target: Focusable | undefined): void {
    this.target = this.disposed ? undefined : target;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.target = undefined;
  }
}
