/*
 * Checks what a client row shows, which menu items it offers, and what a choice sends to the
 * center. The first two groups need no world: client() builds a model, and the row and menu
 * functions are called on it directly. The last group runs against the simulated center, where a
 * test queues dialog answers in world.dialogs before the action that asks, then reads the requests
 * from the simulator's events. A dialog with no queued answer counts as cancelled, and several
 * tests rely on that.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ClientListMenus, _listMenu, _mainMenu } from '../../src/centercore/views/centerview/ClientListMenus';
import { ClientRowModel } from '../../src/centercore/views/centerview/ClientRowModel';
import { TcpPeer_ModelSchema } from '../../src/remotecore/proto/clientlist_pb';
import { InitializePacketSchema, ReqLoginPacket_Command as Login } from '../../src/remotecore/proto/interface_pb';
import { PeerType } from '../../src/remotecore/proto/shared_pb';
import { centerReceived, clientNamed, eventsOf, loggedIn, startLoggedWorld, stopLoggedWorld, until, type CapturedLog, type CenterWorld } from './harness';

/**
 * more is spread last, so a case can replace any default. That includes Initinfo, and then the
 * peerType argument has no effect.
 */
const client = (peerType: PeerType, loginCmd: Login, more: MessageInitShape<typeof TcpPeer_ModelSchema> = {}) =>
  create(TcpPeer_ModelSchema, {
    SecurityCode: 100004,
    StandByName: 'Door Relay',
    GroupNumber: 3,
    externalTcpIp: '203.0.113.10',
    localTcpIp: '192.168.10.60',
    loginCmd,
    Initinfo: create(InitializePacketSchema, { peerType }),
    ...more,
  });

describe('what a row shows', () => {
  // On-line and reconnecting clients are known by SecurityCode, standby and off-line ones by
  // StandByName. The client is the same in these rows apart from loginCmd, so that field alone
  // decides title and tone here.
  test.each([
    ['an on-line client by its code', PeerType.Desktop, Login.Normal, '100004', 'online'],
    ['a reconnecting client by its code', PeerType.Desktop, Login.Reconnect, '100004', 'online'],
    ['a standby client by its name', PeerType.Desktop, Login.Standby, 'Door Relay', 'standby'],
    ['an off-line entry as "Off-Line (name)"', PeerType.Desktop, Login.Offline, 'Off-Line (Door Relay)', 'offline'],
  ])('%s', (_, peerType, loginCmd, title, tone) => {
    const c = client(peerType, loginCmd);
    expect([ClientRowModel.title(c), ClientRowModel.tone(c)]).toEqual([title, tone]);
  });

  test('the subtitle lines: group and kind, both addresses, and the connected managers only when there are some', () => {
    const c = client(PeerType.IO_4CH, Login.Normal, { ConnectManagerID: ['support01', 'demo'] });
    expect([ClientRowModel.groupLine(c), ClientRowModel.addressLine(c), ClientRowModel.managersLine(c)]).toEqual([
      '[group - 3] [IO_4CH]',
      '[203.0.113.10] [192.168.10.60]',
      '[support01, demo]',
    ]);
    // A protobuf list left unset is empty, not undefined. The result must still be undefined and
    // not '[]', so that a caller can tell that there is no line to draw.
    expect(ClientRowModel.managersLine(client(PeerType.Desktop, Login.Normal))).toBeUndefined();
  });

  // Lamps need both conditions, an IO device and a client that is not off-line; the last two rows
  // each break one.
  test.each([
    ['an on-line IO device shows lamps', PeerType.IO_2CH, Login.Normal, true],
    ['an off-line IO device shows none', PeerType.IO_8CH, Login.Offline, false],
    ['a desktop shows none', PeerType.Desktop, Login.Normal, false],
  ])('%s', (_, peerType, loginCmd, lamps) => {
    expect(ClientRowModel.showsLamps(client(peerType, loginCmd))).toBe(lamps);
  });
});

