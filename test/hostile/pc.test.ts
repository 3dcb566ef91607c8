// A client PC that misbehaves inside a session, seen from the app: what the user sees, and what the PC got.
import { create } from '@bufbuild/protobuf';
import { createCanvas, type Image } from '@napi-rs/canvas';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import { Routes } from '../../src/centercore/services/NavigationService';
import type { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import type { UiImage } from '../../src/remotecore/platform/ImagePort';
import { FileChPacket_Command as FileCmd } from '../../src/remotecore/proto/file_pb';
import { ReqLoginPacket_Command } from '../../src/remotecore/proto/interface_pb';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { captureLog } from '../transport/loopback';
import { countVideo, OFFICE_PC, openViewer, startHostileDeployment, until, type Viewer } from './world';

/**
 * The app side sends keys as this value, while the PC's events report the same key as `VK_A` in
 * `detail.vk`, so the tests check the translation between the two as well as the delivery.
 */
const KEY_A = 0x70004;
const VK_A = 0x41;

/**
 * One deployment serves every test of the file, so a fault merged by one test stays on for the
 * next unless `afterEach` resets it.
 */
let deployment: DemoDeployment;
let viewer: Viewer | undefined;
/**
 * Captured once for the whole file and restored only at the end, so lines logged by earlier tests
 * may still be in it. A test that counts lines must compare with a count taken before it acts.
 */
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  deployment = await startHostileDeployment();
});

afterEach(() => {
  deployment.faults.reset();
  viewer?.close();
  viewer = undefined;
});

afterAll(async () => {
  await deployment?.close();
  log.restore();
});

/**
 * Faults that act on the bind or on the first pictures must be merged before this is called,
 * because it returns only once the session is bound.
 */
async function session(options: { imageMode?: boolean } = {}): Promise<{ v: Viewer; vm: RemoteViewModel }> {
  // Stored in the shared variable before connecting, so that `afterEach` can close the viewer even
  // if the connection or the bind fails.
  viewer = await openViewer(deployment);
  const vm = await viewer.connect(undefined, options);
  await viewer.bound(vm);
  return { v: viewer, vm };
}

const moveTo = (vm: RemoteViewModel, x: number, y: number) =>
  vm.sender.sendMousePacket(create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: ControlChPacket_State.MOUSEMOVE, x, y }));

/**
 * Sends two packets, press then release. The tests wait for `KeyUp`, the later one, before they
 * look for `KeyDown` or `KeyboardError`.
 */
function typeA(vm: RemoteViewModel): void {
  vm.sender.sendKeyboardPacket(KEY_A, true);
  vm.sender.sendKeyboardPacket(KEY_A, false);
}

