/*
 * Runs whole remote sessions through a deployment whose relay, center and PC write to one event
 * log, and checks both that log and the viewer's own state. A test connects through `world`, acts
 * through the view model's or the center's sender, then waits for the PC or the screen to react
 * before it asserts. Several tests note `nextSeq` just before the step they care about, so that
 * older events cannot satisfy a later search.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import type { SimEvent } from '../../sim/EventLog';
import { Routes } from '../../src/centercore/services/NavigationService';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { type Office, OFFICE_PC, useOfficeDeployment } from './officeHarness';
import { until } from './relayHarness';

/**
 * Passed to the sender unchanged; the key press test expects the PC to report it as virtual key
 * 0x41, not extended.
 */
const KEY_A = 0x70004;
const move = (x: number, y: number) => create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: ControlChPacket_State.MOUSEMOVE, x, y });

const world = useOfficeDeployment();
/**
 * Reassigned by each test. TypeScript drops the narrowing of a `let` inside callbacks, which is
 * why the `until` conditions below write `office!`.
 */
let office: Office | undefined;

/**
 * Gives the index of the first matching event, or -1 when there is none. Indexes can only be
 * compared when they come from the same `events` array.
 */
const position = (events: SimEvent[], server: string, dir: string, cmd: string, match: (e: SimEvent) => boolean = () => true) =>
  events.findIndex((e) => e.server === server && e.dir === dir && e.cmd === cmd && match(e));

