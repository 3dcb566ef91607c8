/*
 * Checks when an ended session is offered again, when it resumes by itself and when it must stay
 * closed. `open` connects with a network port the test can switch, `cutRelay` breaks the session
 * and returns its end notice, and `nextSession` waits for the one that follows. Old and new
 * sessions are told apart by the identity of their RemoteViewModel, and ReqConnect events at the
 * center show whether a reconnect was asked for.
 */
import { describe, expect, test } from 'vitest';
import { Routes } from '../../src/centercore/services/NavigationService';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import { ManualNetworkPort } from '../../src/remotecore/platform/NetworkPort';
import { Platform } from '../../src/remotecore/platform/Platform';
import type { Notice, NoticeHandle } from '../../src/remotecore/services/dialogservice/Notice';
import { type Office, useOfficeDeployment } from './officeHarness';
import { until } from './relayHarness';

const RECEPTION = 100002;

const world = useOfficeDeployment();
/**
 * Replaced by each `open`, so a test has to call that before it switches the network.
 */
let network: ManualNetworkPort;

async function open(): Promise<Office> {
  network = new ManualNetworkPort(true);
  // Installed before connecting, so the session starts with this port in place.
  Platform.set({ network });
  return world.connect();
}

/** Cuts the relay under the running session; resolves with the end notice the list shows. */
async function cutRelay(o: Office): Promise<{ notice: Notice; handle: NoticeHandle }> {
  // Counted before the cut, so an older notice cannot be mistaken for the one the cut produces.
  const before = o.dialogs.notices.length;
  world.deployment.faults.merge({ relay: { cutAfterFrames: 1 } });
  await until(() => Navigator.current?.name === Routes.clientList && o.dialogs.notices.length > before, 'the end notice on the list', 15_000);
  // The next connection must not be cut as well.
  world.deployment.faults.reset();
  return o.dialogs.notices.at(-1)!;
}

/**
 * Reads `live.value` at the moment of the call; the result does not follow later changes of the
 * notice.
 */
const actionIds = (notice: Notice) => notice.live.value.actions.map((a) => a.id);
/**
 * Counts requests where the center receives them, whether a tap or the automatic reconnect sent
 * them.
 */
const connectRequests = (since: number) => world.deployment.events.since(since).events.filter((e) => e.server === 'center' && e.dir === 'recv' && e.cmd === 'ReqConnect');

async function nextSession(previous: RemoteViewModel): Promise<RemoteViewModel> {
  // The route name alone is not enough, since the earlier session used the same route; a different
  // view model proves that a new one was opened.
  await until(() => Navigator.current?.name === Routes.remoteView && Get.safeFind(RemoteViewModel) !== previous, 'a new remote screen', 15_000);
  const vm = Get.find(RemoteViewModel);
  // The screen exists before the PC has answered the bind, so the session is usable only from here
  // on.
  await until(() => vm.state.initAsk.value !== undefined, 'the PC bound to the new session', 15_000);
  return vm;
}

describe('a session that the network dropped comes back', () => {
  test('a relay cut offers Reconnect beside OK; one tap opens the same PC again, with the touch mode and sound it had', async () => {
    const o = await open();
    o.vm.state.isMouseMode.set(true);
    o.vm.sender.sendClientSoundParaPacket();
    const { notice, handle } = await cutRelay(o);
    expect(notice.headline).toBe('The connection to the PC was lost.');
    expect(notice.detail).toBe('Socket Disconnect');
    expect(actionIds(notice)).toEqual(['ok', 'reconnect']);
    // Closing the handle with an action's id plays the user's tap on that button.
    handle.close('reconnect');
    const vm = await nextSession(o.vm);
    expect(vm.reqConnectPacket?.TargetSecurityCode).toBe(o.client.SecurityCode);
    expect(vm.state.isMouseMode.value).toBe(true);
    expect(vm.state.centerState.reqClientSound).toBe(true);
  });

  test('a standby PC reconnects with the password typed for it in this login, without asking again', async () => {
    const o = await open();
    await o.vm.logout();
    await until(() => Navigator.current?.name === Routes.clientList, 'the list');
    const reception = o.center.lister.clientList.find((c) => c.SecurityCode === RECEPTION)!;
    // Queued before `tryConnect`, because the password dialog opens while that call is running.
    o.dialogs.answerNext('1234');
    await o.center.connector.tryConnect(reception);
    const first = await nextSession(o.vm);
    // Remembered after the first connection, so the comparison at the end isolates dialogs that
    // the reconnect itself would show.
    const asked = o.dialogs.shown.filter((d) => d.kind === 'input').length;
    const { handle } = await cutRelay(o);
    handle.close('reconnect');
    // Takes `first` and not `o.vm`: compared with the older model, the session that was just cut
    // would already pass as new.
    const second = await nextSession(first);
    expect(second.reqConnectPacket?.TargetSecurityCode).toBe(RECEPTION);
    expect(o.dialogs.shown.filter((d) => d.kind === 'input').length).toBe(asked);
  });

  test('offline, the notice waits for the network and then reconnects by itself', async () => {
    const o = await open();
    // Goes offline before the cut, so the notice appears in its waiting form, with Cancel as its
    // one action.
    network.set(false);
    const { notice } = await cutRelay(o);
    expect(notice.live.value.status).toBe('You are offline. The app reconnects by itself when the network is back.');
    expect(actionIds(notice)).toEqual(['cancel']);
    const since = world.deployment.events.nextSeq;
    network.set(true);
    await nextSession(o.vm);
    // Exactly one request: the returning network must not start several attempts.
    expect(connectRequests(since)).toHaveLength(1);
  });

  test('the user\'s own Disconnect is never followed by a reconnect, not even when the network comes back', async () => {
    const o = await open();
    const since = world.deployment.events.nextSeq;
    await o.vm.logout();
    await until(() => Navigator.current?.name === Routes.clientList, 'the list');
    network.set(false);
    // Off and on again gives the app the same signal that starts the automatic reconnect in the
    // offline test.
    network.set(true);
    // Longer than the first automatic pause: a reconnect would have asked by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(o.dialogs.notices).toEqual([]);
    expect(connectRequests(since)).toEqual([]);
  });

  test('the PC ending the session offers no reconnect', async () => {
    const o = await open();
    o.center.sender.sendReqDisconnect(o.client);
    await until(() => o.dialogs.notices.length > 0, 'the end notice');
    const { notice } = o.dialogs.notices[0];
    expect(notice.headline).toBe('The PC ended the session.');
    // After a relay cut the same list also holds "reconnect"; an end that came from the PC leaves
    // only "ok".
    expect(actionIds(notice)).toEqual(['ok']);
  });
});
