/*
 * Drives simulated PCs with raw input frames and checks what they type, move, show and report. A
 * test makes a FakeSession and a behaviour for one client, starts the behaviour with the session's
 * context, passes frames to onFrame, then reads the behaviour's screen and what the session
 * recorded. Key frames are encrypted here under the session's own key, while mouse and system
 * frames go in unencrypted. The tests run on a fake clock, and started behaviours are kept in a
 * list so that the teardown can stop them.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import LibAV from '@libav.js/variant-webm-vp9';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CenterStatePacketSchema,
  ClientStatePacketSchema,
  ControlChPacket_Command,
  ControlChPacket_State as S,
  ControlChPacketSchema,
  SystemChPacket_Command as Sys,
  SystemChPacketSchema,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { GalaxyTabBehaviour } from '../../sim/pc/android/GalaxyTabBehaviour';
import { DesktopBehaviour } from '../../sim/pc/desktop/DesktopBehaviour';
import type { PcBehaviour } from '../../sim/pc/PcBehaviour';
import { FakeSession } from './FakeSession';
import { desktopClient, mouse, mouseMove, system, tabletClient, tempDataDir, useSessionClock, waitFor } from './harness';

const data = tempDataDir();
afterAll(() => data.remove());

/**
 * CBC needs an IV of one AES block, 16 bytes, whatever the key length, so this one value serves
 * AES-128, AES-192 and AES-256. The simulated PC must use the same one, or the first block of the
 * packet decrypts to something else.
 */
const IV = Buffer.from('w7hk2mbv5rfn0gyu', 'utf8');
const VK_SHIFT = 0xa0;

/** What the viewer puts on the Keyboard channel: the key packet, AES-CBC encrypted under the session key. */
function keyFrame(key: Uint8Array, vk: number, down: boolean, extendedKey = false): Uint8Array {
  const packet = create(ControlChPacketSchema, { cmd: ControlChPacket_Command.KeyBoard, state: down ? S.KeyDown : S.KeyUp, Vkey: vk, extendedKey });
  // The key's length selects the cipher: 16 bytes give aes-128-cbc, 24 give aes-192-cbc and 32
  // give aes-256-cbc. Node throws for a name it does not know, so a key of another length fails
  // here and not in the PC.
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, IV);
  // A new cipher for each call means a frame decrypts without the ones before it. final() adds the
  // padding, so the result is a whole number of 16-byte blocks.
  return Buffer.concat([cipher.update(toBinary(ControlChPacketSchema, packet)), cipher.final()]);
}

/** Press and release, as the on-screen keyboard sends a tap. */
function tap(b: PcBehaviour, key: Uint8Array, vk: number): void {
  b.onFrame(ChannelType.Keyboard, keyFrame(key, vk, true));
  b.onFrame(ChannelType.Keyboard, keyFrame(key, vk, false));
}

const running: PcBehaviour[] = [];
beforeEach(() => useSessionClock());
afterEach(() => {
  // Stopping comes before the return to real timers, so that timers set on the fake clock can be
  // cleared while that clock is still installed. The splice also empties the list for the next
  // test.
  for (const b of running.splice(0)) b.stop();
  vi.useRealTimers();
});

function desktop(initView = {}, keyLength = 32, settings = {}) {
  const client = desktopClient(data.dir, settings);
  const s = new FakeSession(client, initView, keyLength);
  const b = new DesktopBehaviour(client);
  b.start(s.ctx);
  running.push(b);
  return { b, s };
}

/**
 * For A to Z the key code equals the upper-case character code, so 'xy' gives 0x58 and 0x59. The
 * code carries no case: that comes from whether Shift is down when the key arrives.
 */
const letters = (word: string) => [...word.toUpperCase()].map((c) => c.charCodeAt(0));