describe('a session with the demo "Office PC" through the real relay', () => {
  test('start-up runs message by message: announcement, link, bind and key; ConnectedCenter, its acknowledgement, then the log heartbeat', async () => {
    // Taken before connecting, so the start-up messages of this session fall inside the range.
    const since = world.deployment.events.nextSeq;
    office = await world.connect();
    await office.waitPc('HeartBeatForLog');
    const events = world.deployment.events.since(since).events;
    const pc = `pc:${OFFICE_PC}`;
    // Two causal chains: the relay path and the center path; the PC hears the log id only after both.
    const relayPath = [
      position(events, 'relay', 'recv', 'ConnectedPeer', (e) => (e.detail.Param1 as { korvaneType?: string })?.korvaneType === 'Center_'),
      position(events, 'relay', 'send', 'ConnectedClient'),
      position(events, pc, 'recv', 'ReqBindCenterInfo'),
      position(events, pc, 'send', 'AckBindCenterInfo'),
    ];
    const centerPath = [
      position(events, 'center', 'recv', 'ConnectedCenter'),
      position(events, 'center', 'send', 'AckConnectedCenter'),
      position(events, pc, 'recv', 'HeartBeatForLog'),
    ];
    for (const path of [relayPath, centerPath]) {
      // Checked before the order, because a missing event gives -1 and a path such as [-1, 4, 9]
      // would still count as sorted.
      expect(path.every((at) => at >= 0)).toBe(true);
      // Sorts a copy, since `sort` works in place and the path would otherwise be compared with
      // itself. The comparator is needed because the default order is textual and puts 10 before
      // 9.
      expect([...path].sort((a, b) => a - b)).toEqual(path);
    }
    // Ties the two chains together: the PC hears the log id only after the relay has sent
    // ConnectedClient.
    expect(centerPath[2]).toBeGreaterThan(relayPath[1]);
    const logId = events[centerPath[2]].detail.Param1;
    expect(office.vm.logId).toBe(logId);
    // Queries the log anew on each poll, because this heartbeat may reach the center after
    // `events` was read.
    await until(() => position(world.deployment.events.since(since).events, 'center', 'recv', 'HeartBeatForLog', (e) => e.detail.Param1 === logId) >= 0, 'the center heartbeat');
  });

  test('a key press arrives decrypted as its virtual key, and no keyboard frame failed to decrypt', async () => {
    office = await world.connect();
    office.vm.sender.sendKeyboardPacket(KEY_A, true);
    office.vm.sender.sendKeyboardPacket(KEY_A, false);
    const down = await office.waitPc('KeyDown');
    const up = await office.waitPc('KeyUp');
    expect([down.detail.vk, up.detail.vk, down.detail.extended]).toEqual([0x41, 0x41, false]);
    expect(office.pcEvents().filter((e) => e.cmd === 'KeyboardError')).toEqual([]);
    const bound = office.pcEvents().findIndex((e) => e.cmd === 'AckBindCenterInfo');
    const firstKey = office.pcEvents().findIndex((e) => e.cmd === 'Keyboard');
    // Without this check a missing bind would give -1, and any key event at all would pass the
    // next comparison.
    expect(bound).toBeGreaterThanOrEqual(0);
    expect(firstKey).toBeGreaterThan(bound);
  });

  test('MouseMove to (10, 20) crosses the relay as 0A 00 00 00 14 00 00 00 and moves the PC cursor there', async () => {
    office = await world.connect();
    const since = world.deployment.events.nextSeq;
    office.vm.sender.sendMousePacket(move(10, 20));
    // The PC's own record of the move (the received frame's record names its connection).
    const moved = await office.waitPc('MouseMove', (e) => 'x' in e.detail && !('conn' in e.detail), since);
    expect(moved.detail).toEqual({ x: 10, y: 20 });
    // Looks at the relay's record, so the bytes are checked in transit: 10 is 0x0a and 20 is 0x14,
    // each as a little-endian 32-bit integer.
    const raw = world.deployment.events.since(since).events.find((e) => e.server === 'relay' && e.cmd === 'MouseMove');
    expect(raw?.detail.hex).toBe('0a00000014000000');
  });

  test('the live desktop arrives as a picture of the PC screen size', async () => {
    office = await world.connect();
    const frame = office.vm.videoWorker.frameImage;
    await until(() => frame.value !== null, 'the first picture', 15_000);
    expect([frame.value?.width, frame.value?.height]).toEqual([1280, 720]);
  });

  test('a manager without control rights sends no mouse or keys, but sendRebootPacket still reaches the PC', async () => {
    office = await world.connect('viewer', 'viewer1234');
    // Confirms the restriction first, so that the missing input below can be put down to it.
    expect(office.vm.state.initViewPara.isForceDisableControl).toBe(true);
    const since = world.deployment.events.nextSeq;
    office.vm.sender.sendMousePacket(move(10, 20));
    office.vm.sender.sendKeyboardPacket(KEY_A, true);
    // Sent last and then awaited, so the search for input runs after a later message has arrived
    // and not straight after sending.
    office.vm.sender.sendRebootPacket();
    await office.waitPc('ReqReboot', undefined, since);
    // InputRefused is in the list because input that reaches the PC and is turned down there would
    // also be wrong: the viewer has to hold it back itself.
    const input = office.pcEvents(since).filter((e) => ['MouseMove', 'Keyboard', 'InputRefused', 'KeyDown'].includes(e.cmd));
    expect(input).toEqual([]);
  });

  test('the PC\'s ReqDisConnect closes the screen and the list shows "infoRemoteDisconnected" with "infoReqLogout"', async () => {
    office = await world.connect();
    // The request leaves through the center's sender, not through the viewer's session.
    office.center.sender.sendReqDisconnect(office.client);
    await until(() => Navigator.current?.name === Routes.clientList, 'the list screen');
    await until(() => office!.dialogs.texts.length > 1, 'the dialog');
    expect(office.dialogs.texts.at(-1)).toBe('The PC ended the session.\nThe connection was ended by a logout request.');
  });

  test('a lost relay connection ends the session with its reason', async () => {
    office = await world.connect();
    // Set only once the session is up, so that the running session is cut and not its start-up.
    world.deployment.faults.merge({ relay: { cutAfterFrames: 1 } });
    await until(() => Navigator.current?.name === Routes.clientList, 'the list screen');
    await until(() => office!.dialogs.texts.length > 1, 'the dialog');
    // The recorded text is the notice's headline, a line break and its detail.
    expect(office.dialogs.texts.at(-1)).toBe('The connection to the PC was lost.\nSocket Disconnect');
  });
});
