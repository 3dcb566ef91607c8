import { VK, vkChar } from './VirtualKeys';

const MAX_TEXT = 20_000;

/**
 * The text of the PC's editor, built from key events as a Windows PC would: Shift and Caps Lock choose the
 * case, Enter breaks the line, Backspace removes the last character, and keys held with Ctrl or Alt type
 * nothing.
 */
export class TextBuffer {
  private _text = '';
  private _shiftDown = new Set<number>();
  private _ctrlOrAltDown = new Set<number>();
  private _capsLock = false;

  get text(): string {
    return this._text;
  }

  get shift(): boolean {
    return this._shiftDown.size > 0;
  }

  /** Applies one key event; true when the text changed. */
  key(vk: number, down: boolean): boolean {
    if (vk === VK.SHIFT || vk === VK.LSHIFT || vk === VK.RSHIFT) {
      if (down) this._shiftDown.add(vk);
      else this._shiftDown.delete(vk);
      return false;
    }
    if (vk === VK.CONTROL || vk === VK.LCONTROL || vk === VK.RCONTROL || vk === VK.MENU || vk === VK.LMENU || vk === VK.RMENU) {
      if (down) this._ctrlOrAltDown.add(vk);
      else this._ctrlOrAltDown.delete(vk);
      return false;
    }
    if (!down) return false;
    if (vk === VK.CAPITAL) {
      this._capsLock = !this._capsLock;
      return false;
    }
    if (this._ctrlOrAltDown.size > 0) return false;
    if (vk === VK.BACK) {
      if (this._text.length === 0) return false;
      this._text = this._text.slice(0, -1);
      return true;
    }
    const typed = vk === VK.RETURN ? '\n' : vk === VK.TAB ? '    ' : vkChar(vk, this.shift, this._capsLock);
    if (typed === undefined || this._text.length + typed.length > MAX_TEXT) return false;
    this._text += typed;
    return true;
  }

  /** Text that arrives as text (a Unicode packet) rather than as keys. */
  insert(text: string): boolean {
    // Control characters other than line breaks would garble the editor.
    const clean = [...text.replace(/\r\n?/g, '\n')].filter((ch) => ch === '\n' || ch.charCodeAt(0) >= 0x20).join('');
    if (clean.length === 0 || this._text.length + clean.length > MAX_TEXT) return false;
    this._text += clean;
    return true;
  }

  /** Every key up, as after ReqAllKeyRelease; the text stays. */
  releaseAll(): void {
    this._shiftDown.clear();
    this._ctrlOrAltDown.clear();
  }
}