describe('keyboard', () => {
  test.each([
    ['AES-128', 16],
    ['AES-192', 24],
    ['AES-256', 32],
  ])('keys encrypted with an %s session key become Notepad text', (_, keyLength) => {
    const { b, s } = desktop({}, keyLength);
    const key = s.cryptKey;
    b.onFrame(ChannelType.Keyboard, keyFrame(key, VK_SHIFT, true));
    tap(b, key, 0x48);
    b.onFrame(ChannelType.Keyboard, keyFrame(key, VK_SHIFT, false));
    // After the shifted H come e, l, l, o, a space, 1, 2, Enter, x, y and Backspace. The Backspace
    // takes the y away again, which leaves 'Hello 12', a line break and 'x'.
    for (const vk of [...letters('ello'), 0x20, 0x31, 0x32, 0x0d, ...letters('xy'), 0x08]) tap(b, key, vk);
    expect(b.screen.text).toBe('Hello 12\nx');
    const last = s.eventsOf('KeyDown').at(-1)!;
    expect(last.detail).toMatchObject({ vk: 0x08, vkHex: '0x08', key: 'Backspace', extended: false, text: 'Hello 12\nx' });
    expect(b.screen.lines).toContain('KeyDown VK 0x48 H');
  });

  test('an extended key is logged with its flag and types nothing', () => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.Keyboard, keyFrame(s.cryptKey, 0x2e, true, true));
    expect(b.screen.lines).toContain('KeyDown VK 0x2E ext Delete');
    expect(s.eventsOf('KeyDown')[0].detail).toMatchObject({ extended: true, textChanged: false });
  });

  // The wrong key has the same length as the right one, so the same cipher is chosen and only the
  // content is off. The cut frame is 8 bytes, half an AES block, so it cannot be decrypted at all.
  test.each([
    ['encrypted under another key', (key: Uint8Array) => keyFrame(new Uint8Array(randomBytes(key.length)), 0x41, true)],
    ['sent in the clear', () => toBinary(ControlChPacketSchema, create(ControlChPacketSchema, { cmd: ControlChPacket_Command.KeyBoard, state: S.KeyDown, Vkey: 0x41 }))],
    ['cut short', (key: Uint8Array) => keyFrame(key, 0x41, true).subarray(0, 8)],
  ])('a keystroke %s is reported and types nothing', (_, frame) => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.Keyboard, frame(s.cryptKey));
    expect(b.screen.text).toBe('');
    expect(s.eventsOf('KeyboardError')).toHaveLength(1);
    expect(s.eventsOf('KeyDown')).toHaveLength(0);
  });

  test('ReqAllKeyRelease lifts a Shift the viewer left down', () => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.Keyboard, keyFrame(s.cryptKey, VK_SHIFT, true));
    // The request is a control packet on the mouse channel and goes unencrypted. Without the
    // release the Shift pressed above would still count, and the tap would type 'A'.
    b.onFrame(ChannelType.MouseControl, toBinary(ControlChPacketSchema, create(ControlChPacketSchema, { cmd: ControlChPacket_Command.ReqAllKeyRelease })));
    tap(b, s.cryptKey, 0x41);
    expect(b.screen.text).toBe('a');
    expect(s.eventsOf('ReqAllKeyRelease')).toHaveLength(1);
  });

  test('with control force-disabled for the viewer, keys and clicks are refused', () => {
    const { b, s } = desktop({ isForceDisableControl: true });
    tap(b, s.cryptKey, 0x41);
    b.onFrame(ChannelType.MouseMove, mouseMove(50, 50));
    expect(b.screen.text).toBe('');
    expect(b.screen.cursor).not.toEqual({ x: 49, y: 49 });
    // A tap is two frames, so the three refusals are key down, key up and the mouse move.
    expect(s.eventsOf('InputRefused')).toHaveLength(3);
  });
});

