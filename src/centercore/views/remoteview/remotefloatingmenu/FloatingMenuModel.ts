export enum FloatingType {
  Disconnect = 'Disconnect',
  Rotation = 'Rotation',
  Sound = 'Sound',
  Video = 'Video',
  PenMode = 'PenMode',
  QuickStart = 'QuickStart',
  QuickControl = 'QuickControl',
  FileManager = 'FileManager',
  TouchMouseMode = 'TouchMouseMode',
  Keyboard = 'Keyboard',
}

/** The glyphs of the menu's items; the view picks the picture for each. */
export type MenuGlyph =
  | 'close'
  | 'screenRotation'
  | 'volumeOff'
  | 'volumeUp'
  | 'videoSettings'
  | 'pen'
  | 'lightning'
  | 'shortcut'
  | 'upDownArrows'
  | 'touchHand'
  | 'mouse';

/** One item of the ring. */
export interface FloatingMenuModel {
  readonly type: FloatingType;
  readonly icon: MenuGlyph;
  /** Shown instead of `icon`, highlighted, while the item's feature is on. */
  readonly activeIcon?: MenuGlyph;
  /** The translation key of the item's name, shown beside it and read out. */
  readonly labelKey: string;
  /** For an item that switches a mode on and off: whether it is on; undefined for a command. */
  readonly isOn?: boolean;
}
