/*
 * Builds the key table of the first layout: the shared row, digits, three letter rows and the
 * space bar row. Each letter key holds its Latin letter as label and its Hangul letter as
 * sub-label, but sends one physical id whichever is shown. As with the extended layout, the table
 * is built once and its key objects are reused.
 */
import { KeyIds } from './KeyIds';
import { commonKeyLayout, type KeyRows } from './KeyLayout';
import { clear, glyph, key } from './KeyLayoutData';

let rows: KeyRows | undefined;

/** Letters with the two-set Korean letters of the same keys; composition is the PC's input method's. */
export function koreanKeyLayout(): KeyRows {
  // Clear caps repeat the id of the letter beside them, so a touch in the indent still types it.
  // They also fill the row: 5 + 9 × 10 + 5 = 100 for "a" to "l", and 13 + 2 + 7 × 10 + 2 + 13 =
  // 100 for the row below.
  return (rows ??= [
    commonKeyLayout(),
    [
      key('!', '1', 0x7001e), key('@', '2', 0x7001f), key('#', '3', 0x70020), key('$', '4', 0x70021), key('%', '5', 0x70022),
      key('^', '6', 0x70023), key('&', '7', 0x70024), key('*', '8', 0x70025), key('(', '9', 0x70026), key(')', '0', 0x70027),
    ],
    [
      key('q', 'ㅂ', 0x70014), key('w', 'ㅈ', 0x7001a), key('e', 'ㄷ', 0x70008), key('r', 'ㄱ', 0x70015), key('t', 'ㅅ', 0x70017),
      key('y', 'ㅛ', 0x7001c), key('u', 'ㅕ', 0x70018), key('i', 'ㅑ', 0x7000c), key('o', 'ㅐ', 0x70012), key('p', 'ㅔ', 0x70013),
    ],
    [
      clear(0x70004, 5),
      key('a', 'ㅁ', 0x70004), key('s', 'ㄴ', 0x70016), key('d', 'ㅇ', 0x70007), key('f', 'ㄹ', 0x70009), key('g', 'ㅎ', 0x7000a),
      key('h', 'ㅗ', 0x7000b), key('j', 'ㅓ', 0x7000d), key('k', 'ㅏ', 0x7000e), key('l', 'ㅣ', 0x7000f),
      clear(0x7000f, 5),
    ],
    [
      key('한자', undefined, KeyIds.hanja, 13, 'sys'),
      clear(0x7001d, 2),
      key('z', 'ㅋ', 0x7001d), key('x', 'ㅌ', 0x7001b), key('c', 'ㅊ', 0x70006), key('v', 'ㅍ', 0x70019), key('b', 'ㅠ', 0x70005),
      key('n', 'ㅜ', 0x70011), key('m', 'ㅡ', 0x70010),
      clear(0x70010, 2),
      glyph('backspace', 0x7002a, 13, 'sys'),
    ],
    [
      glyph('globe', 0x70088, 15, 'sys'),
      key('<', ',', 0x70036),
      glyph('spaceBar', 0x7002c, 35),
      key('>', '.', 0x70037),
      key('?', '/', 0x70038),
      glyph('return', 0x70028, 15, 'sys'),
    ],
  ]);
}
