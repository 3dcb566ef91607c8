/*
 * Drives the on-screen keyboard's touch logic with key-down and key-up calls and checks which
 * presses and releases it reports, and in what order. The callbacks turn each report into a short
 * string through the key map, so an expected list reads like the traffic to the PC. Time is faked,
 * so the repeat tests can step to an exact millisecond. The keys and the layout choice are shared
 * between keyboards, so both are reset before each test, and every test gets a new keyboard that
 * is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { extendKeyLayout } from './ExtendKeyLayout';
import { KeyLayout, modifierKeys } from './KeyLayout';
import { KeyMap } from '../../../viewmodels/remoteviewmodel/KeyMap';
import { koreanKeyLayout } from './KoreanKeyLayout';
import { LayoutManager } from './LayoutManager';
import type { RemoteKeyboardKey } from './RemoteKeyboardKey';
import { RemoteKeyboardState } from './RemoteKeyboardState';

/** What the PC would be told, as virtual-key code, extended flag and direction: "A0 down", "2E ext up". */
function wire(key: RemoteKeyboardKey, isDown: boolean): string {
  // The assertion on `keyCode` holds because the keyboard returns early for blank spaces and
  // reports no press or release for them.
  const info = KeyMap.physicalKeyMap.get(key.keyCode!);
  // A key that the map lacks yields a readable string, so the comparison fails showing its id
  // instead of throwing inside a callback.
  if (info === undefined) return `unmapped ${key.keyCode!.toString(16)} ${isDown ? 'down' : 'up'}`;
  return `${info.vkCode.toString(16).toUpperCase().padStart(2, '0')}${info.isExtended ? ' ext' : ''} ${isDown ? 'down' : 'up'}`;
}

function find(rows: readonly (readonly RemoteKeyboardKey[])[], name: string, which = 0): RemoteKeyboardKey {
  // The icon's name counts only when the key has no label, which is how 'shift' and 'spaceBar' can
  // both be looked up here.
  const found = rows.flat().filter((k) => (k.label ?? k.icon) === name);
  if (found[which] === undefined) throw new Error(`no key ${name}`);
  return found[which];
}

/**
 * The lookups return the layouts' own key objects, not copies, so a test can read `isToggled` or
 * `isPressed` from a later lookup.
 */
const ko = (name: string) => find(koreanKeyLayout(), name);
const ex = (name: string) => find(extendKeyLayout(), name);

/**
 * `sent` mixes presses and releases in order, while `times` holds presses only, in milliseconds
 * since the test's setup.
 */
let sent: string[];
let times: number[];
let vibrations: number[];
let keyboard: RemoteKeyboardState;

/**
 * Latches live on the key objects and survive `dispose`, and the chosen layout outlives a keyboard
 * too. Without this reset, a Shift latched in one test would add an 'A0 up' to the next.
 */
function resetSharedKeys(): void {
  for (const key of [...koreanKeyLayout().flat(), ...extendKeyLayout().flat()]) {
    key.isPressed = false;
    key.isToggled = false;
  }
  LayoutManager.resetForTest();
}

beforeEach(() => {
  // The fake clock comes first, so that `start`, the later `Date.now()` readings and the repeat
  // timers all run on the same time.
  vi.useFakeTimers();
  resetSharedKeys();
  sent = [];
  times = [];
  vibrations = [];
  const start = Date.now();
  keyboard = new RemoteKeyboardState({
    onKeyPressed: (k) => {
      sent.push(wire(k, true));
      times.push(Date.now() - start);
    },
    onKeyReleased: (k) => sent.push(wire(k, false)),
    vibrate: (ms) => vibrations.push(ms),
  });
});

afterEach(() => {
  // Disposal comes before the real clock returns, so a repeat timer still pending is cancelled
  // under the clock that created it.
  keyboard.dispose();
  vi.useRealTimers();
});

/**
 * No time passes between the two calls, so a tap gives exactly one press and cannot reach the
 * repeat delay.
 */
const tap = (key: RemoteKeyboardKey) => {
  keyboard.onKeyDown(key);
  keyboard.onKeyUp(key);
};

