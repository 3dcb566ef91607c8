/*
 * Checks what the caps show and what a screen reader calls them, using the real English and Korean
 * translation tables with the keys of both layouts. Single cases cover each way a name is chosen,
 * and a sweep over all labelled keys catches names that fell through to a raw identifier.
 */
import { describe, expect, test } from 'vitest';
import en from '../../../../remotecore/assets/translations/en.json';
import ko from '../../../../remotecore/assets/translations/ko.json';
import { extendKeyLayout } from './ExtendKeyLayout';
import { keyLegend } from './KeyLegend';
import { koreanKeyLayout } from './KoreanKeyLayout';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';

const tables: Record<string, Record<string, string>> = { en, ko };
/**
 * A key absent from the table comes back unchanged, which lets the sweep below recognise an
 * untranslated name by its "key…" form.
 */
const trIn = (locale: string) => (k: string) => tables[locale][k] ?? k;
const allKeys = (): RemoteKeyboardKey[] => [...koreanKeyLayout(), ...extendKeyLayout()].flat();
/**
 * Clear caps share an id with their neighbour and can come first in the row, as the one before "a"
 * does, so only keys with a label or glyph count.
 */
const byId = (id: number): RemoteKeyboardKey => allKeys().find((k) => k.keyCode === id && (k.label !== undefined || k.icon !== undefined))!;

describe('legends and names of the caps', () => {
  test.each([
    ['in English a letter key shows its Latin letter large and the Hangul one small', 'en', 0x70014, { main: 'Q', corner: 'ㅂ', name: 'Q' }],
    ['in Korean the Hangul letter stays the large legend, and the name says both', 'ko', 0x70014, { main: 'ㅂ', corner: 'q', name: 'ㅂ (Q)' }],
    ['the 1 key is called "1", not "!"', 'en', 0x7001e, { main: '1', corner: '!', name: '1' }],
    ['the space bar is called "Space", not by its glyph', 'en', 0x7002c, { main: undefined, corner: undefined, name: 'Space' }],
    ['shift is called "Shift"', 'en', 0x700e1, { main: 'shift', corner: undefined, name: 'Shift' }],
    ['the language key is named in Korean', 'ko', 0x70088, { main: undefined, corner: undefined, name: '한/영' }],
    ['"del" is called "Delete"', 'en', 0x7004c, { main: 'del', corner: undefined, name: 'Delete' }],
    ['F5 keeps its legend as its name', 'en', 0x7003e, { main: 'F5', corner: undefined, name: 'F5' }],
  ])('%s', (_, locale, id, expected) => {
    expect(keyLegend(byId(id), locale, trIn(locale))).toEqual(expected);
  });

  test('a clear cap that widens its neighbour has no name of its own', () => {
    // Row 3 begins with the clear cap that widens "a".
    const clear = koreanKeyLayout()[3][0];
    expect(clear.color).toBe('clear');
    expect(keyLegend(clear, 'en', trIn('en')).name).toBeUndefined();
  });

  test.each(['en', 'ko'])('in %s every key has a name that is neither a translation key nor a glyph id', (locale) => {
    const glyphs = new Set(allKeys().map((k) => k.icon).filter((g) => g !== undefined));
    const names = allKeys()
      .filter((k) => k.keyCode !== undefined && (k.label !== undefined || k.icon !== undefined))
      .map((k) => keyLegend(k, locale, trIn(locale)).name ?? '(none)');
    // `keyLegend` falls back to the glyph id when it finds no other name, hence the test against
    // the glyph set.
    expect(names.filter((n) => n === '(none)' || /^key[A-Z]/.test(n) || glyphs.has(n as never))).toEqual([]);
  });
});
