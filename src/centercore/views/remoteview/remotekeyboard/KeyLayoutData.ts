import { RemoteKeyboardKey, type KeyCapColor, type KeyGlyph } from './RemoteKeyboardKey';

/** A key with a label, or a label over a sub-label. */
export const key = (label: string, subLabel: string | undefined, id: number, flex = 10, color?: KeyCapColor): RemoteKeyboardKey =>
  new RemoteKeyboardKey(undefined, label, subLabel, id, flex, color);

/** A key that shows a glyph. */
export const glyph = (icon: KeyGlyph, id: number, flex = 10, color?: KeyCapColor): RemoteKeyboardKey =>
  new RemoteKeyboardKey(icon, undefined, undefined, id, flex, color);

/** A transparent cap without a label that sends `id`: it widens the neighbouring key into the row's indent. */
export const clear = (id: number, flex: number): RemoteKeyboardKey => new RemoteKeyboardKey(undefined, undefined, undefined, id, flex, 'clear');

/** An empty space. */
export const blank = (flex = 10): RemoteKeyboardKey => new RemoteKeyboardKey(undefined, undefined, undefined, undefined, flex);