describe('modifier latches', () => {
  test.each([
    ['shift then a gives Shift down, A down, A up, Shift up', ['shift', 'a'], ['A0 down', '41 down', '41 up', 'A0 up']],
    ['shift tapped twice releases it without another key', ['shift', 'shift'], ['A0 down', 'A0 up']],
    ['ctrl then c gives Ctrl down, C down, C up, Ctrl up', ['ctrl', 'c'], ['A2 down', '43 down', '43 up', 'A2 up']],
    [
      'ctrl, alt, shift and windows latched release in the order Windows, Shift, Ctrl, Alt',
      ['ctrl', 'alt', 'shift', 'window', 'a'],
      ['A2 down', 'A4 down', 'A0 down', '5B ext down', '41 down', '41 up', '5B ext up', 'A0 up', 'A2 up', 'A4 up'],
    ],
  ])('%s', (_, names, expected) => {
    // With all four modifiers latched, lifting 'a' first reports '41 up' and then walks Windows,
    // Shift, Ctrl, Alt in that fixed order, whatever order they were tapped in.
    for (const name of names) tap(ko(name));
    expect(sent).toEqual(expected);
  });

  test('ctrl and alt latched, then del: Ctrl, Alt, Delete (extended) down, Delete up, then Ctrl up and Alt up', () => {
    tap(ex('ctrl'));
    tap(ex('alt'));
    tap(ex('del'));
    expect(sent).toEqual(['A2 down', 'A4 down', '2E ext down', '2E ext up', 'A2 up', 'A4 up']);
  });

  // Touch-down only notes the modifier as held. Whether it becomes a latch or acts as a held key
  // depends on whether an ordinary key is pressed before the lift; here none is, so the lift
  // latches it.
  test('a modifier sends nothing on touch-down, only when the finger lifts', () => {
    keyboard.onKeyDown(ko('shift'));
    expect(sent).toEqual([]);
    keyboard.onKeyUp(ko('shift'));
    expect(sent).toEqual(['A0 down']);
    expect(ko('shift').isToggled).toBe(true);
  });

  // F5 is on the other layout, yet its lift still ends the latch, because the release loop asks
  // for the shared modifier keys and not for those of the active layout.
  test('a latch survives the layout switch: shift on the Korean layout, then F5 on the other', () => {
    tap(ko('shift'));
    tap(ko('more'));
    tap(ex('F5'));
    expect(sent).toEqual(['A0 down', '74 down', '74 up', 'A0 up']);
  });
});

describe('multi-touch', () => {
  // Pressing 'h' sends the held Shift down first and marks it as used, so 'i' does not send it
  // again. Shift was not latched, so the lifts of 'h' and 'i' leave it alone.
  test('shift held by one finger while another taps h then i: Shift stays down for both, up when its finger lifts', () => {
    keyboard.onKeyDown(ko('shift'));
    tap(ko('h'));
    tap(ko('i'));
    keyboard.onKeyUp(ko('shift'));
    expect(sent).toEqual(['A0 down', '48 down', '48 up', '49 down', '49 up', 'A0 up']);
    expect(ko('shift').isToggled).toBe(false);
    expect(ko('shift').isPressed).toBe(false);
  });

  test('two ordinary keys held at once are both down on the PC and each goes up with its own finger', () => {
    keyboard.onKeyDown(ko('a'));
    keyboard.onKeyDown(ko('s'));
    keyboard.onKeyUp(ko('a'));
    keyboard.onKeyUp(ko('s'));
    expect(sent).toEqual(['41 down', '53 down', '41 up', '53 up']);
  });

  test('a second key cancels the first one\'s repeat but does not release it', () => {
    keyboard.onKeyDown(ko('a'));
    vi.advanceTimersByTime(400);
    keyboard.onKeyDown(ko('s'));
    // 's' goes down at 400 ms and cancels the timer of 'a'. Its own delay ends at 900 ms and the
    // first interval tick comes 50 ms later, at 950 ms; this step stops at 949 ms.
    vi.advanceTimersByTime(549);
    expect(sent).toEqual(['41 down', '53 down']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['41 down', '53 down', '53 down']);
    keyboard.onKeyUp(ko('a'));
    keyboard.onKeyUp(ko('s'));
    expect(sent.slice(-2)).toEqual(['41 up', '53 up']);
  });

  // Shift is already down on the PC, so holding it again sends no second press. The lift of 'a'
  // skips it because it is marked as used under a finger, and the finger's own lift then clears
  // latch and hold with a single release.
  test('a latched shift held again while a key is tapped is released when that finger lifts, not before', () => {
    tap(ko('shift'));
    keyboard.onKeyDown(ko('shift'));
    tap(ko('a'));
    expect(sent).toEqual(['A0 down', '41 down', '41 up']);
    keyboard.onKeyUp(ko('shift'));
    expect(sent).toEqual(['A0 down', '41 down', '41 up', 'A0 up']);
  });
});

describe('key repeat', () => {
  test('holding del for 1 s: a press at once, again at 550 ms and every 50 ms, then one release', () => {
    const del = ex('del');
    keyboard.onKeyDown(del);
    // The 500 ms delay only starts the interval, so the first repeat comes at 550 ms. Stopping at
    // 999 ms leaves out the tick at 1000 ms, which gives one press plus nine repeats.
    vi.advanceTimersByTime(999);
    keyboard.onKeyUp(del);
    expect(times).toEqual([0, 550, 600, 650, 700, 750, 800, 850, 900, 950]);
    expect(sent).toEqual([...Array<string>(10).fill('2E ext down'), '2E ext up']);
    // The lift does not cancel the interval itself; the next tick sees that the key is no longer
    // pressed and stops it. Ten presses and one release must therefore stay eleven entries.
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(11);
  });

  test('a key released before 500 ms never repeats', () => {
    keyboard.onKeyDown(ko('a'));
    // At 499 ms the delay timer is still pending. It fires after the lift, finds the key not
    // pressed and starts no interval.
    vi.advanceTimersByTime(499);
    keyboard.onKeyUp(ko('a'));
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['41 down', '41 up']);
  });

  test('every sent press vibrates 5 ms, repeats included; modifiers and releases do not', () => {
    tap(ko('shift'));
    keyboard.onKeyDown(ko('a'));
    vi.advanceTimersByTime(600);
    keyboard.onKeyUp(ko('a'));
    // The three pulses belong to 'a' at 0, 550 and 600 ms. Latching Shift calls the press callback
    // directly and so skips the vibration.
    expect(vibrations).toEqual([5, 5, 5]);
  });

  test('closing the keyboard while a key is held releases it and stops the repeat', () => {
    keyboard.onKeyDown(ko('a'));
    keyboard.dispose();
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual(['41 down', '41 up']);
    expect(ko('a').isPressed).toBe(false);
  });
});

