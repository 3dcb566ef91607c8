import { Observable } from '../../behaviors/Observable';

/**
 * Open dialogs as state a view layer renders, oldest first: each `open` completes with what its dialog is
 * closed with. A screen's own store adds its typed `show…` methods.
 */
export class RequestStore<R extends { readonly id: number; readonly kind: string }> {
  readonly dialogs = new Observable<readonly R[]>([]);
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private _nextId = 1;

  /** Closes the dialog; `result` is what its `show` completes with. */
  close(id: number, result?: unknown): void {
    const resolve = this._resolvers.get(id);
    if (resolve === undefined) return;
    this._resolvers.delete(id);
    this.dialogs.set(this.dialogs.value.filter((d) => d.id !== id));
    resolve(result);
  }

  /** The newest open dialog of a kind (tests, and the view's look-ups). */
  find<K extends R['kind']>(kind: K): Extract<R, { kind: K }> | undefined {
    return this.dialogs.value.findLast((d): d is Extract<R, { kind: K }> => d.kind === kind);
  }

  /** Closes everything without a result. */
  closeAll(): void {
    for (const d of [...this.dialogs.value]) this.close(d.id);
  }

  protected newId(): number {
    return this._nextId++;
  }

  protected open<T>(request: R): Promise<T> {
    return new Promise<T>((resolve) => {
      this._resolvers.set(request.id, resolve as (value: unknown) => void);
      this.dialogs.set([...this.dialogs.value, request]);
    });
  }
}
