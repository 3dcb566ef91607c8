import { HANJA_KEY_ID } from '../../../viewmodels/remoteviewmodel/KeyMap';

const usage = (u: number): number => 0x70000 + u;

/**
 * `KeyboardEvent.code` values whose key the PC knows, with their physical key id. Codes name key positions, not
 * characters, so the PC's own layout and input method decide what a key types, as with the on-screen keyboard.
 */
const TABLE: readonly (readonly [code: string, id: number])[] = [
  ['Enter', usage(0x28)],
  ['Escape', usage(0x29)],
  ['Backspace', usage(0x2a)],
  ['Tab', usage(0x2b)],
  ['Space', usage(0x2c)],
  ['Minus', usage(0x2d)],
  ['Equal', usage(0x2e)],
  ['BracketLeft', usage(0x2f)],
  ['BracketRight', usage(0x30)],
  ['Backslash', usage(0x31)],
  ['Semicolon', usage(0x33)],
  ['Quote', usage(0x34)],
  ['Backquote', usage(0x35)],
  ['Comma', usage(0x36)],
  ['Period', usage(0x37)],
  ['Slash', usage(0x38)],
  ['CapsLock', usage(0x39)],
  ['PrintScreen', usage(0x46)],
  ['ScrollLock', usage(0x47)],
  ['Pause', usage(0x48)],
  ['Insert', usage(0x49)],
  ['Home', usage(0x4a)],
  ['PageUp', usage(0x4b)],
  ['Delete', usage(0x4c)],
  ['End', usage(0x4d)],
  ['PageDown', usage(0x4e)],
  ['ArrowRight', usage(0x4f)],
  ['ArrowLeft', usage(0x50)],
  ['ArrowDown', usage(0x51)],
  ['ArrowUp', usage(0x52)],
  ['NumLock', usage(0x53)],
  ['NumpadDivide', usage(0x54)],
  ['NumpadMultiply', usage(0x55)],
  ['NumpadSubtract', usage(0x56)],
  ['NumpadAdd', usage(0x57)],
  ['NumpadEnter', usage(0x58)],
  ['NumpadDecimal', usage(0x63)],
  ['ContextMenu', usage(0x65)],
  ['Help', usage(0x75)],
  ['Select', usage(0x77)],
  ['AudioVolumeMute', usage(0x7f)],
  ['AudioVolumeUp', usage(0x80)],
  ['AudioVolumeDown', usage(0x81)],
  // Older Firefox names of the volume keys.
  ['VolumeMute', usage(0x7f)],
  ['VolumeUp', usage(0x80)],
  ['VolumeDown', usage(0x81)],
  ['KanaMode', usage(0x88)],
  // The Korean Han/Yeong key: the same id as the on-screen language key, so the PC gets its Hangul key.
  ['Lang1', usage(0x88)],
  ['Convert', usage(0x8a)],
  ['Lang2', HANJA_KEY_ID],
  ['NumpadClear', usage(0xd8)],
  ['ControlLeft', usage(0xe0)],
  ['ShiftLeft', usage(0xe1)],
  ['AltLeft', usage(0xe2)],
  ['MetaLeft', usage(0xe3)],
  ['ControlRight', usage(0xe4)],
  ['ShiftRight', usage(0xe5)],
  ['AltRight', usage(0xe6)],
  ['MetaRight', usage(0xe7)],
  // Older Firefox names of the Windows keys.
  ['OSLeft', usage(0xe3)],
  ['OSRight', usage(0xe7)],
  ['Sleep', 0x10082],
  ['MediaTrackNext', 0xc00b5],
  ['MediaTrackPrevious', 0xc00b6],
  ['MediaStop', 0xc00b7],
  ['MediaPause', 0xc00b1],
  ['MediaSelect', 0xc0183],
  ['LaunchMediaPlayer', 0xc0183],
  ['LaunchMail', 0xc018a],
  ['LaunchApp2', 0xc0192],
  ['LaunchApp1', 0xc0194],
  ['BrowserSearch', 0xc0221],
  ['BrowserHome', 0xc0223],
  ['BrowserBack', 0xc0224],
  ['BrowserForward', 0xc0225],
  ['BrowserStop', 0xc0226],
  ['BrowserRefresh', 0xc0227],
  ['BrowserFavorites', 0xc022a],
];

function build(): ReadonlyMap<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < 26; i++) map.set(`Key${String.fromCharCode(0x41 + i)}`, usage(0x04 + i));
  // HID numbers the digit row 1…9, 0.
  for (let d = 1; d <= 9; d++) map.set(`Digit${d}`, usage(0x1e + d - 1));
  map.set('Digit0', usage(0x27));
  for (let f = 1; f <= 12; f++) map.set(`F${f}`, usage(0x3a + f - 1));
  for (let f = 13; f <= 24; f++) map.set(`F${f}`, usage(0x68 + f - 13));
  for (let d = 1; d <= 9; d++) map.set(`Numpad${d}`, usage(0x59 + d - 1));
  map.set('Numpad0', usage(0x62));
  for (const [code, id] of TABLE) map.set(code, id);
  return map;
}

export class HardwareKeyMap {
  /** `KeyboardEvent.code` → physical key id of `KeyMap`. */
  static readonly codeToPhysicalKey: ReadonlyMap<string, number> = build();

  /** The physical key id for a hardware key event's `code`, or undefined for a key the PC would not get. */
  static physicalKeyOf(code: string): number | undefined {
    return HardwareKeyMap.codeToPhysicalKey.get(code);
  }
}
