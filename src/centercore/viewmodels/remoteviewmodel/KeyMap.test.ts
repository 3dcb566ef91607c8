/*
 * Checks KeyMap.physicalKeyMap, which leads from a physical key id to a virtual-key code and an
 * extended flag, against expectations written out separately. REFERENCE lists the irregular keys
 * one by one with their flags, while ruleEntries computes the keys whose ids run consecutively,
 * all expected as not extended. The first test compares the two sets of ids, the parameterised
 * ones compare the values key by key, and the last one checks that an entry rejects changes.
 */
import { describe, expect, test } from 'vitest';
import { KeyMap } from './KeyMap';

/**
 * Both names are three characters wide, which keeps the flag column aligned; a blank-looking flag
 * means not extended.
 */
const EXT = true;
const ___ = false;

/** The 72 keys outside the rule ranges, as the reference table gives them, row by row (two keys a row). */
const REFERENCE: readonly (readonly [name: string, id: number, vkCode: number, isExtended: boolean])[] = [
  ['Backspace', 0x7002A, 0x08, ___],
  ['Keypad Divide', 0x70054, 0x6F, EXT],
  ['Tab', 0x7002B, 0x09, ___],
  ['Num Lock', 0x70053, 0x90, EXT],
  ['Enter', 0x70028, 0x0D, ___],
  ['Scroll Lock', 0x70047, 0x91, ___],
  ['Pause', 0x70048, 0x13, ___],
  ['Left Shift', 0x700E1, 0xA0, ___],
  ['Caps Lock', 0x70039, 0x14, ___],
  ['Right Shift', 0x700E5, 0xA1, ___],
  ['International2', 0x70088, 0x15, EXT],
  ['Left Control', 0x700E0, 0xA2, ___],
  ['Hanja', 0x160000E0F1, 0x19, ___],
  ['Right Control', 0x700E4, 0xA3, EXT],
  ['Escape', 0x70029, 0x1B, ___],
  ['Left Alt', 0x700E2, 0xA4, ___],
  ['International4', 0x7008A, 0x1C, ___],
  ['Right Alt', 0x700E6, 0xA5, ___],
  ['Space', 0x7002C, 0x20, ___],
  ['Browser Back', 0xC0224, 0xA6, EXT],
  ['Page Up', 0x7004B, 0x21, EXT],
  ['Browser Forward', 0xC0225, 0xA7, EXT],
  ['Page Down', 0x7004E, 0x22, EXT],
  ['Browser Refresh', 0xC0227, 0xA8, EXT],
  ['End', 0x7004D, 0x23, EXT],
  ['Browser Stop', 0xC0226, 0xA9, EXT],
  ['Home', 0x7004A, 0x24, EXT],
  ['Browser Search', 0xC0221, 0xAA, EXT],
  ['Arrow Left', 0x70050, 0x25, EXT],
  ['Browser Favourites', 0xC022A, 0xAB, EXT],
  ['Arrow Up', 0x70052, 0x26, EXT],
  ['Browser Home', 0xC0223, 0xAC, EXT],
  ['Arrow Right', 0x7004F, 0x27, EXT],
  ['Volume Mute', 0x7007F, 0xAD, EXT],
  ['Arrow Down', 0x70051, 0x28, EXT],
  ['Volume Down', 0x70081, 0xAE, EXT],
  ['Select', 0x70077, 0x29, ___],
  ['Volume Up', 0x70080, 0xAF, EXT],
  ['Print', 0xC0208, 0x2A, ___],
  ['Media Next Track', 0xC00B5, 0xB0, EXT],
  ['Print Screen', 0x70046, 0x2C, ___],
  ['Media Previous Track', 0xC00B6, 0xB1, EXT],
  ['Insert', 0x70049, 0x2D, EXT],
  ['Media Stop', 0xC00B7, 0xB2, EXT],
  ['Delete', 0x7004C, 0x2E, EXT],
  ['Media Pause', 0xC00B1, 0xB3, EXT],
  ['Help', 0x70075, 0x2F, ___],
  ['Launch Mail', 0xC018A, 0xB4, EXT],
  ['Left Windows', 0x700E3, 0x5B, EXT],
  ['Launch Media Select', 0xC0183, 0xB5, EXT],
  ['Right Windows', 0x700E7, 0x5C, EXT],
  ['Launch My Computer', 0xC0194, 0xB6, EXT],
  ['Context Menu', 0x70065, 0x5D, EXT],
  ['Launch Calculator', 0xC0192, 0xB7, EXT],
  ['Sleep', 0x10082, 0x5F, ___],
  ['Semicolon', 0x70033, 0xBA, ___],
  ['Keypad Enter', 0x70058, 0x0D, EXT],
  ['Equal', 0x7002E, 0xBB, ___],
  ['Keypad Multiply', 0x70055, 0x6A, ___],
  ['Comma', 0x70036, 0xBC, ___],
  ['Keypad Add', 0x70057, 0x6B, ___],
  ['Minus', 0x7002D, 0xBD, ___],
  ['Keypad Subtract', 0x70056, 0x6D, ___],
  ['Period', 0x70037, 0xBE, ___],
  ['Keypad Decimal', 0x70063, 0x6E, ___],
  ['Slash', 0x70038, 0xBF, ___],
  ['Backquote', 0x70035, 0xC0, ___],
  ['Bracket Left', 0x7002F, 0xDB, ___],
  ['Backslash', 0x70031, 0xDC, ___],
  ['Bracket Right', 0x70030, 0xDD, ___],
  ['Quote', 0x70034, 0xDE, ___],
  ['Keypad Clear', 0x700D8, 0xFE, ___],
];

