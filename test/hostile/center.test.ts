// A center server that misbehaves, seen from the app's center session: what the user is left looking at.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import { Routes } from '../../src/centercore/services/NavigationService';
import { create, toBinary } from '@bufbuild/protobuf';
import { INVALID_PAYLOAD } from '../../sim/wire/SimConnection';
import { InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema, RetLoginPacket_Command, RetLoginPacketSchema } from '../../src/remotecore/proto/interface_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { captureLog, FAKE_TIMERS } from '../transport/loopback';
import { centerLostText, openViewer, startHostileDeployment, until, type Viewer } from './world';

/**
 * Opens a viewer on a demo deployment, makes the center misbehave through a fault switch or a
 * hand-made frame, and checks the screen, login error and connection state that result. The
 * deployment serves the whole file while each test opens its own viewer; afterEach resets the
 * faults and closes the viewer, so the next test meets a well-behaved center. Tests that wait for
 * center events usually note the next event number before acting, so that older events cannot
 * satisfy the wait. The timeout tests run on a fake clock and step up to the limit, then past it.
 */
let deployment: DemoDeployment;
let viewer: Viewer | undefined;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  deployment = await startHostileDeployment();
});

afterEach(() => {
  vi.useRealTimers();
  deployment.faults.reset();
  // Still undefined when opening the viewer failed. Clearing it afterwards keeps a later test that
  // fails early from closing the same viewer twice.
  viewer?.close();
  viewer = undefined;
});

afterAll(async () => {
  // The deployment is missing if its start failed; the log was captured before that and can be
  // restored either way.
  await deployment?.close();
  log.restore();
});

const onLoginScreen = (v: Viewer) => until(() => v.screen === Routes.home, 'the login screen', 5_000);

describe('a broken frame stream from the center ends the login with the socket-error reason', () => {
  // 1 << 30 is still positive as a signed 32-bit number, so the last two rows meet the upper limit
  // and only -1 the lower one. The last row is 67,108,865, a single byte too long.
  test.each([
    ['a negative length', -1],
    ['a frame of 1 GiB announced', 1 << 30],
    ['a length just above the largest frame', 64 * 1024 * 1024 + 1],
  ])('%s: the user is back on the login screen with "Socket Error", and nothing was buffered for it', async (_, length) => {
    viewer = await openViewer(deployment);
    // Measured after the login, so its buffers do not count. Reserving the announced size would
    // add at least 64 MiB in the two large rows, well over the 16 MiB allowed below.
    const before = process.memoryUsage().arrayBuffers;
    deployment.faults.merge({ center: { garbageLength: 1, garbageLengthValue: length } });
    // Gives the center something to answer, since the fault acts on what it sends.
    viewer.center.sender.sendReqClientList();
    await onLoginScreen(viewer);
    expect(viewer.loginError).toBe(centerLostText('Socket Error'));
    expect(viewer.center.tcpClient.isConnect.value).toBe(false);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    expect(log.messages().some((m) => m.includes(`bad frame length ${length}`))).toBe(true);
  });
});

describe('invalid messages from the center are dropped one by one; the session goes on', () => {
  test('three unreadable answers leave the list as it was, and the next answer is read', async () => {
    viewer = await openViewer(deployment);
    const listed = viewer.center.lister.displayList.value.length;
    deployment.faults.merge({ center: { invalidPayload: 3 } });
    const since = deployment.events.nextSeq;
    for (let i = 0; i < 3; i++) viewer.center.sender.sendReqClientList();
    // An early invalid answer must not end the wait: with since at 10, an InvalidPayload event
    // numbered 13 is passed over and one numbered 14 is accepted.
    await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'InvalidPayload' && e.seq >= since + 4, since);
    // Taken anew, so that only a list sent in reply to the fourth request counts.
    const refreshed = deployment.events.nextSeq;
    viewer.center.sender.sendReqClientList();
    await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'RefreshClientList', refreshed);
    // The events tell what the center did, not what the app has read, so the drops are awaited in
    // the app's own log.
    await until(() => log.messages().filter((m) => m.startsWith('undecodable interface message dropped')).length >= 3, 'three dropped frames');
    expect(viewer.screen).toBe(Routes.clientList);
    expect(viewer.center.isLogin.value).toBe(true);
    expect(viewer.center.lister.displayList.value).toHaveLength(listed);
  });
});

