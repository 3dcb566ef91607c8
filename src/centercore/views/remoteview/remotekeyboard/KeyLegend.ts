import { KeyIds } from './KeyIds';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';

/** What a cap shows and what it is called. */
export interface KeyLegend {
  /** The large legend (centred when alone, bottom-right beside a corner legend). */
  main: string | undefined;
  /** The small legend at the top-left, if any. */
  corner: string | undefined;
  /** The key's accessible name; undefined for a clear cap, which only widens its neighbour. */
  name: string | undefined;
}

/** Names of keys whose legend is an abbreviation, as PC keyboards print them in every language. */
const FIXED_NAMES: ReadonlyMap<number, string> = new Map([
  [0x70029, 'Esc'],
  [KeyIds.leftShift, 'Shift'],
  [KeyIds.leftControl, 'Ctrl'],
  [KeyIds.leftAlt, 'Alt'],
  [KeyIds.leftWindows, 'Windows'],
  [0x7002b, 'Tab'],
  [0x70046, 'Print Screen'],
  [0x70047, 'Scroll Lock'],
  [0x70048, 'Pause'],
  [0x70053, 'Num Lock'],
  [0x70049, 'Insert'],
  [0x7004a, 'Home'],
  [0x7004b, 'Page Up'],
  [0x70039, 'Caps Lock'],
  [0x7004c, 'Delete'],
  [0x7004d, 'End'],
  [0x7004e, 'Page Down'],
]);

/** Names of keys whose legend is a glyph or a script of its own: translation keys by physical key id. */
const NAME_KEYS: ReadonlyMap<number, string> = new Map([
  [KeyIds.layout, 'keyMoreKeys'],
  [KeyIds.hanja, 'keyHanja'],
  [0x7002a, 'keyBackspace'],
  [0x70088, 'keyHanEng'],
  [0x7002c, 'keySpace'],
  [0x70028, 'keyEnter'],
  [0x70052, 'keyArrowUp'],
  [0x70050, 'keyArrowLeft'],
  [0x70051, 'keyArrowDown'],
  [0x7004f, 'keyArrowRight'],
]);

const HANGUL = /\p{Script=Hangul}/u;

/**
 * A cap's legends in the interface's language. The letter keys carry a Latin letter and a Hangul letter: the
 * Hangul one is the large legend in the Korean interface, the Latin one (as capital) in every other. A symbol
 * pair is named by its unshifted symbol ("1", not "!").
 */
export function keyLegend(key: RemoteKeyboardKey, locale: string, tr: (key: string) => string): KeyLegend {
  if (key.keyCode === undefined || (key.icon === undefined && key.label === undefined)) return { main: undefined, corner: undefined, name: undefined };
  const nameKey = NAME_KEYS.get(key.keyCode);
  const named = FIXED_NAMES.get(key.keyCode) ?? (nameKey === undefined ? undefined : tr(nameKey));
  const { label, subLabel } = key;
  if (label !== undefined && subLabel !== undefined && HANGUL.test(subLabel)) {
    const latin = label.toUpperCase();
    if (locale === 'ko') return { main: subLabel, corner: label, name: `${subLabel} (${latin})` };
    return { main: latin, corner: subLabel, name: latin };
  }
  if (subLabel !== undefined) return { main: subLabel, corner: label, name: named ?? subLabel };
  return { main: label, corner: undefined, name: named ?? label ?? key.icon };
}
