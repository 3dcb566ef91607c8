import { create } from '@bufbuild/protobuf';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema } from '../../../remotecore/proto/session_pb';
import type { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import type { RemoteKeyboardState } from './remotekeyboard/RemoteKeyboardState';
import { RemoteKeyboardMetrics, type ScreenSize } from './remotekeyboard/RemoteKeyboardMetrics';
import type { RemoteRenderController } from './remoterender/RemoteRenderController';

/** What the render area is told about the keyboard over it. */
export interface KeyPadOffset {
  keyPadLandscape: boolean;
  keyPadOffset: number;
}

/** Button bit of the render controller → the release the PC must see, and the `Data` naming the X button. */
const BUTTON_UPS: readonly { bit: number; up: ControlChPacket_State; data?: number }[] = [
  { bit: 1, up: ControlChPacket_State.LBUTTONUP },
  { bit: 2, up: ControlChPacket_State.RBUTTONUP },
  { bit: 4, up: ControlChPacket_State.MBUTTONUP },
  { bit: 8, up: ControlChPacket_State.XBUTTONUP, data: 1 },
  { bit: 16, up: ControlChPacket_State.XBUTTONUP, data: 2 },
];

/** The render area's side of the remote screen: the keyboard offset it is given, and letting go of held input. */
export class RemoteView_Control {
  private _keyboard: RemoteKeyboardState | undefined;

  constructor(
    private readonly _vm: RemoteViewModel,
    private readonly _render: () => RemoteRenderController | undefined,
  ) {}

  /** The on-screen keyboard while it is shown, undefined when it goes. */
  setKeyboard(keyboard: RemoteKeyboardState | undefined): void {
    this._keyboard = keyboard;
  }

  get render(): RemoteRenderController | undefined {
    return this._render();
  }

  /** With the keyboard shown the picture makes room for it; landscape keeps the full height (the keyboard is narrower). */
  static keyPadOffset(isShowKeyPad: boolean, screen: ScreenSize, isPortrait: boolean): KeyPadOffset {
    if (!isShowKeyPad) return { keyPadLandscape: false, keyPadOffset: 0 };
    return { keyPadLandscape: !isPortrait, keyPadOffset: RemoteKeyboardMetrics.keyboardHeight(screen) };
  }

  /**
   * The keyboard has just opened: the picture is fitted into the space above it at the next paint, so what is
   * being typed stays in view. Zoom and pan work from there as ever; when the keyboard goes, the lower zoom
   * limit of the full area brings the picture back up to fit.
   */
  fitAboveKeyboard(): void {
    const painter = this._render()?.painter;
    if (painter === undefined) return;
    // An unset zoom is what the first picture gets: the fit of the area the keyboard leaves.
    painter.zoomFactor = undefined;
    painter.refresh();
  }

  /**
   * The page was hidden or lost focus: the lifts of the fingers and buttons held now will never arrive, so the
   * PC is told they were released, and then to release every key it still holds.
   */
  releaseAll(): void {
    LogExtension.d('release held keys and buttons');
    this._keyboard?.releaseAll();
    const render = this._render();
    if (render !== undefined && render.buttons !== 0) {
      for (const b of BUTTON_UPS) {
        if ((render.buttons & b.bit) === 0) continue;
        const packet = create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: b.up, ...(b.data !== undefined ? { Data: b.data } : {}) });
        this._vm.sender.sendMousePacket(packet);
      }
      render.buttons = 0;
    }
    this._vm.sender.sendAllKeyRelease();
  }
}
