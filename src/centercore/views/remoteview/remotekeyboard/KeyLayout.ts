import { KeyIds } from './KeyIds';
import { glyph, key } from './KeyLayoutData';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';

export enum KeyLayout {
  korean = 0,
  extend = 1,
}

/** Rows of keys, top first. */
export type KeyRows = readonly (readonly RemoteKeyboardKey[])[];

/** The four modifiers, one object each for the whole process, so a latch survives a layout switch. */
export interface ModifierKeys {
  readonly controlKey: RemoteKeyboardKey;
  readonly shiftKey: RemoteKeyboardKey;
  readonly altKey: RemoteKeyboardKey;
  readonly metaKey: RemoteKeyboardKey;
}

let modifiers: ModifierKeys | undefined;
let commonRow: readonly RemoteKeyboardKey[] | undefined;

export function modifierKeys(): ModifierKeys {
  return (modifiers ??= {
    shiftKey: key('shift', undefined, KeyIds.leftShift, 15, 'sys'),
    controlKey: key('ctrl', undefined, KeyIds.leftControl, 15, 'sys'),
    altKey: key('alt', undefined, KeyIds.leftAlt, 15, 'sys'),
    metaKey: glyph('window', KeyIds.leftWindows, 15, 'sys'),
  });
}

/** The first row of every layout: the same key objects in each. */
export function commonKeyLayout(): readonly RemoteKeyboardKey[] {
  if (commonRow !== undefined) return commonRow;
  const m = modifierKeys();
  commonRow = [
    key('esc', undefined, 0x70029, 15, 'sys'),
    m.shiftKey,
    m.controlKey,
    m.altKey,
    m.metaKey,
    key('tab', undefined, 0x7002b, 15, 'sys'),
    glyph('more', KeyIds.layout, 10, 'clear'),
  ];
  return commonRow;
}
