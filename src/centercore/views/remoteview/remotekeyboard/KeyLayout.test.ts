/*
 * Pins down both key tables as text, one string per row, and checks that their ids exist in the
 * key map. It also covers what the layouts share as objects and the box sizes computed from the
 * screen. Identity checks with `toBe` matter here, since key state lives in the key objects.
 */
import { describe, expect, test } from 'vitest';
import { extendKeyLayout } from './ExtendKeyLayout';
import { KeyLayout, type KeyRows } from './KeyLayout';
import { KeyMap } from '../../../viewmodels/remoteviewmodel/KeyMap';
import { koreanKeyLayout } from './KoreanKeyLayout';
import { LayoutManager } from './LayoutManager';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';
import { RemoteKeyboardMetrics } from './RemoteKeyboardMetrics';

/** "label/sub id flex colour": ids are the usage on page 7 in hex, other pages written out in full. */
function describeKey(k: RemoteKeyboardKey): string {
  // A glyph wins over a label; a clear cap has neither and gets an empty face, which the filter
  // below drops.
  const face = k.icon !== undefined ? `<${k.icon}>` : k.label === undefined ? '' : k.subLabel === undefined ? k.label : `${k.label}/${k.subLabel}`;
  // The mask works on 32 bits: 0x70029 gives 0x70000 and prints as "29". The Hanja id 0x160000e0f1
  // is wider, its low bits give 0, and so it is printed in full from the unmasked number.
  const id = k.keyCode === undefined ? '-' : (k.keyCode & ~0xffff) === 0x70000 ? (k.keyCode & 0xffff).toString(16) : `0x${k.keyCode.toString(16)}`;
  // Empty parts vanish, so a blank reads "- 10" and a clear cap "1d 2 clear".
  return [face, id, String(k.flex), k.color ?? ''].filter((s) => s !== '').join(' ');
}

const rowsOf = (layout: KeyRows) => layout.map((row) => row.map(describeKey).join(' | '));

/**
 * Expected first row of both layouts; its flex values add up to 6 × 15 + 10 = 100.
 */
const COMMON = 'esc 29 15 sys | shift e1 15 sys | ctrl e0 15 sys | alt e2 15 sys | <window> e3 15 sys | tab 2b 15 sys | <more> 73 10 clear';

describe('the two layouts, key by key', () => {
  test('Korean: the common row, digits, and the letters with their two-set Korean letters', () => {
    expect(rowsOf(koreanKeyLayout())).toEqual([
      COMMON,
      '!/1 1e 10 | @/2 1f 10 | #/3 20 10 | $/4 21 10 | %/5 22 10 | ^/6 23 10 | &/7 24 10 | */8 25 10 | (/9 26 10 | )/0 27 10',
      'q/ㅂ 14 10 | w/ㅈ 1a 10 | e/ㄷ 8 10 | r/ㄱ 15 10 | t/ㅅ 17 10 | y/ㅛ 1c 10 | u/ㅕ 18 10 | i/ㅑ c 10 | o/ㅐ 12 10 | p/ㅔ 13 10',
      '4 5 clear | a/ㅁ 4 10 | s/ㄴ 16 10 | d/ㅇ 7 10 | f/ㄹ 9 10 | g/ㅎ a 10 | h/ㅗ b 10 | j/ㅓ d 10 | k/ㅏ e 10 | l/ㅣ f 10 | f 5 clear',
      '한자 0x160000e0f1 13 sys | 1d 2 clear | z/ㅋ 1d 10 | x/ㅌ 1b 10 | c/ㅊ 6 10 | v/ㅍ 19 10 | b/ㅠ 5 10 | n/ㅜ 11 10 | m/ㅡ 10 10 | 10 2 clear | <backspace> 2a 13 sys',
      '<globe> 88 15 sys | </, 36 10 | <spaceBar> 2c 35 | >/. 37 10 | ?// 38 10 | <return> 28 15 sys',
    ]);
  });

  test('extended: function, editing and navigation keys, punctuation and arrows, blanks where the table has them', () => {
    expect(rowsOf(extendKeyLayout())).toEqual([
      COMMON,
      'F1 3a 10 | F2 3b 10 | F3 3c 10 | F4 3d 10 | - 10 | ptrsc 46 10 | scr. lock 47 10 | pause 48 10',
      'F5 3e 10 | F6 3f 10 | F7 40 10 | F8 41 10 | num lock 53 10 | insert 49 10 | home 4a 10 | pgup 4b 10',
      'F9 42 10 | F10 43 10 | F11 44 10 | F12 45 10 | caps lock 39 10 | del 4c 10 | end 4d 10 | pgdn 4e 10',
      '~/` 35 10 | _/- 2d 10 | +/= 2e 10 | |/\\ 31 10 | - 10 | - 10 | <arrowUp> 52 10 | - 10',
      '{/[ 2f 10 | }/] 30 10 | :/; 33 10 | "/\' 34 10 | - 10 | <arrowLeft> 50 10 | <arrowDown> 51 10 | <arrowRight> 4f 10',
    ]);
  });

  test('both layouts share the very same common-row keys, so a latched modifier stays latched on a switch', () => {
    // `toBe` compares references: an equal copy of the row would fail, because a latch set on one
    // copy would not show on the other.
    expect(koreanKeyLayout()[0]).toBe(extendKeyLayout()[0]);
  });

  test('every key with an id reaches the PC: its id is in the key map', () => {
    // Blanks have no id and fall out here; clear caps stay in, as they send their neighbour's id.
    const ids = [...koreanKeyLayout().flat(), ...extendKeyLayout().flat()].map((k) => k.keyCode).filter((id) => id !== undefined);
    expect(ids.filter((id) => !KeyMap.physicalKeyMap.has(id))).toEqual([]);
  });

  test('the layout manager answers each layout by name', () => {
    const m = new LayoutManager();
    expect(m.layouts).toEqual([KeyLayout.korean, KeyLayout.extend]);
    // Holds only because each layout function returns its one cached table.
    expect(m.getLanguage(KeyLayout.korean)).toBe(koreanKeyLayout());
    expect(m.getLanguage(KeyLayout.extend)).toBe(extendKeyLayout());
  });
});

describe('keyboard box', () => {
  // Worked sizes: 860 × 0.4 = 344 in portrait; 860 × 0.6 = 516 and 412 × 0.5 = 206 in landscape.
  // The square case fixes the tie between the two.
  test.each([
    ['a phone in portrait: full width, 40 % of the height, caps 4/8 apart', { width: 412, height: 860 }, 412, 344, { horizontal: 4, vertical: 8 }],
    ['a phone in landscape: 60 % of the width, half the height, caps 2/4 apart', { width: 860, height: 412 }, 516, 206, { horizontal: 2, vertical: 4 }],
    ['a square screen counts as portrait', { width: 800, height: 800 }, 800, 320, { horizontal: 4, vertical: 8 }],
  ])('%s', (_, screen, width, height, margin) => {
    // Width and height come from fractions of the screen, so they are compared with a tolerance;
    // the margins are exact.
    expect(RemoteKeyboardMetrics.keyboardWidth(screen)).toBeCloseTo(width);
    expect(RemoteKeyboardMetrics.keyboardHeight(screen)).toBeCloseTo(height);
    expect(RemoteKeyboardMetrics.keyMargin(screen)).toEqual(margin);
  });
});
