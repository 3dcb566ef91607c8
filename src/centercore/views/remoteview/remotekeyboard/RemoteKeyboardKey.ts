/** The glyphs that icon keys show instead of a label; the view picks the picture for each. */
export type KeyGlyph = 'more' | 'window' | 'backspace' | 'globe' | 'spaceBar' | 'return' | 'arrowUp' | 'arrowLeft' | 'arrowDown' | 'arrowRight';

/**
 * How a cap is coloured: `sys` takes the keyboard's system-key colour, `clear` is a transparent cap without a
 * label (it widens a neighbour's touch area or is a transparent key), none takes the keyboard's key colour.
 */
export type KeyCapColor = 'sys' | 'clear';

/** One key of the on-screen keyboard: a physical PC key, or a blank space when it has no `keyCode`. */
export class RemoteKeyboardKey {
  /** A modifier is latched (drawn red); the PC holds it down until the next ordinary key is released. */
  isToggled = false;
  /** A finger holds the key. */
  isPressed = false;

  constructor(
    readonly icon: KeyGlyph | undefined,
    readonly label: string | undefined,
    readonly subLabel: string | undefined,
    /** Physical key id (HID page << 16 | usage, or the Hanja id); undefined for a blank space. */
    readonly keyCode: number | undefined,
    readonly flex: number = 10,
    readonly color: KeyCapColor | undefined = undefined,
  ) {}
}
