/*
 * Builds the list screen's two menus and turns a chosen value into a request to the center, a
 * change of settings or a logout. Entries carry translation keys, which openListMenu translates
 * just before showing them. The row menu runs from listMenu through the dialog service into
 * onListMenu, while onMainMenu takes the value already chosen. Nothing here edits the client list
 * itself: the handlers only send through the controller's sender.
 */
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { ReqLoginPacket_Command } from '../../../remotecore/proto/interface_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import type { CenterViewModel } from '../../viewmodels/centerviewmodel/CenterViewModel';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { ConnectParaDialog } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { ClientRowModel } from './ClientRowModel';
import { noticeSent } from './SentNotice';

/**
 * A new member needs both an entry in mainMenu and a case in onMainMenu; without the case the
 * choice falls into the default and silently does nothing.
 */
export enum _mainMenu {
  logOut = 'logOut',
  refreshList = 'refreshList',
  wolList = 'wolList',
  showOffLineList = 'showOffLineList',
  deleteOffLineAll = 'deleteOffLineAll',
}

export enum _listMenu {
  disConnect = 'disConnect',
  kick = 'kick',
  disableStandby = 'disableStandby',
  changeStandbyName = 'changeStandbyName',
  reboot = 'reboot',
  update = 'update',
  deleteOffLine = 'deleteOffLine',
}

/**
 * V ties a menu to its own enum, so a row command cannot slip into the title bar's menu.
 */
export interface MenuEntry<V> {
  /** Translation key of the item's text. */
  key: string;
  value: V;
}

/** The list screen's menus: which items each offers and what each does. */
export const ClientListMenus = {
  /** The title bar's menu; its off-line item names what choosing it will do. */
  mainMenu(isShowOffLine: boolean): MenuEntry<_mainMenu>[] {
    // With off-line entries shown (true) the fourth item reads as hide, and choosing it flips the
    // setting to false.
    return [
      { key: 'strLogout', value: _mainMenu.logOut },
      { key: 'strRefreshList', value: _mainMenu.refreshList },
      { key: 'strWolList', value: _mainMenu.wolList },
      { key: isShowOffLine ? 'strHideOffLineList' : 'strShowOffLineList', value: _mainMenu.showOffLineList },
      { key: 'strDeleteOffLineAll', value: _mainMenu.deleteOffLineAll },
    ];
  },

  async onMainMenu(controller: CenterViewModel, value: _mainMenu | undefined): Promise<void> {
    const sender = controller.sender;
    switch (value) {
      case _mainMenu.logOut:
        await controller.LogoutProc();
        break;
      case _mainMenu.refreshList:
        sender.sendReqClientList();
        break;
      case _mainMenu.wolList:
        sender.sendReqWolList();
        break;
      case _mainMenu.showOffLineList:
        // The center answers with a new full list, filtered by the new setting.
        controller.config.isShowOffLine = !controller.config.isShowOffLine;
        sender.sendReqClientList();
        break;
      // The question is awaited first, so a refusal sends nothing.
      case _mainMenu.deleteOffLineAll:
        if (await DialogService.AskDialog(tr('askDeleteAllOffLineList'))) sender.sendReqDeleteAllOffLineList();
        break;
      default:
        break;
    }
  },

  /** The settings button: the connection settings of the next sessions, changed only by OK. */
  async openConnectParaSetting(controller: CenterViewModel): Promise<void> {
    // The dialog yields undefined when it is left without OK, and then the present settings stay
    // as they are.
    const chosen = await ConnectParaDialog.show(controller.remote.defaultInitViewPara);
    if (chosen !== undefined) controller.remote.applyConnectPara(chosen);
  },

  /** A row's menu: an off-line entry can only be deleted. */
  listMenu(c: TcpPeer_Model): MenuEntry<_listMenu>[] {
    if (c.loginCmd === ReqLoginPacket_Command.Offline) return [{ key: 'strDeleteOffLine', value: _listMenu.deleteOffLine }];
    // The order of the pushes is the order on screen. An on-line IO device gets disconnect, update
    // and reboot; a standby client that is not an IO device gets all six: disconnect, kick,
    // update, disable standby, change name and reboot.
    const entries: MenuEntry<_listMenu>[] = [{ key: 'strDisconnect', value: _listMenu.disConnect }];
    if (!IoChannels.isIoDevice(c)) entries.push({ key: 'strForceClose', value: _listMenu.kick });
    entries.push({ key: 'strUpdate', value: _listMenu.update });
    if (c.loginCmd === ReqLoginPacket_Command.Standby) {
      entries.push({ key: 'strDisableStandBy', value: _listMenu.disableStandby }, { key: 'strChangeStandByName', value: _listMenu.changeStandbyName });
    }
    entries.push({ key: 'strReboot', value: _listMenu.reboot });
    return entries;
  },

  /** Opens the row's menu (titled with the row's title) and carries out the choice. */
  async openListMenu(controller: CenterViewModel, c: TcpPeer_Model): Promise<void> {
    // Keyed by the translated text, so the texts within one menu must differ: two equal ones would
    // merge into a single item carrying the later value.
    const entries = new Map(ClientListMenus.listMenu(c).map((e) => [tr(e.key), e.value] as const));
    const value = await DialogService.ShowListMenu(entries, ClientRowModel.title(c));
    await ClientListMenus.onListMenu(controller, c, value);
  },

  // An undefined value, meaning nothing was chosen, ends in the default. The target is the record
  // the menu was opened with, even if the list has received a newer one while a question was open.
  async onListMenu(controller: CenterViewModel, target: TcpPeer_Model, value: _listMenu | undefined): Promise<void> {
    const sender = controller.sender;
    switch (value) {
      case _listMenu.disConnect:
        // The notice depends on what the send call returns, so the user is not told of a request
        // that was not sent; the same holds for kick and update.
        if (sender.sendReqDisconnect(target)) noticeSent(tr('infoSentDisconnect'), ClientRowModel.title(target));
        break;
      case _listMenu.kick:
        if (sender.sendReqClose(target)) noticeSent(tr('infoSentForceClose'), ClientRowModel.title(target));
        break;
      case _listMenu.update:
        if (sender.sendReqUpdate(target)) noticeSent(tr('infoSentUpdate'), ClientRowModel.title(target));
        break;
      case _listMenu.disableStandby:
        if (await DialogService.AskDialog(tr('askDisableStandBy'))) sender.sendReqDisableStandBy(target);
        break;
      case _listMenu.changeStandbyName: {
        const name = await DialogService.InputDialog(tr('inputStandByName'), undefined, target.StandByName);
        // An empty answer sends nothing, so a standby name cannot be blanked from here.
        if (name !== '') sender.sendReqChangeStandByName(target, name);
        break;
      }
      case _listMenu.reboot:
        if (await DialogService.AskDialog(tr('askReboot'))) sender.sendReqReboot(target);
        break;
      case _listMenu.deleteOffLine:
        sender.sendReqDeleteOffLineList(target);
        break;
      default:
        break;
    }
  },
};