/** A frame as if the center had sent it now, handed to the session as its socket would. */
function fromCenter(v: Viewer, cmd: Cmd, param1: Uint8Array, param2?: Uint8Array): void {
  const data = toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd, Param1: param1, ...(param2 ? { Param2: param2 } : {}) }));
  // Goes past the socket and the frame cutter, which lets a test place the message at an exact
  // moment.
  v.center.OnRecvPacket({ channel: ChannelType.Interface, length: data.length, peerNumber: 0, data });
}

describe('login answers at the wrong time or unreadable', () => {
  test('a RetLogin Ack during the logout\'s wait set the session logged in again and asked for the list', async () => {
    viewer = await openViewer(deployment);
    const v = viewer;
    const since = deployment.events.nextSeq;
    // Deliberately not awaited yet: the Ack has to arrive while the logout is still waiting. The
    // title names the failure being ruled out; the checks require that the session stays logged
    // out.
    const logout = v.center.LogoutProc();
    fromCenter(v, Cmd.RetLogin, toBinary(RetLoginPacketSchema, create(RetLoginPacketSchema, { cmd: RetLoginPacket_Command.Ack })));
    expect(v.center.isLogin.value).toBe(false);
    await logout;
    await until(() => v.screen === Routes.home, 'the login screen');
    // Seen from the center, 'recv' is a request from the app. The list request made at login came
    // before since and is not counted.
    expect(deployment.events.since(since).events.filter((e) => e.server === 'center' && e.dir === 'recv' && e.cmd === 'ReqClientList')).toEqual([]);
  });

  test('"account in use" whose returned login cannot be read left the user on an empty list without heartbeat: it logs out with the login error', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // With the center silent, the frame handed in below is the only login answer the session gets.
    deployment.faults.merge({ center: { silent: true } });
    viewer = await openViewer(deployment, { waitForList: false });
    const v = viewer;
    await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'Silenced');
    fromCenter(v, Cmd.RetLogin, toBinary(RetLoginPacketSchema, create(RetLoginPacketSchema, { cmd: RetLoginPacket_Command.UsedAccount })), INVALID_PAYLOAD);
    // Half a second is far below the 40 s login limit, so the logout must come from the unreadable
    // answer and not from the timeout.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => v.screen === Routes.home, 'the login screen');
    expect(v.loginError).toBe(tr('errLogin'));
    expect(v.dialogs.shown).toEqual([]);
  });
});

describe('a center that stops answering', () => {
  test('never answering the login: after 40 s the user is back on the login screen with "errLogin"', async () => {
    // Switched on before the viewer opens, so that the login's time limit is set on the fake
    // clock.
    vi.useFakeTimers(FAKE_TIMERS);
    deployment.faults.merge({ center: { silent: true } });
    viewer = await openViewer(deployment, { waitForList: false });
    const v = viewer;
    await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'Silenced');
    await vi.advanceTimersByTimeAsync(39_000);
    expect(v.screen).toBe(Routes.clientList);
    // Brings the total to 40,500 ms: the limit passes at 40,000 and the rest leaves time for the
    // return to the login screen.
    await vi.advanceTimersByTimeAsync(1_000 + 500);
    await until(() => v.screen === Routes.home, 'the login screen');
    expect(v.loginError).toBe(tr('errLogin'));
    expect(v.center.tcpClient.isConnect.value).toBe(false);
  });

  test('heartbeats unanswered after the login: at 40 s the user is back on the login screen with "HeartBeat Missed"', async () => {
    viewer = await openViewer(deployment);
    const v = viewer;
    vi.useFakeTimers(FAKE_TIMERS);
    deployment.faults.merge({ center: { noHeartbeatAck: true } });
    // The heartbeat started at the login answer with the real clock; a fresh start puts it on the fake one.
    v.center.tcpClient.stopHeartBeat();
    v.center.tcpClient.startHeartBeat();
    // The restart sets the starting point, so the limit can be checked to the millisecond: still
    // on the list at 39,999, lost at 40,000.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(v.screen).toBe(Routes.clientList);
    await vi.advanceTimersByTimeAsync(1 + 500);
    await until(() => v.screen === Routes.home, 'the login screen');
    expect(v.loginError).toBe(centerLostText('HeartBeat Missed'));
  });

  test('a center that closes the connection: the user is back on the login screen with "Socket Disconnect"', async () => {
    viewer = await openViewer(deployment);
    // Set after the login, so the cut hits a running session; the request then makes the center
    // send again.
    deployment.faults.merge({ center: { cutAfterFrames: 1 } });
    viewer.center.sender.sendReqClientList();
    await onLoginScreen(viewer);
    expect(viewer.loginError).toBe(centerLostText('Socket Disconnect'));
  });
});
