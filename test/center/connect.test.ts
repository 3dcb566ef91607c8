/*
 * Drives the client list's connect flow against the simulated center, from the tap on a row to the
 * remote screen, the IO dialog or a refusal. A test logs in, queues the answers its dialogs will
 * get and calls `tryConnect`; the answers must be queued beforehand, because the question is asked
 * within that call. The outcome is then read from four places: the simulator's events for what was
 * sent, the recorded dialogs and snack bars, the `Navigator` stack for the screen, and the
 * captured log. Since acceptances arrive later over the connection, tests wait for a visible
 * effect before checking.
 */
import { toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import type { RemoteViewArguments } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel_Remote';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { ClientListMenus } from '../../src/centercore/views/centerview/ClientListMenus';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import { ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacketSchema, InterfaceChPacket_Command as Cmd, ReqLoginPacket_Command as Login } from '../../src/remotecore/proto/interface_pb';
import { ChannelType, PeerType } from '../../src/remotecore/proto/shared_pb';
import { create } from '@bufbuild/protobuf';
import { centerReceived, clientNamed, eventsOf, loggedIn, settle, startLoggedWorld, stopLoggedWorld, until, type CapturedLog, type CenterWorld } from './harness';

describe('connecting to a client of the demo deployment', () => {
  let world: CenterWorld;
  let log: CapturedLog;

  // Every test gets a new world, so events, dialogs and the log start afresh and the counts below
  // cover one test only.
  beforeEach(async () => ({ world, log } = await startLoggedWorld()));
  afterEach(() => stopLoggedWorld(world, log));

  // The current route's arguments, but only while the remote screen is on top; any other screen
  // gives undefined, which the tests also use to show that no session opened.
  const remoteArgs = (): RemoteViewArguments | undefined =>
    Navigator.current?.name === Routes.remoteView ? (Navigator.current.arguments as RemoteViewArguments) : undefined;
  const untilRemote = () => until(() => remoteArgs() !== undefined, 'the remote screen');

  test('an on-line desktop: a question that cannot be dismissed, a relayed request, and the remote screen with both messages', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    // The whole list of dialogs is compared, so a second question would fail here too.
    expect(world.dialogs.shown).toEqual([{ kind: 'ask', text: 'Connect to this client?', title: undefined, canDismiss: false, align: 'center' }]);
    const req = await centerReceived(world.sim, 'ReqConnect');
    expect(req.detail.Param1).toEqual({
      cmd: 'Relay',
      ReqSecurityCode: 500001,
      ReqSecurityPass: 73015,
      TargetSecurityCode: 100001,
      TargetSecurityPass: 41001,
      isSkipReqMsg: false,
      ConnectKey: '<redacted, 0 long>',
      ChagneConnectMode: true,
      loginCmd: 'Normal',
      StandByName: 'Office PC',
      isMakeShortCut: false,
      shortCutName: '',
      ServerName: 'KORVANE-DEMO',
      connectCmd: 'None',
      isPrivateNetwork: false,
      deskNo: 7,
      ClientMtx: '',
    });
    await untilRemote();
    // The route carries two messages as a pair: the center's acceptance, with the relay's address,
    // and the first message for the session, built from the client row and the login.
    const [accepted, initView] = remoteArgs()!;
    expect([accepted.ServerIp, accepted.ServerPort, accepted.ManagerID, accepted.LocalIP]).toEqual(['127.0.0.1', world.sim.ports.relay, 'demo', '127.0.0.1']);
    expect(initView).toMatchObject({
      ServerName: 'KORVANE-DEMO',
      StnadByName: 'Office PC',
      ManagerID: 'demo',
      Version: '1.4.2.42',
      peerType: PeerType.AndroidView,
      isDisableClipboard: false,
      isDisableFileSend: false,
      isDisableControl: false,
      isForceDisableControl: false,
      isGDIMode: false,
    });
    expect(log.messages()).toEqual(expect.arrayContaining(['Request Connection : 100001', 'Start Connection : 100001']));
  });

  test('declining the question sends nothing', async () => {
    const vm = await loggedIn(world);
    // No answer is queued, which counts here as declining.
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    // A list request sent afterwards serves as a marker: once the center has received it, a
    // connect request sent before it would be among the events as well. Without it, the empty
    // result could just mean that nothing had arrived yet.
    vm.sender.sendReqClientList();
    await centerReceived(world.sim, 'ReqClientList', world.sim.events.nextSeq);
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqConnect')).toHaveLength(0);
  });

  test('only a desktop asks for the connect-mode change', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Galaxy Tab'));
    const req = await centerReceived(world.sim, 'ReqConnect');
    // For a tablet the field must be missing altogether; a value of false would fail as well.
    expect(req.detail.Param1).not.toHaveProperty('ChagneConnectMode');
    expect(req.detail.Param1).toMatchObject({ TargetSecurityCode: 100003 });
  });

  test.each([
    ['the right standby password connects', '1234', true],
    ['a wrong one is refused with "checkPass"', '9999', false],
  ])('standby "Reception": %s; the password travels as a 64-digit digest', async (_, password, accepted) => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(password);
    await vm.connector.tryConnect(clientNamed(vm, 'Reception'));
    expect(world.dialogs.shown[0]).toEqual({ kind: 'input', guideText: 'Enter the standby password.', title: 'Reception', initText: '', isPassword: true });
    const req = await centerReceived(world.sim, 'ReqConnect');
    // The events show only the key's length: 64 for the digest against 0 for a client without a
    // password. The wrong password is sent as well, so it is the center that refuses it and not
    // the app.
    expect(req.detail).toMatchObject({ Param1: { ConnectKey: '<redacted, 64 long>', loginCmd: 'Standby', StandByName: 'Reception' }, connectKeyMatched: accepted });
    if (accepted) {
      await untilRemote();
      expect(log.messages()).toContain('Start Connection : 100002 / Reception');
    } else {
      await until(() => world.dialogs.snackBars.length > 0, 'the snack bar');
      expect(world.dialogs.snackBars).toEqual(['Please enter the correct password.']);
      expect(remoteArgs()).toBeUndefined();
    }
    // The request is logged in both rows, before it is known whether the password was right.
    expect(log.messages()).toContain('Request Connection : 100002 / Reception');
  });

  test('an empty or cancelled standby password sends nothing', async () => {
    const vm = await loggedIn(world);
    await vm.connector.tryConnect(clientNamed(vm, 'Reception'));
    // The password dialog was shown once and the flow ended there.
    expect(world.dialogs.shown).toHaveLength(1);
    vm.sender.sendReqClientList();
    await centerReceived(world.sim, 'ReqClientList', world.sim.events.nextSeq);
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqConnect')).toHaveLength(0);
  });

  test.each([
    ['"Meeting Room" refuses', 'Meeting Room', 'The client refused the connection.'],
    ['"Lab PC" is gone', 'Lab PC', 'The client could not be found.'],
  ])('%s: a snack bar, and the list stays', async (_, name, text) => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, name));
    await until(() => world.dialogs.snackBars.length > 0, 'the snack bar');
    expect(world.dialogs.snackBars).toEqual([text]);
    // A refusal must leave the user on the list, with no remote screen opened and closed again.
    expect(Navigator.current?.name).toBe(Routes.clientList);
  });

  test('an off-line entry does nothing when tapped', async () => {
    const vm = await loggedIn(world);
    // The off-line row is not in the list by default, so the setting is switched on and the list
    // fetched again before the row can be looked up.
    world.config.isShowOffLine = true;
    vm.sender.sendReqClientList();
    await until(() => vm.lister.clientList.some((c) => c.loginCmd === Login.Offline), 'the off-line entry');
    await vm.connector.tryConnect(clientNamed(vm, 'Warehouse'));
    // Calls the inner step directly, past the checks in `tryConnect`: it must turn down an
    // off-line entry by itself as well.
    vm.connector._connectProc(clientNamed(vm, 'Warehouse'), '');
    expect(world.dialogs.shown).toHaveLength(0);
    vm.sender.sendReqClientList();
    await centerReceived(world.sim, 'ReqClientList', world.sim.events.nextSeq);
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqConnect')).toHaveLength(0);
  });

  test('an IO device without channel information offers an update instead of connecting', async () => {
    const vm = await loggedIn(world);
    // The first attempt has no answer queued and so declines the update; the second accepts it.
    // That gives two questions but, as checked below, a single ReqUpdate.
    await vm.connector.tryConnect(clientNamed(vm, 'Old IO'));
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Old IO'));
    expect(world.dialogs.texts).toEqual(["This device's software is out of date. Update it now?", "This device's software is out of date. Update it now?"]);
    expect((await centerReceived(world.sim, 'ReqUpdate')).detail.Param1).toMatchObject({ SecurityCode: 100005 });
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqUpdate')).toHaveLength(1);
    // The row is looked up again at each poll, since the update reaches the list later, and a
    // device without channel information counts as 0 channels.
    await until(() => (clientNamed(vm, 'Old IO').IOPara?.List.length ?? 0) === 4, 'the updated channel list');
    // Even after the update the device is not connected to on its own.
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqConnect')).toHaveLength(0);
  });

  test('an accepted IO device opens the IO dialog, never the remote screen', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Door Relay'));
    // The acceptance of an IO device ends in this dialog, so its appearance also shows that the
    // answer has been handled and the route can be checked.
    await until(() => centerDialogs.find('io') !== undefined, 'the IO dialog');
    expect(centerDialogs.find('io')?.title).toBe('Door Relay');
    expect(Navigator.current?.name).toBe(Routes.clientList);
    expect(log.messages()).toContain('Connected to IO: 100004');
  });

  test('an acceptance for a row the search hides is ignored', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    // The row is taken before the filter is set, so the request can still be made for it once the
    // list no longer displays it.
    const office = clientNamed(vm, 'Office PC');
    vm.lister.searchController.setText('galaxy');
    vm.lister.makeDisplayList();
    await vm.connector.tryConnect(office);
    await until(() => log.messages().includes('Start Connection : 100001'), 'the acceptance');
    // The log line proves that the acceptance arrived; settling then gives a screen the chance to
    // open, so that its absence means something.
    await settle();
    expect(Navigator.current?.name).toBe(Routes.clientList);
  });

  test('a second acceptance while the remote screen is open pushes no second screen', async () => {
    const vm = await loggedIn(world);
    // One answer for each of the two connect questions.
    world.dialogs.answerNext(true, true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    await untilRemote();
    const first = Navigator.current;
    await vm.connector.tryConnect(clientNamed(vm, 'Galaxy Tab'));
    await until(() => log.messages().includes('Start Connection : 100003'), 'the second acceptance');
    await settle();
    expect(Navigator.stack.value.map((r) => r.name)).toEqual([Routes.clientList, Routes.remoteView]);
    // Compared by identity: the open screen must be the very same route, not one replaced by an
    // equal one.
    expect(Navigator.current).toBe(first);
  });

  test.each([
    ['a reason shows "infoRemoteDisconnected" with it', 'Relay lost', ['The remote connection was closed.\nRelay lost']],
    ['a plain close shows nothing', undefined, []],
  ])('the remote screen closing: %s', async (_, reason, texts) => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    await untilRemote();
    Navigator.pop(reason);
    await settle();
    // The first text is the connect question itself and is skipped.
    expect(world.dialogs.texts.slice(1)).toEqual(texts);
    expect(Navigator.current?.name).toBe(Routes.clientList);
  });

  test('a view-only login starts the session with control, clipboard and file sending disabled', async () => {
    const vm = await loggedIn(world, 'viewer', 'viewer1234');
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    await untilRemote();
    // The flags come from the login's rights: the same client opened by the ordinary login has all
    // four false.
    expect(remoteArgs()![1]).toMatchObject({ isDisableClipboard: true, isDisableFileSend: true, isDisableControl: true, isForceDisableControl: true });
  });

  test('connection settings apply to every later session, not to the one already open; Cancel changes nothing', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true, true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    await untilRemote();
    const open = remoteArgs()![1];

    // The promise settles only when the dialog closes, so it is kept and awaited after the close;
    // awaiting it here would wait for ever.
    const edit = ClientListMenus.openConnectParaSetting(vm);
    const dialog = centerDialogs.find('connectPara')!;
    // The dialog edits a copy, and the settings change only when that copy is handed back on
    // closing.
    dialog.copy.isGDIMode = true;
    dialog.copy.lowBand = true;
    centerDialogs.close(dialog.id, dialog.copy);
    await edit;
    const cancelled = ClientListMenus.openConnectParaSetting(vm);
    const second = centerDialogs.find('connectPara')!;
    second.copy.isImageMode = true;
    // Closing with undefined is what Cancel does: the edited copy is discarded, so `isImageMode`
    // stays false in the next session.
    centerDialogs.close(second.id, undefined);
    await cancelled;
    // The open session keeps the message it was started with, although the settings have changed
    // since.
    expect(open.isGDIMode).toBe(false);

    Navigator.pop();
    await vm.connector.tryConnect(clientNamed(vm, 'Galaxy Tab'));
    await untilRemote();
    expect(remoteArgs()![1]).toMatchObject({ isGDIMode: true, lowBand: true, isImageMode: false, StnadByName: 'Galaxy Tab' });
  });

  test('the remote session reaches the center through the callbacks, and gets its log number back', async () => {
    const vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(clientNamed(vm, 'Office PC'));
    await untilRemote();
    const [accepted] = remoteArgs()!;
    const started: number[] = [];
    // Stands in for the remote session, recording the log number that the center assigns.
    const unregister = CenterCallbacks.registerRemoteSession({ startHeartBeatLog: (logId) => started.push(logId) });
    // Reports the session as connected; the center's AckConnectedCenter then brings the log number
    // to `startHeartBeatLog`.
    CenterCallbacks.onConnectedCenter?.(accepted);
    await until(() => started.length > 0, 'AckConnectedCenter');
    const logId = started[0];
    expect(logId).toBeGreaterThan(0);
    CenterCallbacks.onHeartBeatLog?.(logId);
    // The same number goes back with the heartbeat and the disconnect, which is how the center
    // ties the three messages to one log entry.
    CenterCallbacks.onDisconnectedCenter?.(accepted, logId);
    expect((await centerReceived(world.sim, 'HeartBeatForLog')).detail.Param1).toBe(logId);
    expect((await centerReceived(world.sim, 'DisconnectedCenter')).detail).toMatchObject({ Param1: { TargetSecurityCode: 100001 }, Param2: logId });
    unregister();
    expect(CenterCallbacks.remoteSession).toBeUndefined();
  });

  test('AckConnectedCenter with no remote session, or with an empty parameter, does nothing', async () => {
    const vm = await loggedIn(world);
    const frame = (param2: Uint8Array) => ({
      channel: ChannelType.Interface,
      length: 0,
      peerNumber: 0,
      data: toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd: Cmd.AckConnectedCenter, Param1: toBinary(ReqConnectPacketSchema, create(ReqConnectPacketSchema, { TargetSecurityCode: 1 })), Param2: param2 })),
    });
    // No remote session is registered yet, so a valid log number has nowhere to go and must be
    // dropped without an error.
    expect(() => vm.OnRecvPacket(frame(new Uint8Array([1, 0, 0, 0])))).not.toThrow();
    const started: number[] = [];
    CenterCallbacks.registerRemoteSession({ startHeartBeatLog: (logId) => started.push(logId) });
    vm.OnRecvPacket(frame(new Uint8Array(0)));
    // The number is four bytes, lowest first: 0xe9 is 233 and 0x03 counts 3 × 256 = 768, together
    // 1001.
    vm.OnRecvPacket(frame(new Uint8Array([0xe9, 0x03, 0, 0])));
    // Only the last frame got through: the first came before the registration and the second had
    // an empty parameter, which must not be read as log number 0.
    expect(started).toEqual([1001]);
  });
});
