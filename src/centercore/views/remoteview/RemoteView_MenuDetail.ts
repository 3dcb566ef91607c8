import type { ClientStatePacket } from '../../../remotecore/proto/session_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { FloatingType, type FloatingMenuModel } from './remotefloatingmenu/FloatingMenuModel';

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

function itemOf(type: FloatingType, { clientState, isMouseMode }: MenuItemState): FloatingMenuModel {
  switch (type) {
    case FloatingType.Disconnect:
      return { type, icon: 'close' };
    case FloatingType.Rotation:
      return { type, icon: 'screenRotation' };
    case FloatingType.Sound:
      return { type, icon: 'volumeOff', ...(clientState.isSound ? { activeIcon: 'volumeUp' } : {}) };
    case FloatingType.Video:
      return { type, icon: 'videoSettings' };
    case FloatingType.PenMode:
      return { type, icon: 'pen' };
    case FloatingType.QuickStart:
      return { type, icon: 'lightning' };
    case FloatingType.QuickControl:
      return { type, icon: 'shortcut' };
    case FloatingType.FileManager:
      return { type, icon: 'upDownArrows' };
    case FloatingType.TouchMouseMode:
      return { type, icon: 'touchHand', ...(isMouseMode ? { activeIcon: 'mouse' } : {}) };
    case FloatingType.Keyboard:
      throw new Error('the keyboard is the menu\'s button, never an item of its ring');
  }
}
