/*
 * Opens a viewer session against a relay end that the test plays, then checks the exact bytes that
 * leave it, the calls it makes to the center and how it closes. A test calls `openSession`, then
 * `link()` to join the two peers, then `bind()` where it needs the client's answer, above all the
 * key for keyboard frames. After that it either drives `s.vm.sender` and reads `s.sent()`, or
 * pushes frames in through `s.far` and watches the view model's state. Frames cross a socket, so
 * tests wait with `until` or `untilFrames` before they compare bytes.
 */
import { createDecipheriv } from 'node:crypto';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClientStatePacketSchema, ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema, SystemChPacket_Command } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { FAKE_TIMERS, captureLog, closedPort, hex } from '../transport/loopback';
import { CLIENT_PEER, KEY, type Session, openSession, relayFrame, setUpPlatform, systemPayload, until } from './relayHarness';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';

/**
 * The sender maps this code to Vkey 0x41, as the decrypted frames further down show.
 */
const KEY_A = 0x70004;
const LEFT_SHIFT = 0x700e1;
/**
 * Sixteen ASCII characters taken as bytes give the one 16-byte block that AES-CBC demands as its
 * IV. The test holds its own copy, so a changed IV in the sender shows up as a failed or different
 * decryption.
 */
const IV = Buffer.from('w7hk2mbv5rfn0gyu', 'utf8');

/**
 * Each call builds a new decipher because every keyboard frame is encrypted on its own, with the
 * CBC chain starting again at the IV. `final()` strips the padding, so a 16-byte frame comes back
 * as the bare message bytes.
 */
function decrypt(cipher: Uint8Array): string {
  const d = createDecipheriv('aes-128-cbc', KEY, IV);
  return Buffer.concat([d.update(cipher), d.final()]).toString('hex');
}

const framesOn = (s: Session, channel: ChannelType) => s.sent().filter((f) => f.channel === channel);
const mouse = (state: ControlChPacket_State, x: number, y: number) => create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state, x, y, Data: 0 });

beforeAll(setUpPlatform);

