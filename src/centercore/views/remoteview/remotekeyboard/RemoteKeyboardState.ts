import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import { isModifierKey, KeyIds } from './KeyIds';
import { modifierKeys } from './KeyLayout';
import { LayoutManager } from './LayoutManager';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';

export enum RemoteKeyboardType {
  Qwerty = 0,
}

export const REPEAT_DELAY_MS = 500;
export const REPEAT_INTERVAL_MS = 50;
export const PRESS_VIBRATE_MS = 5;

export interface RemoteKeyboardCallbacks {
  onKeyPressed: (key: RemoteKeyboardKey) => void;
  onKeyReleased: (key: RemoteKeyboardKey) => void;
  vibrate?: (ms: number) => void;
  /** A key's look changed, or the layout did. */
  onChange?: () => void;
}

/**
 * What the on-screen keyboard does with touches: ordinary keys go down at once and repeat while held,
 * modifiers latch on release for the next ordinary key. A modifier held by one finger while another taps a
 * key acts as a held key instead: it goes down before that key and up when its own finger lifts.
 */
export class RemoteKeyboardState {
  readonly type = RemoteKeyboardType.Qwerty;
  readonly layoutManager = new LayoutManager();
  repeatDelayTimer: TimerHandle | undefined;
  repeatTimer: TimerHandle | undefined;

  /** Modifiers under a finger → whether an ordinary key was pressed meanwhile (they are then down on the PC). */
  private readonly _heldModifiers = new Map<RemoteKeyboardKey, boolean>();
  private readonly _pressed = new Set<RemoteKeyboardKey>();

  constructor(private _callbacks: RemoteKeyboardCallbacks) {}

  /** The keyboard's host gave new callbacks; keys held now are released through them. */
  setCallbacks(callbacks: RemoteKeyboardCallbacks): void {
    this._callbacks = callbacks;
  }

  get activeLayout() {
    return this.layoutManager.activeLayout;
  }

  onKeyDown(key: RemoteKeyboardKey): void {
    if (key.keyCode === undefined) return;
    if (key.keyCode === KeyIds.layout) {
      this.layoutManager.switchLanguage();
      this._changed();
      return;
    }
    if (isModifierKey(key.keyCode)) {
      if (!this._heldModifiers.has(key)) this._heldModifiers.set(key, false);
      return;
    }
    if (key.isPressed) return;
    this._pressHeldModifiers();
    key.isPressed = true;
    this._pressed.add(key);
    this._changed();
    this._cancelTimers();
    this.repeatDelayTimer = Clock.setTimeout(() => {
      this.repeatDelayTimer = undefined;
      if (!key.isPressed) return;
      this.repeatTimer = Clock.setInterval(() => {
        if (key.isPressed) this._onKeyDownFire(key);
        else this._cancelTimers();
      }, REPEAT_INTERVAL_MS);
    }, REPEAT_DELAY_MS);
    this._onKeyDownFire(key);
  }

  /** A lift, or a touch that was cancelled or slid off the key. */
  onKeyUp(key: RemoteKeyboardKey): void {
    if (key.keyCode === undefined || key.keyCode === KeyIds.layout) return;
    if (isModifierKey(key.keyCode)) {
      const chorded = this._heldModifiers.get(key) ?? false;
      this._heldModifiers.delete(key);
      if (chorded) this._releaseModifier(key);
      else this._changeToggleKeyState(key);
      return;
    }
    if (!this._pressed.delete(key)) return;
    key.isPressed = false;
    this._changed();
    this._callbacks.onKeyReleased(key);
    const m = modifierKeys();
    for (const modifier of [m.metaKey, m.shiftKey, m.controlKey, m.altKey]) {
      // One still under a finger stays down until that finger lifts.
      if (modifier.isToggled && !this._heldModifiers.get(modifier)) this._changeToggleKeyState(modifier);
    }
  }

  /**
   * Lets go of everything this keyboard holds on the PC: pressed keys, modifiers held or latched. For a page
   * that is hidden or loses focus: the fingers' lifts will not arrive.
   */
  releaseAll(): void {
    this._cancelTimers();
    for (const key of [...this._pressed]) this.onKeyUp(key);
    for (const [modifier, chorded] of [...this._heldModifiers]) {
      this._heldModifiers.delete(modifier);
      if (chorded) this._releaseModifier(modifier);
    }
    const m = modifierKeys();
    for (const modifier of [m.metaKey, m.shiftKey, m.controlKey, m.altKey]) {
      if (modifier.isToggled) this._changeToggleKeyState(modifier);
    }
  }

  /** The keyboard closes: no key may stay down and no timer fire; latches stay for the next keyboard. */
  dispose(): void {
    this._cancelTimers();
    for (const key of [...this._pressed]) this.onKeyUp(key);
    for (const [modifier, chorded] of [...this._heldModifiers]) if (chorded) this._releaseModifier(modifier);
    this._heldModifiers.clear();
  }

  private _onKeyDownFire(key: RemoteKeyboardKey): void {
    this._callbacks.onKeyPressed(key);
    this._callbacks.vibrate?.(PRESS_VIBRATE_MS);
  }

  private _changeToggleKeyState(modifier: RemoteKeyboardKey): void {
    modifier.isToggled = !modifier.isToggled;
    this._changed();
    if (modifier.isToggled) this._callbacks.onKeyPressed(modifier);
    else this._callbacks.onKeyReleased(modifier);
  }

  /** Modifiers under a finger go down before the key they modify (a latched one is down already). */
  private _pressHeldModifiers(): void {
    for (const [modifier, chorded] of this._heldModifiers) {
      if (chorded) continue;
      this._heldModifiers.set(modifier, true);
      modifier.isPressed = true;
      this._changed();
      if (!modifier.isToggled) this._callbacks.onKeyPressed(modifier);
    }
  }

  private _releaseModifier(modifier: RemoteKeyboardKey): void {
    modifier.isPressed = false;
    modifier.isToggled = false;
    this._changed();
    this._callbacks.onKeyReleased(modifier);
  }

  private _cancelTimers(): void {
    Clock.clearTimeout(this.repeatDelayTimer);
    Clock.clearInterval(this.repeatTimer);
    this.repeatDelayTimer = undefined;
    this.repeatTimer = undefined;
  }

  private _changed(): void {
    this._callbacks.onChange?.();
  }
}