/** A digest of the picture's pixels, to tell whether it changed. */
function pixels(image: UiImage | null): string {
  if (image === null) return '';
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  // Drawing onto a canvas of the same size gives access to the raw RGBA bytes. A 1280 x 720
  // picture has 3,686,400 of them, which the digest reduces to 64 hex characters that are cheap to
  // keep and compare.
  ctx.drawImage(image.source as Image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return createHash('sha256').update(data).digest('hex');
}

describe('the session key', () => {
  test('a PC that answers the bind twice: the first key stays, and typed keys reach the PC readable', async () => {
    deployment.faults.merge({ pc: { repeatBind: true } });
    const { v, vm } = await session();
    // The object itself is kept, and `toBe` below compares identity, so even a second answer with
    // equal contents would fail the test if it replaced the first.
    const first = vm.state.initAsk.value!;
    await until(() => v.pcEvents().filter((e) => e.cmd === 'AckBindCenterInfo').length === 2, 'both bind answers');
    // The wait above only shows that the PC sent both answers. This one shows that the app has
    // handled the second; without it the identity check could pass simply because that answer was
    // still on its way.
    await until(() => log.messages().includes('second AckBindCenterInfo ignored: the first key stays'), 'the second answer ignored');
    expect(vm.state.initAsk.value).toBe(first);
    typeA(vm);
    await v.waitPc('KeyUp', undefined, (e) => e.detail.vk === VK_A);
    expect(v.pcEvents().filter((e) => e.cmd === 'KeyboardError')).toEqual([]);
    expect(v.pcEvents().find((e) => e.cmd === 'KeyDown')?.detail.vk).toBe(VK_A);
  });

  test('a 7-byte key: typed keys are dropped with a log line and never reach the PC; the mouse still works', async () => {
    deployment.faults.merge({ pc: { keyLength: 7 } });
    const { v, vm } = await session();
    expect(vm.cryptManager.hasKey).toBe(false);
    typeA(vm);
    // The move is sent after the two key packets and serves as a marker: once it has arrived,
    // looking for keyboard events that are absent means something.
    moveTo(vm, 10, 20);
    await v.waitPc('MouseMove', undefined, (e) => e.detail.x === 10);
    await vm.sender.whenSent();
    expect(v.pcEvents().filter((e) => e.cmd === 'Keyboard' || e.cmd === 'KeyDown' || e.cmd === 'KeyboardError')).toEqual([]);
    expect(log.messages()).toContain('unusable key length 7; keystrokes will be dropped');
    expect(v.screen).toBe(Routes.remoteView);
    await until(() => v.dialogs.texts.includes(tr('errSessionKey')), 'the user told the key cannot be used');
    // Press and release are two dropped packets, yet the user is told once.
    expect(v.dialogs.texts.filter((t) => t === tr('errSessionKey'))).toHaveLength(1);
  });

  test('a PC that rejoins the relay: keys typed afterwards reach it under the key of its new link', async () => {
    deployment.faults.merge({ pc: { rejoinAfterMs: 300 } });
    const { v, vm } = await session();
    const firstKey = vm.state.initAsk.value!.cryptKey;
    // Typed under the first key, to show that it worked before the PC changes its link.
    typeA(vm);
    await v.waitPc('KeyUp', undefined, (e) => e.detail.vk === VK_A);
    await v.waitPc('KeyReplaced');
    // `KeyReplaced` is the PC's side of the change only. Until the app has taken the new bind
    // answer it would still encrypt with the old key.
    await until(() => vm.state.initAsk.value!.cryptKey !== firstKey, 'the new bind answer taken');
    // Marks where the new events begin. Without the slice, the `KeyUp` from before the rejoin
    // would satisfy the next wait at once.
    const since = v.pcEvents().length;
    typeA(vm);
    // `KeyboardError` ends the wait too, so a key sent under the wrong key fails at the next check
    // instead of running into the timeout.
    await until(() => v.pcEvents().slice(since).some((e) => e.cmd === 'KeyUp' || e.cmd === 'KeyboardError'), 'the key after the rejoin');
    expect(v.pcEvents().filter((e) => e.cmd === 'KeyboardError')).toEqual([]);
    expect(v.pcEvents().slice(since).find((e) => e.cmd === 'KeyDown')?.detail.vk).toBe(VK_A);
    expect(v.screen).toBe(Routes.remoteView);
  });
});

describe('a view-only account on a phone that ignores its own flags', () => {
  test('the PC took its input and its file changes, and the center its reboot, on the phone\'s word alone', async () => {
    viewer = await openViewer(deployment, { account: { id: 'viewer', password: 'viewer1234' } });
    const v = viewer;
    // A phone that clears the flags the center's login answer set: only the far ends can hold the line.
    v.center.isDisableControl = false;
    v.center.isDisableClipboard = false;
    v.center.retLoginPacket.value.isDisableRemoteControl = false;
    v.center.retLoginPacket.value.isDisableFileTransfer = false;
    // Taken before the reboot request goes out, so the later `waitFor` can find the center's
    // answer even though the whole connection is made in between.
    const since = deployment.events.nextSeq;
    v.center.sender.sendReqReboot(v.center.lister.displayList.value.find((c) => c.SecurityCode === OFFICE_PC)!);
    const vm = await v.connect();
    await v.bound(vm);
    // Shows that the cleared flags reached the remote session. If the phone still blocked its own
    // input, nothing would be sent and the refusals below would not be tested.
    expect(vm.state.initViewPara.isForceDisableControl).toBe(false);
    moveTo(vm, 10, 20);
    typeA(vm);
    vm.file.sendFileCmd(FileCmd.ReqMakeFolder, new TextEncoder().encode('C:\\Users\\demo\\Desktop'), new TextEncoder().encode('made-by-viewer'));
    // Three input packets go out: the move, the press and the release. In that order two refusals
    // already cover both channels, and `arrayContaining` below leaves room for the third.
    await until(() => v.pcEvents().filter((e) => e.cmd === 'InputRefused').length >= 2 && v.pcEvents().some((e) => e.cmd === 'FileCmdRefused'), 'input and file change refused');
    expect(v.pcEvents().filter((e) => e.cmd === 'InputRefused').map((e) => e.detail.channel)).toEqual(expect.arrayContaining(['MouseMove', 'Keyboard']));
    expect(v.pcEvents().filter((e) => e.cmd === 'KeyDown' || e.cmd === 'KeyboardError')).toEqual([]);
    expect(v.pcEvents().find((e) => e.cmd === 'FileCmdRefused')?.detail.cmd).toBe('ReqMakeFolder');
    const dropped = await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'Dropped' && e.detail.cmd === 'ReqReboot', since);
    expect(dropped.detail.reason).toBe('the account is view-only');
    // A reboot would have ended this session and listed the PC as reconnecting.
    expect(v.center.lister.displayList.value.find((c) => c.SecurityCode === OFFICE_PC)?.loginCmd).toBe(ReqLoginPacket_Command.Normal);
  });
});

