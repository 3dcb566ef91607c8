import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { HardwareKeyMap } from './remotekeyboard/HardwareKeyMap';

/** A key event of a physical keyboard, as the platform reports it. */
export interface HardwareKeyEvent {
  /** `KeyboardEvent.code`: the key's position, not its character. */
  code: string;
  isDown: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** Keys the platform keeps for itself: back leaves nothing, the volume keys set the phone's volume. */
const PLATFORM_KEYS = new Set(['BrowserBack', 'GoBack', 'AudioVolumeUp', 'AudioVolumeDown', 'VolumeUp', 'VolumeDown']);

/**
 * The remote screen's hardware keyboard entry: every key the PC knows goes to it as its physical key id, and
 * Meta+Control held switches the render area to keyboard pan mode.
 */
export class HardwareKeyHandler {
  /** Keys whose key-down went to the PC and whose key-up has not yet. */
  private readonly _down = new Set<number>();

  constructor(
    private readonly _sendKeyboardPacket: (keyCode: number, isDown: boolean) => void,
    private readonly _setKeyboardPanMode: (on: boolean) => void,
  ) {}

  /** True when the event was taken (the platform should do nothing more with it). */
  onKeyEvent(event: HardwareKeyEvent): boolean {
    if (PLATFORM_KEYS.has(event.code)) return false;
    this._setKeyboardPanMode(event.metaKey && event.ctrlKey);
    const keyCode = HardwareKeyMap.physicalKeyOf(event.code);
    if (keyCode === undefined) return false;
    // A release whose press went elsewhere (Escape closing a menu, Enter confirming a dialog, focus that came
    // back in between) belongs to the phone's own screen: a lone key-up would reach the PC's focused window.
    if (event.isDown) this._down.add(keyCode);
    else if (!this._down.delete(keyCode)) return false;
    // Keystrokes can be passwords: the log says that a key went, never which.
    LogExtension.d(`key event, isDown : ${event.isDown}`);
    this._sendKeyboardPacket(keyCode, event.isDown);
    return true;
  }
}