describe('a remote session against its relay', () => {
  let s: Session;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    // The fake clock goes in before a test opens its session, so that the timers the session
    // creates can be moved with `advanceTimersByTimeAsync`.
    vi.useFakeTimers(FAKE_TIMERS);
    log = captureLog();
  });

  afterEach(async () => {
    // The session is closed while the fake clock is still in place, so its timers are cleared on
    // the clock that made them. The `?.` covers a first test that fails before `s` is set.
    await s?.close();
    vi.useRealTimers();
    log.restore();
  });

  test('start-up: the relay links peer 7, the center hears of it, and the bind request carries the viewer wishes', async () => {
    s = await openSession({ ManagerID: 'demo', isImageMode: true });
    expect(s.centerCalls).toEqual([]);
    await s.link();
    expect(s.centerCalls).toEqual([{ kind: 'connected', target: 100001 }]);
    // In the expected hex, 1a is field 3 with a length of 8: two bytes of tag and length, the four
    // letters of "demo", and two bytes for field 12 set to true.
    const [bind] = s.sent();
    // SystemChPacket cmd 19, Param2 = InitViewPacket { ManagerID "demo", isImageMode true }.
    expect(relayFrame(bind.channel!, bind.peerNumber, bind.data)).toBe(relayFrame(ChannelType.System, CLIENT_PEER, '0813' + '1a08' + '1204' + '64656d6f' + '6001'));
    expect(log.messages()).toContain('TcpConnection');
  });

  test('a session that has no picture yet says what it waits for: the PC to reach the relay, then its answer', async () => {
    s = await openSession();
    // The value at hand-over is recorded by hand, since the change that led to it came before the
    // subscription.
    const seen: string[] = [s.vm.state.waitingFor.value];
    s.vm.state.waitingFor.subscribe((w) => seen.push(w));
    // Until `link()` runs, no client has joined, so the session stays at "client" and the test can
    // catch it there.
    await until(() => s.vm.state.waitingFor.value === 'client', 'the relay connection');
    await s.link();
    expect(s.vm.state.waitingFor.value).toBe('answer');
    await s.bind();
    // Dialling the relay may already be over when the session is handed to the test.
    expect(seen.filter((w) => w !== 'relay')).toEqual(['client', 'answer']);
    expect(s.vm.state.initAsk.value).toBeDefined();
  });

  test('AckConnectedCenter: the client hears the log id once, the center at once and every 15 s; a second acknowledgement starts no second timer', async () => {
    s = await openSession();
    await s.link();
    s.vm.startHeartBeatLog(42);
    s.vm.startHeartBeatLog(43);
    // `untilFrames` counts two frames more than `s.sent()` returns: 4 here stands for the bind
    // request and the one Interface frame. The same offset holds for the other counts in these
    // tests.
    await s.far.untilFrames(4);
    // Hides the outer `log` inside this test: here it is the list of Interface frames. In the
    // expected payload, 2a000000 is the log id 42 as a little-endian 32-bit number.
    const log = framesOn(s, ChannelType.Interface);
    expect(log.map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual([relayFrame(ChannelType.Interface, CLIENT_PEER, '083b' + '1204' + '2a000000')]);
    // One call at once, one at 15 s and one at 30 s make three. A second timer would add further
    // entries, and a replaced id would show 43.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.centerCalls.filter((c) => c.kind === 'heartBeatLog')).toEqual([
      { kind: 'heartBeatLog', logId: 42 },
      { kind: 'heartBeatLog', logId: 42 },
      { kind: 'heartBeatLog', logId: 42 },
    ]);
  });

  test('no keyboard frame leaves before the key; after it a key press is AES-CBC under the key and the fixed IV', async () => {
    s = await openSession();
    await s.link();
    // Pressed before `bind()` has delivered the key. The frame is dropped and not kept for later:
    // only the two calls after the bind show up, where a queue would give three frames.
    s.vm.sender.sendKeyboardPacket(KEY_A, true);
    await s.vm.sender.whenSent();
    await s.bind();
    s.vm.sender.sendKeyboardPacket(KEY_A, true);
    s.vm.sender.sendKeyboardPacket(KEY_A, false);
    await s.vm.sender.whenSent();
    await s.far.untilFrames(5);
    const keys = framesOn(s, ChannelType.Keyboard);
    // Each message is nine bytes, so padding fills it to exactly one 16-byte block.
    expect(keys.map((k) => k.data.length)).toEqual([16, 16]);
    // cmd KeyBoard, Vkey 0x41, state 256 / 257, extendedKey false.
    expect(keys.map((k) => decrypt(k.data))).toEqual(['0800' + '1041' + '308002' + '4000', '0800' + '1041' + '308102' + '4000']);
    // The relay's port is a free one and may hold "41" itself.
    expect(log.messages().join('\n').replace(/TurnPort : \d+/, '')).not.toMatch(/41|KeyA|Vkey/);
  });

  test('a key without a map entry makes no frame', async () => {
    s = await openSession();
    await s.link();
    await s.bind();
    s.vm.sender.sendKeyboardPacket(0x70000 + 0xff, true);
    await s.vm.sender.whenSent();
    // The reboot frame marks the end of the wait. Frames leave in call order, so once it has
    // arrived, a frame for the unmapped key would have arrived too. The two System frames are the
    // bind request and the reboot.
    s.vm.sender.sendRebootPacket();
    await s.far.untilFrames(4);
    expect(s.sent().map((f) => f.channel)).toEqual([ChannelType.System, ChannelType.System]);
  });

  test('MOUSEMOVE to (10, 20) is the bare bytes 0A 00 00 00 14 00 00 00 on MouseMove; a button is the whole message on MouseControl', async () => {
    s = await openSession();
    await s.link();
    s.vm.sender.sendMousePacket(mouse(ControlChPacket_State.MOUSEMOVE, 10, 20));
    s.vm.sender.sendMousePacket(mouse(ControlChPacket_State.LBUTTONDOWN, 10, 20));
    await s.far.untilFrames(5);
    // `slice(1)` leaves out the bind request. The move has no protobuf tags, just x and y as
    // little-endian 32-bit numbers. In the button message 180a is x = 10, 2014 is y = 20, 2800 is
    // Data, written although it is 0, and 308104 is the state: 0x01 + 4 * 128 = 513.
    expect(s.sent().slice(1).map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual([
      relayFrame(ChannelType.MouseMove, CLIENT_PEER, '0a00000014000000'),
      relayFrame(ChannelType.MouseControl, CLIENT_PEER, '0801' + '180a' + '2014' + '2800' + '308104'),
    ]);
  });

  test('frames leave in call order: a click after Shift waits for the Shift to be encrypted', async () => {
    s = await openSession();
    await s.link();
    await s.bind();
    s.vm.sender.sendKeyboardPacket(LEFT_SHIFT, true);
    // The click needs no encryption and could overtake the key frame if the sender did not queue
    // them; the client would then see a click without Shift.
    s.vm.sender.sendMousePacket(mouse(ControlChPacket_State.LBUTTONDOWN, 1, 1));
    s.vm.sender.sendKeyboardPacket(LEFT_SHIFT, false);
    await s.vm.sender.whenSent();
    // The bind request and the three frames: waiting for fewer let the last one arrive after the check.
    await until(() => s.sent().length >= 4, 'the three frames after the bind request');
    expect(s.sent().slice(1).map((f) => f.channel)).toEqual([ChannelType.Keyboard, ChannelType.MouseControl, ChannelType.Keyboard]);
  });

  test('with isForceDisableControl, mouse, keys and menu clicks are dropped but sendRebootPacket and the key release still go', async () => {
    s = await openSession({ isForceDisableControl: true });
    await s.link();
    await s.bind();
    s.vm.sender.sendMousePacket(mouse(ControlChPacket_State.MOUSEMOVE, 10, 20));
    s.vm.sender.sendKeyboardPacket(KEY_A, true);
    const click = s.vm.sender.sendMouseRightClick();
    // The right click waits 100 ms between press and release even when its frames are dropped.
    // Awaiting `click` before moving the fake clock would hang the test.
    await vi.advanceTimersByTimeAsync(100);
    await click;
    s.vm.sender.sendRebootPacket();
    s.vm.sender.sendAllKeyRelease();
    await s.far.untilFrames(5);
    // Only two frames follow the bind request, so none of the mouse, key or menu calls got
    // through. Both survivors carry nothing but their cmd field, 29 for the reboot and 2 for the
    // key release.
    expect(s.sent().slice(1).map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual([
      relayFrame(ChannelType.System, CLIENT_PEER, '081d'),
      relayFrame(ChannelType.MouseControl, CLIENT_PEER, '0802'),
    ]);
  });

  test('a menu right click is RBUTTONDOWN, then RBUTTONUP 100 ms later, without a position', async () => {
    s = await openSession();
    await s.link();
    const click = s.vm.sender.sendMouseRightClick();
    // The press must be on the wire before the clock moves, so that the check at 99 ms sees it and
    // nothing else. The last millisecond then brings the release, which pins the delay to exactly
    // 100 ms.
    await s.far.untilFrames(4);
    await vi.advanceTimersByTimeAsync(99);
    // The payload goes from cmd straight to the state, with no x or y field. The varint 84 04 is 4
    // + 4 * 128 = 516, and 85 04 in the release is 517.
    expect(framesOn(s, ChannelType.MouseControl).map((f) => hex(f.data))).toEqual(['0801308404']);
    await vi.advanceTimersByTimeAsync(1);
    await click;
    await s.far.untilFrames(5);
    expect(framesOn(s, ChannelType.MouseControl).map((f) => hex(f.data))).toEqual(['0801308404', '0801308504']);
  });

  test('the sound toggle sends the whole center state, its false fields included', async () => {
    s = await openSession();
    await s.link();
    // The session starts with the sound off, so the first toggle sends true. The inner length of 6
    // is three pairs of tag and value, two of them for a false that is still written out.
    s.vm.sender.sendClientSoundParaPacket();
    await s.far.untilFrames(4);
    // ChangedStateFromCenter, Param1 = { reqClientSound true, isControlLock false, isScrollLock false }.
    expect(hex(s.sent()[1].data)).toBe('0811' + '1206' + '1001' + '2800' + '3000');
  });

  test('the client state the client reports becomes the session state; frames are handled in arrival order', async () => {
    s = await openSession();
    await s.link();
    const state = (fps: number) => toBinary(ClientStatePacketSchema, create(ClientStatePacketSchema, { LimitFps: fps }));
    expect(s.vm.state.clientState.value.LimitFps).toBe(30);
    // All three frames go out in one write, so the session has to split them itself. The middle
    // payload, ffff, is a varint that never ends and cannot be parsed; the state after it must
    // still be applied.
    s.far.send(
      relayFrame(ChannelType.System, CLIENT_PEER, systemPayload(SystemChPacket_Command.ChangedStateFromClient, state(12))) +
        relayFrame(ChannelType.System, CLIENT_PEER, 'ffff') +
        relayFrame(ChannelType.System, CLIENT_PEER, systemPayload(SystemChPacket_Command.ChangedStateFromClient, state(20))),
    );
    await until(() => s.vm.state.clientState.value.LimitFps === 20, 'the second state');
  });

  test("the client's ReqDisConnect closes the screen with \"infoReqLogout\", once, after telling the center and the client", async () => {
    s = await openSession();
    await s.link();
    s.far.send(relayFrame(ChannelType.System, CLIENT_PEER, systemPayload(SystemChPacket_Command.ReqDisConnect)));
    await until(() => s.closedWith.length === 1, 'the screen to close');
    // The session has already closed itself by now. This second logout must not call the close
    // callback again, which the single entry in `closedWith` proves.
    await s.vm.logout();
    expect(s.closedWith).toEqual(['The connection was ended by a logout request.']);
    // Never acknowledged by the center: the log id is 0.
    expect(s.centerCalls.at(-1)).toEqual({ kind: 'disconnected', target: 100001, logId: 0 });
    // Five frames stand for the bind request, the disconnect notice (cmd 0, written although it is
    // zero) and the key release that follows it.
    await s.far.untilFrames(5);
    expect(s.sent().slice(1).map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual([
      relayFrame(ChannelType.System, CLIENT_PEER, '0800'),
      relayFrame(ChannelType.MouseControl, CLIENT_PEER, '0802'),
    ]);
  });

  test('a logout after AckConnectedCenter reports that log id to the center', async () => {
    s = await openSession();
    await s.link();
    s.vm.startHeartBeatLog(9);
    await s.vm.logout();
    // A logout that starts on this side closes the screen without a message, unlike one the client
    // asks for.
    expect(s.closedWith).toEqual([undefined]);
    expect(s.centerCalls.at(-1)).toEqual({ kind: 'disconnected', target: 100001, logId: 9 });
  });

  test('a lost relay ends the session with its reason', async () => {
    s = await openSession();
    await s.link();
    // Destroying the socket ends the connection without any disconnect packet, so the session must
    // notice the loss by itself.
    s.far.socket.destroy();
    await until(() => s.closedWith.length === 1, 'the screen to close');
    expect(s.closedWith).toEqual(['Socket Disconnect']);
  });

  test('closing restores free rotation whatever rotationState was, after the stored one was applied', async () => {
    const config = await new CenterConfigService(new MemoryPrefs()).init();
    // Set before the session opens, since the stored rotation is applied on opening. A value of 2
    // gives the two portrait directions; closing then adds the second entry with all four.
    config.rotationState = 2;
    s = await openSession({}, { config });
    s.vm._close();
    expect(s.device.orientations).toEqual([
      ['portraitUp', 'portraitDown'],
      ['portraitUp', 'portraitDown', 'landscapeRight', 'landscapeLeft'],
    ]);
  });
});

describe('a relay that cannot be reached', () => {
  test('leaves the screen open without a picture and says why', async () => {
    await setUpPlatform();
    const port = await closedPort();
    const { RemoteViewModel } = await import('../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel');
    const { create: createMessage } = await import('@bufbuild/protobuf');
    const { ReqConnectPacketSchema } = await import('../../src/remotecore/proto/connect_pb');
    const closed: unknown[] = [];
    // Built by hand with the port of a closed listener, because `openSession` comes with a relay
    // that answers. Nothing listens on that port, so the system refuses the connection.
    const vm = new RemoteViewModel(
      { key: 'k', arguments: [createMessage(ReqConnectPacketSchema, { ServerIp: '127.0.0.1', ServerPort: port })] },
      { config: await new CenterConfigService(new MemoryPrefs()).init(), packageInfo: { getFullVersion: () => '1' }, socketPort: new NodeSocketPort(), closeRoute: (r) => closed.push(r) },
    );
    // `onInit()` is not awaited; the outcome of the connection attempt shows up in `relayFailure`.
    vm.onInit();
    await until(() => vm.state.relayFailure.value !== undefined, 'the failure');
    expect(vm.state.relayFailure.value).toEqual({ server: `127.0.0.1:${port}`, reason: expect.stringContaining('ECONNREFUSED') });
    // The route stays open, so the reason can be read on the screen. Closing is left to the
    // explicit `_close()`.
    expect(closed).toEqual([]);
    vm._close();
  });
});
