/** What a physical key becomes on the PC: its Windows virtual-key code and whether it is an extended key. */
export interface KeyInfo {
  vkCode: number;
  isExtended: boolean;
}

/** Keyboard page (7) usage → physical key id. */
const usage = (u: number): number => 0x70000 + u;

/** The Hanja key has no HID usage; the platform gives it an id of its own, outside the HID range. */
export const HANJA_KEY_ID = 0x160000e0f1;

const EXT = true;

/** Keys whose codes follow no rule: [name, physical key id, virtual-key code, extended]. */
const TABLE: readonly (readonly [name: string, id: number, vkCode: number, isExtended?: boolean])[] = [
  ['Backspace', 0x7002a, 0x08],
  ['Tab', 0x7002b, 0x09],
  ['Enter', 0x70028, 0x0d],
  ['Pause', 0x70048, 0x13],
  ['Caps Lock', 0x70039, 0x14],
  ['International2 (Hangul/English)', 0x70088, 0x15, EXT],
  ['Hanja', HANJA_KEY_ID, 0x19],
  ['Escape', 0x70029, 0x1b],
  ['International4 (Convert)', 0x7008a, 0x1c],
  ['Space', 0x7002c, 0x20],
  ['Page Up', 0x7004b, 0x21, EXT],
  ['Page Down', 0x7004e, 0x22, EXT],
  ['End', 0x7004d, 0x23, EXT],
  ['Home', 0x7004a, 0x24, EXT],
  ['Arrow Left', 0x70050, 0x25, EXT],
  ['Arrow Up', 0x70052, 0x26, EXT],
  ['Arrow Right', 0x7004f, 0x27, EXT],
  ['Arrow Down', 0x70051, 0x28, EXT],
  ['Select', 0x70077, 0x29],
  ['Print', 0xc0208, 0x2a],
  ['Print Screen', 0x70046, 0x2c],
  ['Insert', 0x70049, 0x2d, EXT],
  ['Delete', 0x7004c, 0x2e, EXT],
  ['Help', 0x70075, 0x2f],
  ['Left Windows', 0x700e3, 0x5b, EXT],
  ['Right Windows', 0x700e7, 0x5c, EXT],
  ['Context Menu', 0x70065, 0x5d, EXT],
  ['Sleep', 0x10082, 0x5f],
  ['Keypad Enter', 0x70058, 0x0d, EXT],
  ['Keypad Multiply', 0x70055, 0x6a],
  ['Keypad Add', 0x70057, 0x6b],
  ['Keypad Subtract', 0x70056, 0x6d],
  ['Keypad Decimal', 0x70063, 0x6e],
  ['Keypad Divide', 0x70054, 0x6f, EXT],
  ['Num Lock', 0x70053, 0x90, EXT],
  ['Scroll Lock', 0x70047, 0x91],
  ['Left Shift', 0x700e1, 0xa0],
  ['Right Shift', 0x700e5, 0xa1],
  ['Left Control', 0x700e0, 0xa2],
  ['Right Control', 0x700e4, 0xa3, EXT],
  ['Left Alt', 0x700e2, 0xa4],
  ['Right Alt', 0x700e6, 0xa5],
  ['Browser Back', 0xc0224, 0xa6, EXT],
  ['Browser Forward', 0xc0225, 0xa7, EXT],
  ['Browser Refresh', 0xc0227, 0xa8, EXT],
  ['Browser Stop', 0xc0226, 0xa9, EXT],
  ['Browser Search', 0xc0221, 0xaa, EXT],
  ['Browser Favourites', 0xc022a, 0xab, EXT],
  ['Browser Home', 0xc0223, 0xac, EXT],
  ['Volume Mute', 0x7007f, 0xad, EXT],
  ['Volume Down', 0x70081, 0xae, EXT],
  ['Volume Up', 0x70080, 0xaf, EXT],
  ['Media Next Track', 0xc00b5, 0xb0, EXT],
  ['Media Previous Track', 0xc00b6, 0xb1, EXT],
  ['Media Stop', 0xc00b7, 0xb2, EXT],
  ['Media Pause', 0xc00b1, 0xb3, EXT],
  ['Launch Mail', 0xc018a, 0xb4, EXT],
  ['Launch Media Select', 0xc0183, 0xb5, EXT],
  ['Launch My Computer', 0xc0194, 0xb6, EXT],
  ['Launch Calculator', 0xc0192, 0xb7, EXT],
  ['Semicolon', 0x70033, 0xba],
  ['Equal', 0x7002e, 0xbb],
  ['Comma', 0x70036, 0xbc],
  ['Minus', 0x7002d, 0xbd],
  ['Period', 0x70037, 0xbe],
  ['Slash', 0x70038, 0xbf],
  ['Backquote', 0x70035, 0xc0],
  ['Bracket Left', 0x7002f, 0xdb],
  ['Backslash', 0x70031, 0xdc],
  ['Bracket Right', 0x70030, 0xdd],
  ['Quote', 0x70034, 0xde],
  ['Keypad Clear', 0x700d8, 0xfe],
];

/** Runs of consecutive usages whose virtual-key codes run in step: [first usage, last usage, first code]. */
const RUNS: readonly (readonly [first: number, last: number, vkCode: number])[] = [
  [0x04, 0x1d, 0x41], // A–Z
  [0x1e, 0x26, 0x31], // 1–9 (0 follows 9 in HID, but precedes 1 in the virtual-key codes)
  [0x27, 0x27, 0x30], // 0
  [0x3a, 0x45, 0x70], // F1–F12
  [0x68, 0x73, 0x7c], // F13–F24
  [0x59, 0x61, 0x61], // keypad 1–9
  [0x62, 0x62, 0x60], // keypad 0
];

function build(): ReadonlyMap<number, KeyInfo> {
  const map = new Map<number, KeyInfo>();
  for (const [first, last, vkCode] of RUNS) {
    for (let u = first; u <= last; u++) map.set(usage(u), Object.freeze({ vkCode: vkCode + (u - first), isExtended: false }));
  }
  for (const [, id, vkCode, isExtended = false] of TABLE) map.set(id, Object.freeze({ vkCode, isExtended }));
  return map;
}

export class KeyMap {
  /** Physical key id (HID page << 16 | usage, or the Hanja id) → what the PC receives. Missing keys are not sent. */
  static readonly physicalKeyMap: ReadonlyMap<number, KeyInfo> = build();
}