describe('the menus', () => {
  // Two independent rules shape the menu: IO kinds lose strForceClose, and standby adds
  // strDisableStandBy and strChangeStandByName before strReboot. A desktop has 4 items and 6 on
  // standby, an IO device 3 and 5. An off-line entry gets the delete item instead of these. The
  // order counts as well.
  test.each([
    ['an off-line entry offers exactly one item', PeerType.Desktop, Login.Offline, ['strDeleteOffLine']],
    ['an on-line desktop', PeerType.Desktop, Login.Normal, ['strDisconnect', 'strForceClose', 'strUpdate', 'strReboot']],
    ['a standby desktop adds disabling and renaming', PeerType.Desktop, Login.Standby, ['strDisconnect', 'strForceClose', 'strUpdate', 'strDisableStandBy', 'strChangeStandByName', 'strReboot']],
    ['an IO device offers no force close', PeerType.IO_4CH, Login.Normal, ['strDisconnect', 'strUpdate', 'strReboot']],
    ['a standby IO device', PeerType.IO_3CH, Login.Standby, ['strDisconnect', 'strUpdate', 'strDisableStandBy', 'strChangeStandByName', 'strReboot']],
  ])('row menu: %s', (_, peerType, loginCmd, keys) => {
    expect(ClientListMenus.listMenu(client(peerType, loginCmd)).map((e) => e.key)).toEqual(keys);
  });

  // The toggle is named after what pressing it will do, not after the present state. It is the
  // fourth item, which a later test reads at index 3.
  test.each([
    [false, 'strShowOffLineList'],
    [true, 'strHideOffLineList'],
  ])('main menu with off-line clients shown=%s names its toggle %s', (shown, toggle) => {
    expect(ClientListMenus.mainMenu(shown).map((e) => e.key)).toEqual(['strLogout', 'strRefreshList', 'strWolList', toggle, 'strDeleteOffLineAll']);
  });
});

