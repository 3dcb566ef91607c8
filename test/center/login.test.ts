/*
 * Checks the password digests, then drives the center session from login to logout against a
 * simulated center on loopback. Each session test gets a new world under fake timers, acts through
 * the view model behind the client list, and judges the outcome by the events the simulator
 * recorded, the captured log and the navigator's stack. A logout shows in two stages: isLoggingOut
 * turns true first, and the login screen opens after a 500 ms wait. So a test waits until the
 * logout has begun, calls finishLogout to move the clock, and then looks at home().
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Routes } from '../../src/centercore/services/NavigationService';
import { PasswordDigest } from '../../src/centercore/viewmodels/centerviewmodel/PasswordDigest';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { CommExtension } from '../../src/remotecore/extensions/CommExtension';
import { Navigator, type RouteEntry } from '../../src/remotecore/navigation/Navigator';
import { Platform } from '../../src/remotecore/platform/Platform';
import type { SocketPort } from '../../src/remotecore/platform/SocketPort';
import { InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import { login as otherPhoneLogin } from '../sim/wireClient';
import { captureLog, closedPort, FAKE_TIMERS } from '../transport/loopback';
import { centerReceived, eventsOf, loggedIn, openClientList, settle, startWorld, stopWorld, until, type CenterWorld } from './harness';

/** Every login screen the navigator opened, in order. */
function watchHomes(): { homes: RouteEntry[]; stop: () => void } {
  const homes: RouteEntry[] = [];
  const stop = Navigator.stack.subscribe((stack) => {
    // Entries are compared by identity: one that stays on the stack through several notifications
    // counts once, while a second entry with an equal query would count again. That is what lets
    // the tests tell one navigation from two.
    for (const e of stack) if (e.name === Routes.home && !homes.includes(e)) homes.push(e);
  });
  return { homes, stop };
}

describe('the password digests', () => {
  // SHA-512 yields 64 bytes, hence 128 hex digits; SHA-256 yields 32 bytes, hence 64 digits.
  test.each([
    ['SHA-512 of "abc"', () => PasswordDigest.managerPassword('abc'), 'DDAF35A193617ABACC417349AE20413112E6FA4E89A97EA20A9EEEE64B55D39A2192992A274FC1A836BA3C23A3FEEBBD454D4423643CE80E2A9AC94FA54CA49F'],
    ['SHA-256 of "1234"', () => PasswordDigest.standbyPassword('1234'), '03AC674216F3E15C761EE1A5E255F067953623C8B388B4459E13F978D7C846F4'],
  ])('%s is upper-case hex of the UTF-8 bytes', async (_, digest, expected) => {
    expect(await digest()).toBe(expected);
  });

  test('non-ASCII passwords are hashed as UTF-8', async () => {
    // The ASCII rows above have the same bytes in UTF-8 and in Latin-1, so they cannot reveal a
    // wrong encoding. These four syllables take three bytes each, 12 in all, and Node's own hash
    // gives the expected value.
    expect(await PasswordDigest.managerPassword('비밀번호')).toBe(createHash('sha512').update('비밀번호', 'utf8').digest('hex').toUpperCase());
  });
});

