/*
 * Feeds key events to the handler that stands between a hardware keyboard and the PC, and checks
 * what comes out: the codes sent, the pan mode changes and whether each event was handled. Every
 * case goes through `run`, which builds a fresh handler, so no held key carries over between
 * cases.
 */
import { describe, expect, test } from 'vitest';
import { HardwareKeyHandler, type HardwareKeyEvent } from '../../src/centercore/views/remoteview/HardwareKeyHandler';
import { HANJA_KEY_ID } from '../../src/centercore/viewmodels/remoteviewmodel/KeyMap';
import { captureLog } from '../transport/loopback';

function run(...events: Partial<HardwareKeyEvent>[]) {
  const sent: [number, boolean][] = [];
  const panModes: boolean[] = [];
  const handler = new HardwareKeyHandler((code, down) => sent.push([code, down]), (on) => panModes.push(on));
  // Each event is a plain KeyA press unless its fields say otherwise.
  const handled = events.map((e) => handler.onKeyEvent({ code: 'KeyA', isDown: true, metaKey: false, ctrlKey: false, ...e }));
  return { sent, panModes, handled };
}

describe('the hardware keyboard entry', () => {
  test.each([
    ['a letter goes as its HID usage', { code: 'KeyQ' }, [[0x70014, true]]],
    ['the Korean Han/Yeong key goes as the language key', { code: 'Lang1' }, [[0x70088, true]]],
    ['the Hanja key goes as its own id', { code: 'Lang2' }, [[HANJA_KEY_ID, true]]],
    ['a key the PC has no code for is not sent', { code: 'Fn' }, []],
  ])('%s', (_, event, sent) => {
    expect(run(event).sent).toEqual(sent);
  });

  test.each<[string, Partial<HardwareKeyEvent>[], [number, boolean][]]>([
    ['a key-up whose key-down went to a menu or dialog (Escape closing it) is not sent', [{ code: 'Escape', isDown: false }], []],
    [
      'Enter confirming a dialog, then typed on the picture: only the second press and its release go',
      [{ code: 'Enter', isDown: false }, { code: 'Enter' }, { code: 'Enter', isDown: false }],
      [
        [0x70028, true],
        [0x70028, false],
      ],
    ],
    [
      'a held key that repeats is released once, and a second release is not sent',
      [{ code: 'KeyA' }, { code: 'KeyA' }, { code: 'KeyA', isDown: false }, { code: 'KeyA', isDown: false }],
      [
        [0x70004, true],
        [0x70004, true],
        [0x70004, false],
      ],
    ],
  ])('%s', (_, events, sent) => {
    // A release goes out just when its press did: the opening Enter release is dropped because
    // this handler saw no press. Repeated presses all go.
    expect(run(...events).sent).toEqual(sent);
  });

  test('back and the volume keys stay with the phone and leave the pan mode as it was', () => {
    const { sent, panModes, handled } = run({ code: 'BrowserBack' }, { code: 'AudioVolumeUp', metaKey: true, ctrlKey: true }, { code: 'AudioVolumeDown' });
    // `false` leaves the event to the phone. Volume up carries Meta and Control, yet must not
    // touch the pan mode.
    expect([sent, panModes, handled]).toEqual([[], [], [false, false, false]]);
  });

  test('Meta+Control held switches keyboard pan mode on, and any key event without both switches it off', () => {
    const { panModes } = run({ code: 'ControlLeft', ctrlKey: true }, { code: 'MetaLeft', ctrlKey: true, metaKey: true }, { code: 'ControlLeft', isDown: false, metaKey: true });
    // The first event reports `false` although pan mode was not on.
    expect(panModes).toEqual([false, true, false]);
  });

  test('the log tells that a key went, never which (keystrokes can be passwords)', () => {
    const log = captureLog();
    run({ code: 'KeyP' }, { code: 'Digit4', isDown: false });
    const text = log.messages().join('\n');
    // Restored before the assertions, so a failing one cannot leave the log captured.
    log.restore();
    expect(text).toContain('key event');
    // KeyP is 0x70013, or 458771, with low byte 19; Digit4's low byte is 33. The pattern covers
    // these forms as well as the names.
    expect(text).not.toMatch(/KeyP|Digit4|0x7|458771|\b(19|33)\b/);
  });
});
