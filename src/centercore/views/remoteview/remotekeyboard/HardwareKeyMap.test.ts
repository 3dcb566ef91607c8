/*
 * Checks the table from hardware key codes to physical ids against the PC's key map in both
 * directions, then follows sample codes through both maps to the virtual key.
 */
import { describe, expect, test } from 'vitest';
import { HardwareKeyMap } from './HardwareKeyMap';
import { KeyMap } from '../../../viewmodels/remoteviewmodel/KeyMap';

describe('HardwareKeyMap', () => {
  test('every code it knows lands on a key of the key map', () => {
    // Comparing the leftover entries with an empty list makes a failure print the offending code
    // and id.
    const lost = [...HardwareKeyMap.codeToPhysicalKey].filter(([, id]) => !KeyMap.physicalKeyMap.has(id));
    expect(lost).toEqual([]);
  });

  test('every key of the key map can be typed on a hardware keyboard, except the consumer Print key', () => {
    // Print (consumer page 0x0C usage 0x208) has no KeyboardEvent.code; PrintScreen is a different key.
    const reachable = new Set(HardwareKeyMap.codeToPhysicalKey.values());
    const unreachable = [...KeyMap.physicalKeyMap.keys()].filter((id) => !reachable.has(id));
    // Ids are compared as hex text, so 0xc0208 appears as "c0208".
    expect(unreachable.map((id) => id.toString(16))).toEqual(['c0208']);
  });

  // The samples sit at the ends of the computed runs: Numpad9 is 0x59 + 9 - 1 = 0x61, while
  // Numpad0 and Digit0 follow their 9.
  test.each([
    ['KeyA', 0x70004, 0x41, false],
    ['KeyZ', 0x7001d, 0x5a, false],
    ['Digit1', 0x7001e, 0x31, false],
    ['Digit0', 0x70027, 0x30, false],
    ['F1', 0x7003a, 0x70, false],
    ['F13', 0x70068, 0x7c, false],
    ['Numpad0', 0x70062, 0x60, false],
    ['Numpad9', 0x70061, 0x69, false],
    ['NumpadEnter', 0x70058, 0x0d, true],
    ['Enter', 0x70028, 0x0d, false],
    ['MetaLeft', 0x700e3, 0x5b, true],
    ['MetaRight', 0x700e7, 0x5c, true],
    ['ControlRight', 0x700e4, 0xa3, true],
    ['AltRight', 0x700e6, 0xa5, false],
    ['Lang1', 0x70088, 0x15, true],
    ['Lang2', 0x160000e0f1, 0x19, false],
    ['Convert', 0x7008a, 0x1c, false],
    ['IntlBackslash', undefined, undefined, undefined],
  ])('%s → id %s → virtual key %s, extended %s', (code, id, vkCode, isExtended) => {
    expect(HardwareKeyMap.physicalKeyOf(code)).toBe(id);
    // An unmapped code has no id to look up, so the case ends here.
    if (id === undefined) return;
    expect(KeyMap.physicalKeyMap.get(id)).toEqual({ vkCode, isExtended });
  });
});