describe('mouse', () => {
  test('a MouseMove position counts from 1: (10, 20) puts the cursor at pixel (9, 19)', () => {
    const { b, s } = desktop();
    // Written as raw bytes, which pins the layout: two little-endian 32-bit numbers, 0a000000 for
    // x = 10 and 14000000 for y = 20. The event keeps these values while the cursor is one less on
    // both axes.
    b.onFrame(ChannelType.MouseMove, Buffer.from('0a00000014000000', 'hex'));
    expect(b.screen.cursor).toEqual({ x: 9, y: 19 });
    expect(s.eventsOf('MouseMove')[0].detail).toEqual({ x: 10, y: 20 });
  });

  test('a left drag on the title bar moves the window by the distance dragged', () => {
    const { b } = desktop({}, 32, { screen: { width: 1280, height: 720 } });
    const before = b.screen.windowBounds('Drag me')!;
    // A point 20 pixels in and 10 down from the window's corner lies on its title bar; the extra 1
    // turns the pixel into the 1-based position that the viewer sends.
    const gx = before.x + 20 + 1;
    const gy = before.y + 10 + 1;
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, gx, gy));
    b.onFrame(ChannelType.MouseMove, mouseMove(gx - 60, gy - 40));
    // Both moves are measured from the press at (gx, gy). The window must end 100 left and 50 up;
    // adding the two offsets together would give 160 and 90.
    b.onFrame(ChannelType.MouseMove, mouseMove(gx - 100, gy - 50));
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONUP, gx - 100, gy - 50));
    b.onFrame(ChannelType.MouseMove, mouseMove(gx, gy));
    expect(b.screen.windowBounds('Drag me')).toMatchObject({ x: before.x - 100, y: before.y - 50 });
  });

  test('a right click opens the context box where it lands and a left click elsewhere closes it', () => {
    const { b } = desktop();
    b.onFrame(ChannelType.MouseControl, mouse(S.RBUTTONDOWN, 101, 201));
    b.onFrame(ChannelType.MouseControl, mouse(S.RBUTTONUP, 101, 201));
    expect(b.screen.contextBox).toMatchObject({ x: 100, y: 200 });
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, 20, 20));
    expect(b.screen.contextBox).toBeUndefined();
  });

  test.each([
    ['a left press', S.LBUTTONDOWN, 412, 300, 0, 'LBUTTONDOWN 412,300'],
    ['a wheel turn with its amount', S.MOUSEWHEEL, 412, 300, -120, 'MOUSEWHEEL 412,300 -120'],
    ['the back button with its number', S.XBUTTONDOWN, 5, 6, 1, 'XBUTTONDOWN 5,6 1'],
    ['a middle release', S.MBUTTONUP, 7, 8, 0, 'MBUTTONUP 7,8'],
  ])('%s is listed in the input panel as the viewer sent it', (_, state, x, y, d, line) => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.MouseControl, mouse(state, x, y, d));
    expect(b.screen.lines.at(-1)).toBe(line);
    // S[state] is the enum's reverse lookup from number to name, which is also the event kind.
    // Zero data is left out of the panel line but stays in the event as data: 0.
    expect(s.eventsOf(S[state])[0].detail).toEqual({ x, y, data: d });
  });
});

describe('system commands', () => {
  test.each([
    ['ReqReboot', Sys.ReqReboot, 'Restarting…'],
    ['ReqSAS', Sys.ReqSAS, 'Ctrl+Alt+Del'],
  ])('%s shows a banner that goes away', async (_, cmd, banner) => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.System, system(cmd));
    expect(b.screen.banner).toBe(banner);
    expect(s.eventsOf(Sys[cmd])).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.screen.banner).toBeUndefined();
  });

  test('ReqRunNotepad brings Notepad back after it was closed', () => {
    const { b } = desktop({}, 32, { screen: { width: 1280, height: 720 } });
    const np = b.screen.windowBounds('Notepad')!;
    // The first press hits the close button, 10 pixels in from the window's top right corner. The
    // second lands in the area Notepad covered and must not find it there.
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, np.x + np.w - 10, np.y + 10));
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, np.x + 30, np.y + 120));
    expect(b.screen.topWindow).not.toBe('Notepad');
    b.onFrame(ChannelType.System, system(Sys.ReqRunNotepad));
    expect(b.screen.topWindow).toBe('Notepad');
  });

  test('ReqPenMode switches the PC\'s pen mode and reports it, on then off, so the viewer can show it', () => {
    const { b, s } = desktop();
    // Picks the state reports out of the System frames: the outer packet is decoded first, then
    // its Param1 bytes as a packet of their own. The exact comparison below also requires that
    // starting the PC sends no such report.
    const penStates = () =>
      s.on(ChannelType.System).map((f) => fromBinary(SystemChPacketSchema, f.payload)).filter((p) => p.cmd === Sys.ChangedStateFromClient).map((p) => fromBinary(ClientStatePacketSchema, p.Param1).isPenMode);
    b.onFrame(ChannelType.System, system(Sys.ReqPenMode));
    b.onFrame(ChannelType.System, system(Sys.ReqPenMode));
    expect(penStates()).toEqual([true, false]);
  });
});