describe('the menu actions against the demo deployment', () => {
  let world: CenterWorld;
  let log: CapturedLog;

  beforeEach(async () => ({ world, log } = await startLoggedWorld()));
  afterEach(() => stopLoggedWorld(world, log));

  test('the row menu is titled with the row title and lists translated items', async () => {
    const vm = await loggedIn(world);
    await ClientListMenus.openListMenu(vm, clientNamed(vm, 'Reception'));
    expect(world.dialogs.shown[0]).toEqual({ kind: 'list', title: 'Reception', align: 'center', labels: ['Disconnect', 'Force close', 'Update', 'Disable standby', 'Rename standby', 'Restart'] });
  });

  test('reboot asks first: Cancel sends nothing, OK sends ReqReboot naming the client', async () => {
    const vm = await loggedIn(world);
    const office = clientNamed(vm, 'Office PC');
    // Two dialogs follow each other: 'Restart' picks that label in the menu, false declines the
    // question after it. The question is therefore at index 1 of texts.
    world.dialogs.answerNext('Restart', false);
    await ClientListMenus.openListMenu(vm, office);
    expect(world.dialogs.texts[1]).toBe('Restart this PC?');
    world.dialogs.answerNext(true);
    await ClientListMenus.onListMenu(vm, office, _listMenu.reboot);
    const reboot = await centerReceived(world.sim, 'ReqReboot');
    expect(reboot.detail.Param1).toMatchObject({ SecurityCode: 100001, SecurityPass: 41001 });
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqReboot')).toHaveLength(1);
  });

  test('renaming "Reception" sends the new name and the center\'s update renames the row', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext('Front Desk');
    await ClientListMenus.onListMenu(vm, clientNamed(vm, 'Reception'), _listMenu.changeStandbyName);
    expect(world.dialogs.shown[0]).toMatchObject({ kind: 'input', guideText: 'Enter a new standby name.', initText: 'Reception' });
    expect((await centerReceived(world.sim, 'ReqChangeStandbyName')).detail.Param1).toMatchObject({ SecurityCode: 100002, StandByName: 'Front Desk' });
    await until(() => vm.lister.displayList.value.some((c) => ClientRowModel.title(c) === 'Front Desk'), 'the renamed row');
  });

  test('cancelling the rename sends nothing', async () => {
    const vm = await loggedIn(world);
    await ClientListMenus.onListMenu(vm, clientNamed(vm, 'Reception'), _listMenu.changeStandbyName);
    await ClientListMenus.onListMenu(vm, clientNamed(vm, 'Reception'), undefined);
    // Serves as a marker: frames of one connection arrive in order, so once the center has this
    // request, a rename sent before it would have been recorded too.
    vm.sender.sendReqClientList();
    // nextSeq is read with no await after the send, so before the request can be recorded.
    await centerReceived(world.sim, 'ReqClientList', world.sim.events.nextSeq);
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqChangeStandbyName')).toHaveLength(0);
  });

  test('disabling standby asks, then the center turns "Reception" into an on-line client', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await ClientListMenus.onListMenu(vm, clientNamed(vm, 'Reception'), _listMenu.disableStandby);
    expect(world.dialogs.texts).toEqual(['Disable standby for this client?']);
    await centerReceived(world.sim, 'ReqDisalbeStandby');
    await until(() => clientNamed(vm, 'Reception').loginCmd === Login.Normal, 'the update');
  });

  test('force close names this manager and the client in a PassPacket (nothing else set); disconnect and update name the client', async () => {
    const vm = await loggedIn(world);
    const office = clientNamed(vm, 'Office PC');
    // None of these three asks first: they go out although no answer is queued.
    await ClientListMenus.onListMenu(vm, office, _listMenu.kick);
    await ClientListMenus.onListMenu(vm, office, _listMenu.disConnect);
    await ClientListMenus.onListMenu(vm, office, _listMenu.update);
    // Compared exactly, so a stray field fails. The first code is this manager's session code from
    // the login, 500001; the second pair belongs to Office PC, the same 100001 and 41001 as in the
    // reboot test.
    expect((await centerReceived(world.sim, 'ReqPassPacket')).detail.Param1).toEqual({
      direction: 'Second',
      cmd: 'ReqClose',
      SecuCode1: 500001,
      SecuPass1: 73015,
      SecuCode2: 100001,
      SecuPass2: 41001,
    });
    expect((await centerReceived(world.sim, 'ReqLogOutTarget')).detail.Param1).toMatchObject({ SecurityCode: 100001 });
    expect((await centerReceived(world.sim, 'ReqUpdate')).detail.Param1).toMatchObject({ SecurityCode: 100001 });
    expect(world.dialogs.snackBars).toEqual(['Force close sent to 100001.', 'Disconnect sent to 100001.', 'Update sent to 100001.']);
  });

  test('a request dropped after the logout is not announced as sent', async () => {
    const vm = await loggedIn(world);
    const office = clientNamed(vm, 'Office PC');
    // Awaited, so the session has ended before the menu is used. The snack bar must then depend on
    // whether the request went out, not on the menu choice.
    await vm.LogoutProc();
    await ClientListMenus.onListMenu(vm, office, _listMenu.update);
    await ClientListMenus.onListMenu(vm, office, _listMenu.kick);
    expect(world.dialogs.snackBars).toEqual([]);
  });

  test('the off-line toggle shows "Warehouse", offers its one item, and changes its own text', async () => {
    const vm = await loggedIn(world);
    await ClientListMenus.onMainMenu(vm, _mainMenu.showOffLineList);
    expect(world.config.isShowOffLine).toBe(true);
    await until(() => vm.lister.displayList.value.some((c) => ClientRowModel.title(c) === 'Off-Line (Warehouse)'), 'the off-line entry');
    expect(vm.lister.displayList.value.at(-1)?.StandByName).toBe('Warehouse');
    expect(ClientListMenus.mainMenu(world.config.isShowOffLine)[3].key).toBe('strHideOffLineList');
    await ClientListMenus.onListMenu(vm, clientNamed(vm, 'Warehouse'), _listMenu.deleteOffLine);
    // An off-line entry has SecurityCode 0, so the name is what identifies it.
    expect((await centerReceived(world.sim, 'ReqDelete_OFFLINE')).detail.Param1).toMatchObject({ StandByName: 'Warehouse', SecurityCode: 0 });
    expect(world.dialogs.shown).toHaveLength(0);
    // Checks clientList and not displayList, so hiding the entry would not be enough.
    await until(() => !vm.lister.clientList.some((c) => c.StandByName === 'Warehouse'), 'the center to drop the entry');
  });

  test('deleting all off-line entries asks first', async () => {
    const vm = await loggedIn(world);
    // With no answer queued this first press is declined; the second, confirmed one accounts for
    // the single request counted below.
    await ClientListMenus.onMainMenu(vm, _mainMenu.deleteOffLineAll);
    expect(world.dialogs.texts).toEqual(['Delete all off-line entries?']);
    world.dialogs.answerNext(true);
    await ClientListMenus.onMainMenu(vm, _mainMenu.deleteOffLineAll);
    await centerReceived(world.sim, 'ReqDelete_ALL_OFFLINE');
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqDelete_ALL_OFFLINE')).toHaveLength(1);
  });

  test('refresh asks for the list again; log out ends the session', async () => {
    const vm = await loggedIn(world);
    const since = world.sim.events.nextSeq;
    await ClientListMenus.onMainMenu(vm, _mainMenu.refreshList);
    await centerReceived(world.sim, 'ReqClientList', since);
    // Not awaited: the request reaches the center while the logout is still in its wait, and
    // isLogin must be false by then.
    void ClientListMenus.onMainMenu(vm, _mainMenu.logOut);
    await centerReceived(world.sim, 'ReqLogOutSelf');
    expect(vm.isLogin.value).toBe(false);
  });
});
