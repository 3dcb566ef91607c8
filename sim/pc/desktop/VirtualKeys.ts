/** Windows virtual-key codes that the simulated PCs interpret. */
export const VK = {
  BACK: 0x08,
  TAB: 0x09,
  RETURN: 0x0d,
  SHIFT: 0x10,
  CONTROL: 0x11,
  MENU: 0x12,
  CAPITAL: 0x14,
  ESCAPE: 0x1b,
  SPACE: 0x20,
  DELETE: 0x2e,
  LSHIFT: 0xa0,
  RSHIFT: 0xa1,
  LCONTROL: 0xa2,
  RCONTROL: 0xa3,
  LMENU: 0xa4,
  RMENU: 0xa5,
} as const;

/**
 * Names for single codes; vkName() computes the letter, digit, number pad and function key ranges
 * before it looks here.
 */
const NAMES: Record<number, string> = {
  0x08: 'Backspace', 0x09: 'Tab', 0x0d: 'Enter', 0x10: 'Shift', 0x11: 'Ctrl', 0x12: 'Alt', 0x13: 'Pause',
  0x14: 'CapsLock', 0x15: 'Hangul', 0x19: 'Hanja', 0x1b: 'Esc', 0x1c: 'Convert', 0x20: 'Space', 0x21: 'PageUp',
  0x22: 'PageDown', 0x23: 'End', 0x24: 'Home', 0x25: 'Left', 0x26: 'Up', 0x27: 'Right', 0x28: 'Down',
  0x29: 'Select', 0x2a: 'Print', 0x2c: 'PrintScreen', 0x2d: 'Insert', 0x2e: 'Delete', 0x2f: 'Help',
  0x5b: 'LWin', 0x5c: 'RWin', 0x5d: 'Apps', 0x5f: 'Sleep', 0x6a: 'Num*', 0x6b: 'Num+', 0x6d: 'Num-',
  0x6e: 'Num.', 0x6f: 'Num/', 0x90: 'NumLock', 0x91: 'ScrollLock', 0xa0: 'LShift', 0xa1: 'RShift',
  0xa2: 'LCtrl', 0xa3: 'RCtrl', 0xa4: 'LAlt', 0xa5: 'RAlt', 0xba: ';', 0xbb: '=', 0xbc: ',', 0xbd: '-',
  0xbe: '.', 0xbf: '/', 0xc0: '`', 0xdb: '[', 0xdc: '\\', 0xdd: ']', 0xde: "'", 0xfe: 'Clear',
};

/** A readable name for a virtual-key code ("A", "F5", "Enter", "Num7"), for the PC's input log. */
export function vkName(vk: number): string {
  // Digit and letter keys have the same codes as their ASCII characters, so 0x41 is "A".
  if ((vk >= 0x30 && vk <= 0x39) || (vk >= 0x41 && vk <= 0x5a)) return String.fromCharCode(vk);
  if (vk >= 0x60 && vk <= 0x69) return `Num${vk - 0x60}`;
  // F1 is 0x70, so subtracting 0x6f gives the number: 0x74 becomes F5.
  if (vk >= 0x70 && vk <= 0x87) return `F${vk - 0x6f}`;
  if (vk >= 0xa6 && vk <= 0xb7) return 'Media/Browser';
  return NAMES[vk] ?? '?';
}

export function vkHex(vk: number): string {
  // Pads to two digits: 8 gives "0x08".
  return `0x${vk.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * Indexed by the digit itself, which is why the string starts with the character above 0: Shift
 * and 2 picks "@".
 */
const SHIFTED_DIGITS = ')!@#$%^&*(';
/** Punctuation keys of a US layout: [plain, shifted]. */
const PUNCTUATION: Record<number, [string, string]> = {
  0xba: [';', ':'], 0xbb: ['=', '+'], 0xbc: [',', '<'], 0xbd: ['-', '_'], 0xbe: ['.', '>'], 0xbf: ['/', '?'],
  0xc0: ['`', '~'], 0xdb: ['[', '{'], 0xdc: ['\\', '|'], 0xdd: [']', '}'], 0xde: ["'", '"'],
};

/** The character a key types on a US layout, or undefined for keys that type nothing. */
export function vkChar(vk: number, shift: boolean, capsLock: boolean): string | undefined {
  if (vk >= 0x41 && vk <= 0x5a) {
    const upper = String.fromCharCode(vk);
    // Shift and Caps Lock cancel each other: one alone gives a capital, both or neither a small
    // letter.
    return shift !== capsLock ? upper : upper.toLowerCase();
  }
  if (vk >= 0x30 && vk <= 0x39) return shift ? SHIFTED_DIGITS[vk - 0x30] : String.fromCharCode(vk);
  // The number pad gives digits whatever Shift says: 0x67 becomes 0x37, "7". NumLock is not
  // consulted.
  if (vk >= 0x60 && vk <= 0x69) return String.fromCharCode(0x30 + vk - 0x60);
  if (vk === VK.SPACE) return ' ';
  const p = PUNCTUATION[vk];
  // Enter and Tab also end up undefined here; TextBuffer handles them before it calls this
  // function.
  return p === undefined ? undefined : p[shift ? 1 : 0];
}
