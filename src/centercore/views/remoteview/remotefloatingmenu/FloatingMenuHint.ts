import { Observable } from '../../../../remotecore/behaviors/Observable';

/** Where the hint remembers that it was dismissed for good. */
export interface MenuHintStore {
  isMenuHintDone: boolean;
}

/**
 * The one-time hint on the floating menu's button: shown in every session until the user dismisses it for good;
 * a touch elsewhere only puts it away for this session.
 */
export class FloatingMenuHint {
  readonly isShown: Observable<boolean>;

  constructor(private readonly _store: MenuHintStore) {
    this.isShown = new Observable(!_store.isMenuHintDone);
  }

  /** "Got it": never again, in this session or the next. */
  dismissForGood(): void {
    this._store.isMenuHintDone = true;
    this.isShown.set(false);
  }

  /** The user went on without it: it comes back next session. */
  putAway(): void {
    this.isShown.set(false);
  }
}