describe('special keys', () => {
  test('the layout key alternates the two layouts and sends nothing; the choice outlives the keyboard', () => {
    expect(keyboard.activeLayout).toBe(koreanKeyLayout());
    tap(ko('more'));
    expect(keyboard.activeLayout).toBe(extendKeyLayout());
    keyboard.dispose();
    // Any report from the second keyboard would add an 'x' to the same list, so the empty `sent`
    // below covers both keyboards.
    const next = new RemoteKeyboardState({ onKeyPressed: () => sent.push('x'), onKeyReleased: () => sent.push('x') });
    expect(next.activeLayout).toBe(extendKeyLayout());
    // The layout switches on touch-down, so no lift is needed here; a lift of that key is ignored.
    next.onKeyDown(ex('more'));
    expect(next.activeLayout).toBe(koreanKeyLayout());
    expect(next.layoutManager.getLanguage(KeyLayout.extend)).toBe(extendKeyLayout());
    expect(sent).toEqual([]);
    expect(vibrations).toEqual([]);
  });

  test.each([
    ['the globe key sends Hangul/English, virtual key 15, extended', 'globe', ['15 ext down', '15 ext up']],
    ['"한자" sends virtual key 19, not extended', '한자', ['19 down', '19 up']],
    ['the space bar sends 20', 'spaceBar', ['20 down', '20 up']],
    ['the return key sends 0D', 'return', ['0D down', '0D up']],
    ['backspace sends 08', 'backspace', ['08 down', '08 up']],
  ])('%s', (_, name, expected) => {
    tap(ko(name));
    expect(sent).toEqual(expected);
  });

  test.each([
    ['the clear margin left of "a" sends A', 0, '41'],
    ['the clear margin right of "l" sends L', 1, '4C'],
    ['the clear margin left of "z" sends Z', 2, '5A'],
    ['the clear margin right of "m" sends M', 3, '4D'],
  ])('%s', (_, index, vk) => {
    // The index counts the remaining clear caps row by row, so a clear cap added before these four
    // would shift the table's indexes.
    const margin = koreanKeyLayout().flat().filter((k) => k.color === 'clear' && k.keyCode !== 0x70073)[index];
    tap(margin);
    expect(sent).toEqual([`${vk} down`, `${vk} up`]);
  });

  test('blank spaces of the extended layout send nothing', () => {
    for (const blank of extendKeyLayout().flat().filter((k) => k.keyCode === undefined)) tap(blank);
    expect(sent).toEqual([]);
  });
});

describe('releaseAll (the page was hidden)', () => {
  test.each([
    ['one latched Ctrl', ['ctrl'], ['A2 down', 'A2 up']],
    ['latched Ctrl and Shift', ['ctrl', 'shift'], ['A2 down', 'A0 down', 'A0 up', 'A2 up']],
  ])('a modifier latched with no key held stayed down on the PC: %s goes up and is no longer latched', (_, latched, wire) => {
    // `wire` is the expected list in this test and hides the helper function of that name; the
    // callbacks set up earlier still use the helper.
    for (const name of latched) tap(ko(name));
    keyboard.releaseAll();
    expect(sent).toEqual(wire);
    for (const name of latched) expect(ko(name).isToggled).toBe(false);
    // The next key is plain.
    tap(ko('a'));
    // Only entries after the release count: a latch left over would show up as an extra modifier
    // release after '41 up'.
    expect(sent.slice(wire.length)).toEqual(['41 down', '41 up']);
  });

  test('lets go of the held key, the held modifier and the latches, and forgets them', () => {
    tap(ko('ctrl'));
    keyboard.onKeyDown(ko('shift'));
    keyboard.onKeyDown(ko('a'));
    keyboard.releaseAll();
    // Lifting 'a' comes first and, as with a normal lift, ends the Ctrl latch. Shift is marked as
    // used under a finger, so it waits for the pass over held modifiers and goes up last.
    expect(sent).toEqual(['A2 down', 'A0 down', '41 down', '41 up', 'A2 up', 'A0 up']);
    expect(modifierKeys().controlKey.isToggled).toBe(false);
    expect(modifierKeys().shiftKey.isPressed).toBe(false);
    // The fingers' late lifts change nothing.
    keyboard.onKeyUp(ko('a'));
    // The late lift of 'a' finds it no longer among the pressed keys and returns. Passing 1000 ms
    // also shows that no repeat timer survived.
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(6);
  });
});
