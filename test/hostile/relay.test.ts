// A relay server that misbehaves under an open remote session, seen from the app: what the user is left with.
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import type { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { captureLog, FAKE_TIMERS } from '../transport/loopback';
import { countPictures, countVideo, OFFICE_PC, openViewer, remoteEndedText, startHostileDeployment, until, type Viewer } from './world';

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
  viewer?.close();
  viewer = undefined;
});

afterAll(async () => {
  await deployment?.close();
  log.restore();
});

/** Logs in, opens the Office PC and waits for its first picture. */
async function watching(options: { imageMode?: boolean } = {}): Promise<{ v: Viewer; vm: RemoteViewModel }> {
  viewer = await openViewer(deployment);
  const vm = await viewer.connect(undefined, options);
  await viewer.bound(vm);
  await until(() => vm.videoWorker.frameImage.value !== null, 'the first picture');
  return { v: viewer, vm };
}

/** The session ended: the list screen is back and shows why. */
async function sessionEnded(v: Viewer, reason: string): Promise<void> {
  await until(() => v.screen === Routes.clientList && v.dialogs.texts.includes(remoteEndedText(reason)), `the list with "${reason}"`);
  // Only the remote session ended: the center session is still logged in.
  expect(v.center.isLogin.value).toBe(true);
}

describe('a broken frame stream from the relay ends the session with "Socket Error"', () => {
  test.each([
    ['a negative length', -1],
    ['a frame of 1 GiB announced', 1 << 30],
  ])('%s: the list is back with "Socket Error"; nothing was buffered for it', async (_, length) => {
    const { v, vm } = await watching();
    const before = process.memoryUsage().arrayBuffers;
    deployment.faults.merge({ relay: { garbageLength: 1, garbageLengthValue: length, towards: 'viewer' } });
    // A heartbeat makes the relay send something to the viewer at once.
    vm.turnClient!.heartbeat._onReqSend();
    await sessionEnded(v, 'Socket Error');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('faults over time on the relay connection', () => {
  test('heartbeats unanswered: at 40 s the session ends with "HeartBeat Missed"', async () => {
    const { v, vm } = await watching();
    vi.useFakeTimers(FAKE_TIMERS);
    deployment.faults.merge({ relay: { noHeartbeatAck: true } });
    // Restarted, so that its 20-second timer runs on the fake clock.
    vm.turnClient!.stopHeartBeat();
    vm.turnClient!.startHeartBeat();
    await vi.advanceTimersByTimeAsync(39_999);
    expect(v.screen).toBe(Routes.remoteView);
    await vi.advanceTimersByTimeAsync(1);
    await sessionEnded(v, 'HeartBeat Missed');
  });

  test('a relay that goes silent (no frames at all) ends the session at 40 s with "HeartBeat Missed"', async () => {
    const { v, vm } = await watching();
    vi.useFakeTimers(FAKE_TIMERS);
    deployment.faults.merge({ relay: { silent: true, towards: 'viewer' } });
    vm.turnClient!.stopHeartBeat();
    vm.turnClient!.startHeartBeat();
    await vi.advanceTimersByTimeAsync(40_000);
    await sessionEnded(v, 'HeartBeat Missed');
  });

  test('the relay cut during video: the list is back with "Socket Disconnect", the picture is released', async () => {
    const { v, vm } = await watching();
    const frames = vm.videoWorker.frameImage;
    deployment.faults.merge({ relay: { cutAfterFrames: 1, towards: 'viewer' } });
    vm.turnClient!.heartbeat._onReqSend();
    await sessionEnded(v, 'Socket Disconnect');
    expect(frames.value).toBeNull();
    expect(vm.isClosed).toBe(true);
  });

  test('a slow relay (200 ms each way): the PC never gets more than three frames ahead, and at most two pictures are held', async () => {
    const pictures = countPictures();
    const { vm } = await watching();
    pictures.restore();
    deployment.faults.merge({ relay: { delayMs: 200 } });
    const video = countVideo(vm);
    // The moving cursor changes the desktop faster than the link allows.
    const samples: number[] = [];
    const held: number[] = [];
    const started = performance.now();
    while (performance.now() - started < 2_000) {
      vm.sender.sendMousePacket(create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: ControlChPacket_State.MOUSEMOVE, x: 100 + (samples.length % 400), y: 100 }));
      samples.push(video.received - video.acks);
      held.push(pictures.alive());
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => video.acks >= video.received, 'every received frame acknowledged');
    expect(Math.max(...samples)).toBeLessThanOrEqual(3);
    expect(Math.max(...held)).toBeLessThanOrEqual(2);
    // Three frames per 400 ms round trip at most (plus the three in flight at the start), and the stream goes on.
    expect(video.received).toBeGreaterThan(3);
    expect(video.received).toBeLessThanOrEqual(3 * (2_000 / 400) + 6);
  });
});

describe('frames from a peer the relay never linked are not read', () => {
  test('a relay that names the wrong sender: no bind, no key, no picture; the user can still disconnect', async () => {
    deployment.faults.merge({ relay: { wrongPeerNumber: true, towards: 'viewer' } });
    viewer = await openViewer(deployment);
    const v = viewer;
    const vm = await v.connect();
    await v.waitPc('AckBindCenterInfo');
    await until(() => log.messages().some((m) => m.startsWith('dropped frame from unlinked peer')), 'the dropped bind answer');
    expect(vm.state.initAsk.value).toBeUndefined();
    expect(vm.cryptManager.hasKey).toBe(false);
    expect(vm.videoWorker.frameImage.value).toBeNull();
    expect(v.screen).toBe(Routes.remoteView);
    await vm.logout();
    await until(() => v.screen === Routes.clientList, 'the list');
    // The user's own disconnect gives no reason to show.
    expect(v.dialogs.notices).toEqual([]);
  });
});

describe('a viewer whose relay link dies without a word to the center', () => {
  test('the client stayed tagged with the viewer\'s manager ID after the session was gone', async () => {
    const { v, vm } = await watching();
    const office = () => v.center.lister.displayList.value.find((c) => c.SecurityCode === OFFICE_PC);
    const manager = v.center.loginInfo.value.id;
    await until(() => office()?.ConnectManagerID.includes(manager) === true, 'the client tagged with this manager');
    // The phone loses its link: the relay sees the connection close, the center hears nothing from the phone.
    CenterCallbacks.onDisconnectedCenter = undefined;
    vm.turnClient!.close();
    await until(() => office()?.ConnectManagerID.includes(manager) === false, 'the tag gone with the session');
  });
});