describe('the picture', () => {
  test('a VP8 stream that starts with delta frames: the app asks for a key frame, and the desktop appears', async () => {
    deployment.faults.merge({ pc: { deltaFirst: true } });
    const { v, vm } = await session();
    // VP8 delta frames build on an earlier picture, so nothing can be shown until a key frame
    // arrives. The waits follow the exchange: the PC leaves its key frame out, the app asks for
    // one, and then the picture appears.
    await v.waitPc('KeyFrameDropped');
    await v.waitPc('ReqIFrame');
    await until(() => vm.videoWorker.frameImage.value !== null, 'the first picture', 5_000);
    expect(vm.videoWorker.frameImage.value).toMatchObject({ width: 1280, height: 720 });
  });

  test('partial images placed far outside the frame change nothing, are acknowledged, and later updates still show', async () => {
    const { vm } = await session({ imageMode: true });
    const frame = vm.videoWorker.frameImage;
    await until(() => frame.value !== null, 'the full-screen image');
    // The reference digest is taken before the fault is switched on, from a picture that is known
    // to be complete.
    const shown = pixels(frame.value);
    deployment.faults.merge({ pc: { strayImageOffset: 1_000_000 } });
    // Counting starts here, at zero, so the full-screen image is not included. The condition
    // `received >= 2` below is needed because zero acknowledgements for zero frames would pass at
    // once.
    const video = countVideo(vm);
    moveTo(vm, 300, 300);
    moveTo(vm, 600, 400);
    // Each stray update is answered, so the PC's stream is not held up by them.
    await until(() => video.received >= 2 && video.acks >= video.received, 'acknowledged stray updates');
    // The size is checked as well as the pixels, so a frame enlarged to make room for the stray
    // image would also fail.
    expect(frame.value).toMatchObject({ width: 1280, height: 720 });
    expect(pixels(frame.value)).toBe(shown);
    // With the offset back at zero, the same session must still take updates; this rules out that
    // the picture stayed unchanged because it had stopped updating.
    deployment.faults.merge({ pc: { strayImageOffset: 0 } });
    moveTo(vm, 700, 500);
    await until(() => pixels(frame.value) !== shown, 'an update that lands');
  });
});

describe('messages no one can read', () => {
  test('one on every channel: each is logged and dropped, no dialog, the session goes on with its picture and keys', async () => {
    deployment.faults.merge({ pc: { invalidOnEveryChannel: true } });
    const { v, vm } = await session();
    await until(() => vm.videoWorker.frameImage.value !== null, 'the picture');
    // The log is read only after the picture, the file work and the keys have been waited for, so
    // the lines have had time to be written.
    await vm.file.whenIdle();
    typeA(vm);
    await v.waitPc('KeyUp', undefined, (e) => e.detail.vk === VK_A);
    const messages = log.messages();
    for (const line of [
      'unreadable relay message from peer',
      'System frame not handled',
      'unreadable image packet',
      'file frame not handled',
      'FileData without an open transfer dropped',
      'unhandled channel : Keyboard',
      'unhandled channel : Clipboard',
    ]) {
      // Only the start of a line is compared, which leaves room for details after it. Passing
      // `line` as the message names the missing one when the check fails.
      expect(messages.some((m) => m.startsWith(line)), line).toBe(true);
    }
    expect(v.dialogs.shown.filter((d) => d.kind === 'show')).toEqual([]);
    expect(v.screen).toBe(Routes.remoteView);
  });
});

describe('file frames nobody asked for', () => {
  test('FileData without a bind is dropped: nothing written, no acknowledgement, no dialog', async () => {
    const dropped = () => log.messages().filter((m) => m.startsWith('FileData without an open transfer dropped')).length;
    // The test before this one makes the app log the same line into the shared capture, so only
    // the increase counts: three chunks sent must give a difference of 3.
    const before = dropped();
    deployment.faults.merge({ pc: { fileDataWithoutBind: 3 } });
    const { v, vm } = await session();
    await vm.file.whenIdle();
    await until(() => dropped() - before === 3, 'three dropped chunks');
    expect(v.dialogs.shown.filter((d) => d.kind === 'show')).toEqual([]);
    expect(v.pcEvents().filter((e) => e.cmd === 'FileACK')).toEqual([]);
  });
});
