import { HANJA_KEY_ID } from '../../../viewmodels/remoteviewmodel/KeyMap';

/** The physical key ids the keyboard treats specially. */
export const KeyIds = {
  leftControl: 0x700e0,
  leftShift: 0x700e1,
  leftAlt: 0x700e2,
  leftWindows: 0x700e3,
  /** F24: the keyboard's own layout switch; mapped for the PC but never sent. */
  layout: 0x70073,
  hanja: HANJA_KEY_ID,
} as const;

const MODIFIERS: ReadonlySet<number> = new Set([KeyIds.leftControl, KeyIds.leftShift, KeyIds.leftAlt, KeyIds.leftWindows]);

export function isModifierKey(keyCode: number | undefined): boolean {
  return keyCode !== undefined && MODIFIERS.has(keyCode);
}
