import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { resumeAudio } from '../../../remotecore/jx_sound/JxSound';
import type { ClientStatePacket } from '../../../remotecore/proto/session_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { DialogService, type DialogAlign } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import { DeviceExtension } from '../../extensions/DeviceExtension';
import type { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import type { RemoteViewModel_Sender } from '../../viewmodels/remoteviewmodel/RemoteViewModel_Sender';
import { FloatingType } from './remotefloatingmenu/FloatingMenuModel';
import { RemoteView_MenuDetail } from './RemoteView_MenuDetail';

/** The run menu, in order: the label's translation key (or a fixed text) and the command it sends. */
const RUN_MENU: readonly [label: () => string, send: (s: RemoteViewModel_Sender) => void][] = [
  [() => 'Command', (s) => s.sendCmdPacket()],
  [() => tr('strExplorer'), (s) => s.sendExplorePacket()],
  [() => tr('strNotepad'), (s) => s.sendNotePadPacket()],
  [() => tr('strMsPaint'), (s) => s.sendMsPaintPacket()],
  [() => tr('strNetScan'), (s) => s.sendNetScanPacket()],
  [() => tr('strTaskmgr'), (s) => s.sendTaskMgrPacket()],
  [() => tr('strDevicemgr'), (s) => s.sendDeviceMgrPacket()],
  [() => tr('strControlmgr'), (s) => s.sendControlManPacket()],
  [() => tr('strNetConnection'), (s) => s.sendNetcfgPacket()],
  [() => tr('strService'), (s) => s.sendServicePacket()],
  [() => tr('strUserAccounts'), (s) => s.sendUserAcccountsPacket()],
  [() => tr('strSysInfo'), (s) => s.sendSysInfoPacket()],
  [() => 'Run netStat', (s) => s.sendNetstatPacket()],
];

type Action = () => void | Promise<void>;

/** The file transfer dialogs; an entry of the file menu shows only once its dialog is given. */
export interface FileMenuActions {
  showFileBrowser?: Action;
  showFileList?: Action;
  showSystemBrowser?: Action;
}

/** The painter's touch-pad cursor, which the touch-mouse toggle switches. */
export interface DrawMouseMode {
  readonly drawMouseMode: boolean;
  setDrawMouseMode(on: boolean): void;
}

export interface RemoteViewMenuPorts {
  showVideoPara: (clientState: ClientStatePacket, peerType: PeerType) => Promise<ClientStatePacket | undefined>;
  /** Restricts the screen to the stored orientation (1 landscape, 2 portrait); default `DeviceExtension.rotationDisplay`. */
  applyRotation?: (rotationState: number) => void | Promise<void>;
  /** The render area's painter, once there is one. */
  painter?: () => DrawMouseMode | undefined;
  isPortrait?: () => boolean;
  fileMenu?: FileMenuActions;
}

/** The session commands of the floating menu. */
export class RemoteView_Menu {
  private _menuDetail: RemoteView_MenuDetail | undefined;
  private _viewOnlyTold = false;

  constructor(
    private readonly _vm: RemoteViewModel,
    private readonly _ports: RemoteViewMenuPorts,
  ) {}

  /** The items for this session; built once the client has told its kind. */
  get menuDetail(): RemoteView_MenuDetail {
    return (this._menuDetail ??= new RemoteView_MenuDetail(
      this._vm.state.initViewPara.isForceDisableControl,
      this._peerType,
      (type) => void this.perform(type),
      this._fileMenu().size > 0,
      () => DialogService.ShowSnackBar(tr('infoViewOnly')),
    ));
  }

  /** The menu has appeared: an account that may only watch is told so, once per session. */
  onMenuShown(): void {
    if (this._viewOnlyTold || !this._vm.state.initViewPara.isForceDisableControl) return;
    this._viewOnlyTold = true;
    DialogService.ShowSnackBar(tr('infoViewOnly'));
  }

  async perform(type: FloatingType): Promise<void> {
    const vm = this._vm;
    LogExtension.d(`menu : ${type}`);
    switch (type) {
      case FloatingType.Keyboard:
        vm.isShowKeyPad.set(!vm.isShowKeyPad.value);
        return;
      case FloatingType.Disconnect:
        if (await DialogService.AskDialog(tr('askCloseConnect'))) await vm.logout();
        return;
      case FloatingType.Rotation:
        vm.rotationState = vm.rotationState === 1 ? 2 : 1;
        await (this._ports.applyRotation ?? DeviceExtension.rotationDisplay)(vm.rotationState);
        return;
      case FloatingType.Sound:
        // Still inside the tap: the only moment a browser lets audio start.
        resumeAudio();
        vm.sender.sendClientSoundParaPacket();
        return;
      case FloatingType.Video: {
        const edited = await this._ports.showVideoPara(vm.state.clientState.value, this._peerType);
        if (edited === undefined) return;
        vm.state.clientState.set(edited);
        vm.sender.sendVideoParaPacket();
        return;
      }
      case FloatingType.PenMode:
        vm.sender.sendPenModePacket();
        return;
      case FloatingType.QuickStart:
        return this._choose(tr('strExecute'), new Map(RUN_MENU.map(([label, send]) => [label(), () => send(vm.sender)])));
      case FloatingType.QuickControl:
        return this._choose(tr('strControl'), this._controlMenu());
      case FloatingType.FileManager:
        return this._choose(tr('strFileTransfer'), this._fileMenu());
      case FloatingType.TouchMouseMode:
        this.toggleTouchMouseMode();
        return;
    }
  }

  /** The touch-pad cursor on or off: the opposite of what the painter draws now. */
  toggleTouchMouseMode(): void {
    const painter = this._ports.painter?.();
    const next = !(painter?.drawMouseMode ?? this._vm.state.isMouseMode.value);
    this._vm.state.isMouseMode.set(next);
    painter?.setDrawMouseMode(next);
  }

  private get _peerType(): PeerType {
    return this._vm.state.initAsk.value?.peerType ?? PeerType.DesktopOld;
  }

  /** List menus and the reboot question: centred in portrait, at the right edge (under the thumb) in landscape. */
  private get _align(): DialogAlign {
    return (this._ports.isPortrait ?? DeviceExtension.isPortrait)() ? 'center' : 'centerRight';
  }

  private _controlMenu(): Map<string, Action> {
    const s = this._vm.sender;
    switch (this._peerType) {
      case PeerType.Desktop:
        return new Map<string, Action>([
          [tr('strShowDesktop'), () => s.sendShowDesktopPacket()],
          [tr('strSas'), () => s.sendSasPacket()],
          [
            tr('strReboot'),
            async () => {
              if (await DialogService.AskDialog(tr('askReboot'), undefined, true, this._align)) s.sendRebootPacket();
            },
          ],
        ]);
      case PeerType.Android:
        return new Map<string, Action>([
          [tr('strHomeClick'), () => s.sendMouseMiddleClick()],
          [tr('strBackClick'), () => s.sendMouseRightClick()],
          [tr('strRecentsClick'), () => s.sendMouseBackClick()],
        ]);
      default:
        return new Map();
    }
  }

  private _fileMenu(): Map<string, Action> {
    const f = this._ports.fileMenu ?? {};
    const entries: [string, Action | undefined][] = [
      [tr('strFileExplorer'), f.showFileBrowser],
      [tr('strFileList'), f.showFileList],
      [tr('strSystemFileBrowser'), f.showSystemBrowser],
    ];
    return new Map(entries.filter((e): e is [string, Action] => e[1] !== undefined));
  }

  private async _choose(title: string, entries: Map<string, Action>): Promise<void> {
    const chosen = await DialogService.ShowListMenu(entries, title, this._align);
    await chosen?.();
  }
}