describe('sound', () => {
  const center = (reqClientSound: boolean) => toBinary(CenterStatePacketSchema, create(CenterStatePacketSchema, { reqClientSound }));
  const states = (s: FakeSession) =>
    s.on(ChannelType.System).map((f) => fromBinary(SystemChPacketSchema, f.payload)).filter((p) => p.cmd === Sys.ChangedStateFromClient).map((p) => fromBinary(ClientStatePacketSchema, p.Param1));

  test('sound on request is 20 ms Opus packets of a 48 kHz stereo tone, and stops when asked', async () => {
    const { b, s } = desktop();
    b.onFrame(ChannelType.System, system(Sys.ChangedStateFromCenter, center(true)));
    expect(states(s).at(-1)?.isSound).toBe(true);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(20);
    await waitFor(() => s.on(ChannelType.Audio).length >= 5, 'five audio packets');

    const libav = await LibAV.LibAV({ noworker: true });
    await libav.av_log_set_level(16);
    const [, c, pkt, frame] = await libav.ff_init_decoder('libopus');
    const pcm = await libav.ff_decode_multi(c, pkt, frame, s.on(ChannelType.Audio).map((f) => ({ data: f.payload })), { fin: true });
    await libav.ff_free_decoder(c, pkt, frame);
    // 960 samples at 48000 a second last 20 ms, the packet length the test promises.
    expect(pcm.every((f) => f.sample_rate === 48000 && f.nb_samples === 960)).toBe(true);
    expect(libav.ff_channels(pcm[0])).toBe(2);
    // Float samples, interleaved or one plane per channel: the tone must be audible, not silence.
    const planes = pcm.slice(1).flatMap((f) => (Array.isArray(f.data) ? (f.data as Float32Array[]) : [f.data as Float32Array]));
    // The first decoded frame was left out above. The peak counts both signs on a scale where 1 is
    // full level, so the tone must exceed a twentieth of it.
    const peak = Math.max(...planes.map((p) => p.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));
    expect(peak).toBeGreaterThan(0.05);

    b.onFrame(ChannelType.System, system(Sys.ChangedStateFromCenter, center(false)));
    expect(states(s).at(-1)?.isSound).toBe(false);
    // Counted after the stop request; one more packet is tolerated below, as it may already have
    // been in the making.
    const sent = s.on(ChannelType.Audio).length;
    await vi.advanceTimersByTimeAsync(200);
    await waitFor(() => b.sound!.isPlaying === false, 'the player to stop');
    expect(s.on(ChannelType.Audio).length).toBeLessThanOrEqual(sent + 1);
  });
});

describe('Galaxy Tab', () => {
  function tablet() {
    const client = tabletClient(data.dir);
    const s = new FakeSession(client);
    const b = new GalaxyTabBehaviour(client);
    b.start(s.ctx);
    running.push(b);
    return { b, s };
  }

  test('the control menu clicks reach Home (middle), Back (right) and Recents (X button)', () => {
    const { b } = tablet();
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, 91, 421));
    expect([b.screen.view, b.screen.app]).toEqual(['app', 'Notes']);
    // The menu clicks carry no position: they act wherever the cursor is.
    b.onFrame(ChannelType.MouseControl, mouse(S.XBUTTONDOWN));
    expect(b.screen.view).toBe('recents');
    b.onFrame(ChannelType.MouseControl, mouse(S.XBUTTONDOWN));
    expect(b.screen.view).toBe('app');
    b.onFrame(ChannelType.MouseControl, mouse(S.RBUTTONDOWN));
    expect(b.screen.view).toBe('home');
    // Another place on the home view is pressed before the middle button. The toast is the firmer
    // proof that Home was handled, as the view alone would also read 'home' had nothing been
    // opened.
    b.onFrame(ChannelType.MouseControl, mouse(S.LBUTTONDOWN, 271, 421));
    b.onFrame(ChannelType.MouseControl, mouse(S.MBUTTONDOWN));
    expect(b.screen.view).toBe('home');
    expect(b.screen.toast).toBe('Home');
  });

  test('a tablet has no sound: asking for it reports isSound false and sends no audio', async () => {
    const { b, s } = tablet();
    b.onFrame(ChannelType.System, system(Sys.ChangedStateFromCenter, toBinary(CenterStatePacketSchema, create(CenterStatePacketSchema, { reqClientSound: true }))));
    // 200 ms leaves room for ten packets of 20 ms, so an empty audio channel means that no player
    // was started.
    await vi.advanceTimersByTimeAsync(200);
    const state = fromBinary(SystemChPacketSchema, s.on(ChannelType.System).at(-1)!.payload);
    expect(fromBinary(ClientStatePacketSchema, state.Param1)).toMatchObject({ isSound: false, isSoundSupport: false });
    expect(s.on(ChannelType.Audio)).toHaveLength(0);
  });
});