/** The rule ranges, written out the way a reader checks them: by the character or number each key carries. */
function ruleEntries(): [name: string, id: number, vkCode: number][] {
  const out: [string, number, number][] = [];
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').forEach((letter, i) => out.push([letter, 0x70004 + i, letter.charCodeAt(0)]));
  // HID orders the digit row 1…9, 0; the virtual-key codes are the characters' codes.
  '1234567890'.split('').forEach((digit, i) => out.push([digit, 0x7001e + i, digit.charCodeAt(0)]));
  // F1 gets id 0x7003A and code 0x70, F12 gets id 0x70045 and code 0x7B.
  for (let n = 1; n <= 12; n++) out.push([`F${n}`, 0x70039 + n, 0x6f + n]);
  // The ids jump after F12 while the codes run on, so only the id base differs: F13 is 0x70068
  // with code 0x7C, F24 is 0x70073 with code 0x87.
  for (let n = 13; n <= 24; n++) out.push([`F${n}`, 0x7005b + n, 0x6f + n]);
  // Keypad: the codes are VK_NUMPAD0 (0x60) + digit.
  '1234567890'.split('').forEach((digit, i) => out.push([`keypad ${digit}`, 0x70059 + i, 0x60 + Number(digit)]));
  // 26 letters, 10 digits, 12 and 12 function keys and 10 keypad digits make the 70 rule keys. On
  // the keypad 0 comes last again: keypad 1 is id 0x70059 with code 0x61, keypad 0 is id 0x70062
  // with code 0x60.
  return out;
}

describe('KeyMap.physicalKeyMap', () => {
  test('holds exactly the 70 rule keys and the 72 table keys, nothing else', () => {
    // A set drops repeated ids, so a size of 142 also proves that no id is listed twice or falls
    // in both sources.
    const expected = new Set([...ruleEntries().map((e) => e[1]), ...REFERENCE.map((e) => e[1])]);
    expect(REFERENCE).toHaveLength(72);
    expect(expected.size).toBe(142);
    expect(KeyMap.physicalKeyMap.size).toBe(142);
    // With the sizes equal, no stray id means no missing id either. Comparing the filtered list
    // with an empty one makes a failure print the stray ids.
    expect([...KeyMap.physicalKeyMap.keys()].filter((id) => !expected.has(id))).toEqual([]);
  });

  // Each tuple is spread over the arguments, and the name serves only the title. %i prints
  // decimal, so the key A appears as id 458756 with virtual key 65.
  test.each(ruleEntries())('rule key %s (id %i) sends virtual key %i, not extended', (_, id, vkCode) => {
    expect(KeyMap.physicalKeyMap.get(id)).toEqual({ vkCode, isExtended: false });
  });

  // Enter and Keypad Enter share code 0x0D and differ only in the flag, so comparing the codes
  // alone would miss a mix-up.
  test.each(REFERENCE)('table key %s (id %i) sends virtual key %i, extended %s', (_, id, vkCode, isExtended) => {
    expect(KeyMap.physicalKeyMap.get(id)).toEqual({ vkCode, isExtended });
  });

  // These keys are covered above too; here the title says why the value matters. 94489338097 is
  // 0x160000E0F1, the Hanja id of the table: a bitwise operation would cut it to 32 bits and leave
  // 0xE0F1, so ids must be handled as plain numbers.
  test.each([
    ['the globe (language) key sends Hangul/English as an extended key', 0x70088, 0x15, true],
    ['the Hanja key, whose id lies outside 32 bits, sends VK_HANJA', 94489338097, 0x19, false],
    ['the layout key F24 is mapped even though the keyboard never sends it', 0x70073, 0x87, false],
    ['Delete is extended, so the PC does not read it as keypad Decimal', 0x7004c, 0x2e, true],
    ['keypad Enter is extended, so the PC tells it from Enter', 0x70058, 0x0d, true],
  ])('%s', (_, id, vkCode, isExtended) => {
    expect(KeyMap.physicalKeyMap.get(id)).toEqual({ vkCode, isExtended });
  });

  test('an entry handed to one sender cannot be changed for the next', () => {
    const entry = KeyMap.physicalKeyMap.get(0x70004)!;
    expect(() => {
      // The cast only satisfies the type checker; the refusal has to come at run time. Writing to
      // a frozen property throws in strict mode, which modules always use. Only the entry of the
      // key A is tried.
      (entry as { vkCode: number }).vkCode = 0;
    }).toThrow();
  });
});