describe('the center session against the demo deployment', () => {
  let world: CenterWorld;
  let log: ReturnType<typeof captureLog>;
  let watch: ReturnType<typeof watchHomes>;

  beforeEach(async () => {
    // The fake clock must be in place before the world starts, or timers created during startup
    // would run on the real one and advancing the clock would not reach them.
    vi.useFakeTimers(FAKE_TIMERS);
    log = captureLog();
    world = await startWorld();
    watch = watchHomes();
  });

  afterEach(async () => {
    watch.stop();
    await stopWorld(world);
    vi.useRealTimers();
    log.restore();
    CommExtension.ddnsSuffix = '.korvane-ddns.net';
  });

  /** Runs the logout's 500 ms wait. */
  async function finishLogout(): Promise<void> {
    // The clock can only fire timers that already exist, so callers first make sure that the
    // logout has begun.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
  }

  const home = (): RouteEntry | undefined => (Navigator.current?.name === Routes.home ? Navigator.current : undefined);

  test('logs in: init with this phone, the hashed password, the bare server, then the list (without off-line entries) and heartbeats', async () => {
    const vm = await loggedIn(world);
    const init = await centerReceived(world.sim, 'ReqInit_FromPeer');
    expect(init.detail).toMatchObject({
      Param1: { productType: 'KorvaneWith', peerType: 'AndroidView' },
      Param2: { OSName: 'Android 14 (SDK 34)', is64Bit: true, BuildNum: 42, PCName: 'test-phone', Version: '1.4.2.42', isSystemUser: false },
    });
    const req = await centerReceived(world.sim, 'ReqLogin');
    const localIP = await CommExtension.getLocalIP(new NodeSocketPort());
    // conn is copied from the event itself, which leaves its value open; the rest is compared
    // exactly, so an extra field fails too. The recorded event shows the password's length alone:
    // 128 is the digit count of a SHA-512 digest, and passwordMatched tells whether it was the
    // right one.
    expect(req.detail).toEqual({ conn: req.detail.conn, Param1: { ManagerID: 'demo', ManagerPassword: '<redacted, 128 long>', OverLogin: false, LocalIP: localIP, ddnsname: '127.0.0.1' }, passwordMatched: true });
    // The byte runs against the setting: 1 leaves the off-line entries out, 0 asks for them.
    expect((await centerReceived(world.sim, 'ReqClientList')).detail.Param1).toBe(1);
    await centerReceived(world.sim, 'HeartBeat');
    expect(vm.retLoginPacket.value.SecurityCode).toBe(500001);
    expect(vm.isDisableControl).toBe(false);
    expect(log.messages()).toEqual(expect.arrayContaining(['Login OK', 'Recv. Session Code : 500001', 'RefreshClientList']));
    expect(log.messages().some((m) => /^Expiry Date : \d{4}-\d{2}-\d{2}$/.test(m))).toBe(true);
  });

  test('asking for off-line entries sends the byte 0, and the center then lists "Warehouse"', async () => {
    const vm = await loggedIn(world);
    // The login has already sent one ReqClientList, with 1. Without this mark the lookup below
    // could return that older event.
    const since = world.sim.events.nextSeq;
    world.config.isShowOffLine = true;
    vm.sender.sendReqClientList();
    expect((await centerReceived(world.sim, 'ReqClientList', since)).detail.Param1).toBe(0);
    await until(() => vm.lister.displayList.value.some((c) => c.StandByName === 'Warehouse'), 'the off-line entry');
  });

  test('a view-only account starts every remote session with control and clipboard disabled', async () => {
    const vm = await loggedIn(world, 'viewer', 'viewer1234');
    expect([vm.isDisableControl, vm.isDisableClipboard, vm.retLoginPacket.value.isDisableFileTransfer]).toEqual([true, true, true]);
  });

  // Two names come from what was typed. 'desk7' gains the suffix for the dial and stays bare in
  // the request; the full name is dialled unchanged and loses the suffix in the request. An
  // address passes through both unchanged.
  test.each([
    ['a bare name gets the DDNS suffix for the dial', 'desk7', 'desk7.korvane-ddns.net', 'desk7'],
    ['a name with the suffix is dialled as typed', 'desk7.korvane-ddns.net', 'desk7.korvane-ddns.net', 'desk7'],
    ['an address is dialled as it is', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
  ])('%s, and the login names the bare server', async (_, server, dialled, ddnsname) => {
    const real = new NodeSocketPort();
    const hosts: string[] = [];
    // Only the dial is redirected: every name reaches the loopback deployment.
    const recorder: SocketPort = { connect: (host, port) => (hosts.push(host), real.connect('127.0.0.1', port)), listAddresses: () => real.listAddresses() };
    // Set before the client list opens, so the session's first dial already goes through the
    // recorder. It notes the host the session asked for and then connects to 127.0.0.1.
    Platform.set({ socket: recorder });
    const vm = openClientList(world, 'demo', 'demo1234', server);
    await until(() => vm.isLogin.value, 'the login');
    expect(hosts).toEqual([dialled]);
    expect((await centerReceived(world.sim, 'ReqLogin')).detail.Param1).toMatchObject({ ddnsname });
  });

  // isError travels as the string 'true' or 'false', so code that reads it must compare text: the
  // string 'false' is truthy.
  test.each([
    ['a wrong password', 'demo', 'wrong', { isError: 'true', errMsg: 'Could not log in. Check the network connection, your login ID and your password.' }],
    ['an expired account, without a message', 'lapsed', 'lapsed1234', { isError: 'false' }],
  ])('%s ends at the login screen %#', async (_, id, password, query) => {
    const vm = openClientList(world, id, password);
    await until(() => vm.isLoggingOut, 'the logout');
    expect(vm.isLogin.value).toBe(false);
    await finishLogout();
    expect(home()?.query).toEqual(query);
    expect(vm.tcpClient.isConnect.value).toBe(false);
    expect(watch.homes).toHaveLength(1);
  });

  test('a center that cannot be reached ends at the login screen with "errLogin", having sent nothing', async () => {
    openClientList(world, 'demo', 'demo1234', '127.0.0.1', await closedPort());
    await until(() => home() !== undefined || log.messages().some((m) => m.startsWith('LogoutProc')), 'the logout');
    await finishLogout();
    expect(home()?.query).toEqual({ isError: 'true', errMsg: 'Could not connect to the server.' });
    expect(eventsOf(world.sim, 'center', 'recv', 'Connected')).toHaveLength(0);
  });

  describe('an account in use on another phone', () => {
    test('OK sends the returned request again, changed only in OverLogin; the other phone is logged out', async () => {
      const other = await otherPhoneLogin(world.sim.ports.center, 'demo', 'demo1234');
      world.dialogs.answerNext(true);
      const vm = openClientList(world, 'demo', 'demo1234');
      await until(() => vm.isLogin.value, 'the login with OverLogin');
      expect(world.dialogs.shown[0]).toMatchObject({ kind: 'ask', text: world.dialogs.texts[0], canDismiss: true });
      expect(world.dialogs.texts[0]).toMatch(/already logged in elsewhere/);
      // Three ReqLogin events exist by now: the other phone's, this phone's first one and its
      // repeat. The last two are the pair to compare.
      const [first, second] = eventsOf(world.sim, 'center', 'recv', 'ReqLogin').slice(-2);
      expect(second.detail.Param1).toEqual({ ...(first.detail.Param1 as object), OverLogin: true });
      await other.client.takeInterface(Cmd.ReqLogOutTarget);
      other.client.close();
    });

    test('declining logs out without a message', async () => {
      const other = await otherPhoneLogin(world.sim.ports.center, 'demo', 'demo1234');
      world.dialogs.answerNext(false);
      const vm = openClientList(world, 'demo', 'demo1234');
      await until(() => vm.isLoggingOut, 'the logout');
      await finishLogout();
      expect(home()?.query).toEqual({ isError: 'false' });
      // One request per phone; a repeat with OverLogin would make it three.
      expect(eventsOf(world.sim, 'center', 'recv', 'ReqLogin')).toHaveLength(2);
      other.client.close();
    });

    test('this phone, logged out by a login elsewhere, says so', async () => {
      const vm = await loggedIn(world);
      const other = await otherPhoneLogin(world.sim.ports.center, 'demo', 'demo1234', true);
      expect(other.ret.cmd).toBe(0);
      await until(() => vm.isLoggingOut, 'the logout');
      await finishLogout();
      expect(home()?.query).toEqual({ isError: 'true', errMsg: 'The connection was ended by a logout request.' });
      other.client.close();
    });
  });

  test('a center that stops answering heartbeats: "HeartBeat Missed" after 40 s, one logout with the reason', async () => {
    world.sim.faults.merge({ center: { noHeartbeatAck: true } });
    const vm = await loggedIn(world);
    await centerReceived(world.sim, 'HeartBeat');
    // 20 s without an answer leads to a resend, another 20 s to the logout, 40 s in all. Checking
    // in between shows that the first 20 s of silence do not end the session.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(vm.isLoggingOut).toBe(false);
    expect(log.messages()).toContain('HeartBeat Resend');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(vm.isLoggingOut).toBe(true);
    await finishLogout();
    expect(home()?.query).toEqual({ isError: 'true', errMsg: 'The connection to the server was lost. \n(HeartBeat Missed)' });
    expect(watch.homes).toHaveLength(1);
    // The connection was already gone: the logout request had nowhere to go.
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqLogOutSelf')).toHaveLength(0);
  });

  test('logout pressed twice sends one ReqLogOutSelf and navigates once; the request leaves before the socket closes', async () => {
    const vm = await loggedIn(world);
    void vm.LogoutProc();
    void vm.LogoutProc('second cause');
    await centerReceived(world.sim, 'ReqLogOutSelf');
    expect(vm.tcpClient.isConnect.value).toBe(true);
    await finishLogout();
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqLogOutSelf')).toHaveLength(1);
    expect(watch.homes).toHaveLength(1);
    expect(home()?.query).toEqual({ isError: 'false' });
    // One line with an empty reason: the second call returns before it logs, or 'second cause'
    // would appear here.
    expect(log.messages().filter((m) => m.startsWith('LogoutProc'))).toEqual(['LogoutProc : ']);
    expect(log.messages()).toContain('Disconnected to Korvane');
  });

  test('the connection lost while a logout waits: still one navigation, and the first message wins', async () => {
    const vm = await loggedIn(world);
    // Set after the login, so that the cut falls into the logout's wait and not into the login.
    world.sim.faults.merge({ center: { cutAfterFrames: 1 } });
    void vm.LogoutProc();
    await until(() => !vm.tcpClient.isConnect.value, 'the cut');
    await finishLogout();
    expect(watch.homes).toHaveLength(1);
    expect(home()?.query).toEqual({ isError: 'false' });
  });

  test('requests made while logging out are dropped, though the socket is still open', async () => {
    const vm = await loggedIn(world);
    const target = vm.lister.displayList.value[0];
    void vm.LogoutProc();
    await centerReceived(world.sim, 'ReqLogOutSelf');
    // Taken after ReqLogOutSelf has arrived, so that the logout's own request is not counted.
    const since = world.sim.events.nextSeq;
    vm.sender.sendReqReboot(target);
    vm.sender.sendReqClientList();
    vm.sender.sendReqWolList();
    await finishLogout();
    // Disconnected is excluded because the end of the logout closes the socket, which the
    // simulator records as received. Anything else from the phone, a heartbeat included, fails the
    // test.
    expect(world.sim.events.since(since).events.filter((e) => e.server === 'center' && e.dir === 'recv' && e.cmd !== 'Disconnected')).toEqual([]);
  });

  test('a frame whose payload is no message is logged and dropped; the next frames are handled', async () => {
    const vm = await loggedIn(world);
    // The 1 limits the fault to a single frame, so the second list request below gets a readable
    // answer.
    world.sim.faults.merge({ center: { invalidPayload: 1 } });
    const before = vm.lister.displayList.value;
    vm.sender.sendReqClientList();
    await until(() => log.messages().some((m) => m.startsWith('undecodable interface message dropped')), 'the dropped frame');
    // toBe compares identity: even a new list with the same clients would show that the bad frame
    // had been handled.
    expect(vm.lister.displayList.value).toBe(before);
    let refreshed = 0;
    vm.lister.displayList.subscribe(() => refreshed++);
    vm.sender.sendReqClientList();
    await until(() => refreshed > 0, 'the next list');
    expect(vm.tcpClient.isConnect.value && !vm.isLoggingOut).toBe(true);
  });
});
