/*
 * Builds the key table of the second layout: the shared first row, then five rows of eight cells.
 * Blanks hold their cell open, which keeps the arrow keys in their usual cross. The table is made
 * on the first call and returned as the same object afterwards, because the keyboard reads the
 * pressed and latched state from the key objects themselves.
 */
import { commonKeyLayout, type KeyRows } from './KeyLayout';
import { blank, glyph, key } from './KeyLayoutData';

let rows: KeyRows | undefined;

/** Function, editing and navigation keys and the remaining punctuation; every key of equal width. */
export function extendKeyLayout(): KeyRows {
  // `??=` builds only while `rows` is still undefined; a fresh table on each call would lose a
  // key's state between two renders.
  return (rows ??= [
    commonKeyLayout(),
    [
      key('F1', undefined, 0x7003a), key('F2', undefined, 0x7003b), key('F3', undefined, 0x7003c), key('F4', undefined, 0x7003d),
      blank(), key('ptrsc', undefined, 0x70046), key('scr. lock', undefined, 0x70047), key('pause', undefined, 0x70048),
    ],
    [
      key('F5', undefined, 0x7003e), key('F6', undefined, 0x7003f), key('F7', undefined, 0x70040), key('F8', undefined, 0x70041),
      key('num lock', undefined, 0x70053), key('insert', undefined, 0x70049), key('home', undefined, 0x7004a), key('pgup', undefined, 0x7004b),
    ],
    [
      key('F9', undefined, 0x70042), key('F10', undefined, 0x70043), key('F11', undefined, 0x70044), key('F12', undefined, 0x70045),
      key('caps lock', undefined, 0x70039), key('del', undefined, 0x7004c), key('end', undefined, 0x7004d), key('pgdn', undefined, 0x7004e),
    ],
    [
      key('~', '`', 0x70035), key('_', '-', 0x7002d), key('+', '=', 0x7002e), key('|', '\\', 0x70031),
      blank(), blank(), glyph('arrowUp', 0x70052), blank(),
    ],
    [
      key('{', '[', 0x7002f), key('}', ']', 0x70030), key(':', ';', 0x70033), key('"', "'", 0x70034),
      blank(), glyph('arrowLeft', 0x70050), glyph('arrowDown', 0x70051), glyph('arrowRight', 0x7004f),
    ],
  ]);
}
