import type { ClientStatePacket } from '../../../remotecore/proto/session_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { FloatingType, type FloatingMenuModel, type MenuGlyph } from './remotefloatingmenu/FloatingMenuModel';

export interface MenuItemState {
  clientState: ClientStatePacket;
  isMouseMode: boolean;
}

/**
 * The items of the floating menu for one session: which are there depends on the client's kind and on whether
 * the center forbade control; two show an on-state icon. Region 0 (the button) is the keyboard.
 */
export class RemoteView_MenuDetail {
  /** The ring's items, in order, without their on-states. */
  readonly types: readonly FloatingType[];

  constructor(
    readonly isDisableControl: boolean,
    readonly peerType: PeerType,
    /** What to do with a chosen item. */
    private readonly _onCommand: (type: FloatingType) => void,
    /** Whether the file transfer menu has anything to offer yet. */
    readonly hasFileMenu = true,
    /** The keyboard was asked for while control is forbidden: the user is told why nothing opens. */
    private readonly _onRefused?: () => void,
  ) {
    const desktop = peerType === PeerType.Desktop;
    const control = !isDisableControl;
    const table: readonly [FloatingType, boolean][] = [
      [FloatingType.Disconnect, true],
      [FloatingType.Rotation, true],
      [FloatingType.Sound, desktop],
      [FloatingType.Video, true],
      [FloatingType.PenMode, desktop && control],
      [FloatingType.QuickStart, desktop && control],
      [FloatingType.QuickControl, control && peerType !== PeerType.Mac],
      [FloatingType.FileManager, control && hasFileMenu],
      [FloatingType.TouchMouseMode, control],
    ];
    this.types = table.filter(([, shown]) => shown).map(([type]) => type);
  }

  items(state: MenuItemState): FloatingMenuModel[] {
    return this.types.map((type) => itemOf(type, state));
  }

  /** Region 0 is the button (the keyboard, refused while control is forbidden), region i the item i - 1. */
  onItemSelected(index: number): void {
    if (index === 0) {
      if (this.isDisableControl) this._onRefused?.();
      else this._onCommand(FloatingType.Keyboard);
      return;
    }
    const type = this.types[index - 1];
    if (type !== undefined) this._onCommand(type);
  }
}

/** Each item's glyph and name; a mode also tells whether it is on. */
function itemOf(type: FloatingType, { clientState, isMouseMode }: MenuItemState): FloatingMenuModel {
  switch (type) {
    case FloatingType.Disconnect:
      return { type, icon: 'close', labelKey: 'strDisconnect' };
    case FloatingType.Rotation:
      return { type, icon: 'screenRotation', labelKey: 'strRotation' };
    case FloatingType.Sound:
      return mode(type, 'volumeOff', 'volumeUp', 'strSound', clientState.isSound);
    case FloatingType.Video:
      return { type, icon: 'videoSettings', labelKey: 'strVideoSetting' };
    case FloatingType.PenMode:
      // The PC reports its pen mode in its state; the request itself only asks it to switch.
      return mode(type, 'pen', 'pen', 'strPenMode', clientState.isPenMode);
    case FloatingType.QuickStart:
      return { type, icon: 'lightning', labelKey: 'strExecute' };
    case FloatingType.QuickControl:
      return { type, icon: 'shortcut', labelKey: 'strControl' };
    case FloatingType.FileManager:
      return { type, icon: 'upDownArrows', labelKey: 'strFileTransfer' };
    case FloatingType.TouchMouseMode:
      return mode(type, 'touchHand', 'mouse', 'strTouchMouseMode', isMouseMode);
    case FloatingType.Keyboard:
      throw new Error('the keyboard is the menu\'s button, never an item of its ring');
  }
}

function mode(type: FloatingType, icon: MenuGlyph, activeIcon: MenuGlyph, labelKey: string, isOn: boolean): FloatingMenuModel {
  return { type, icon, labelKey, isOn, ...(isOn ? { activeIcon } : {}) };
}
