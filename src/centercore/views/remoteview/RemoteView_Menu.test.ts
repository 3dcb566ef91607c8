/*
 * Runs the floating menu against a relay session and checks what the client would receive, byte
 * for byte. Each session test binds a client of a chosen kind, queues the answers the user would
 * give, performs a menu item and compares the frames sent after the binding. The kind has to
 * arrive before the menu is used, since it decides which items and control commands exist. The
 * tests of the ring's items need no session and build the detail object directly. Dialog titles
 * and labels are matched as English text.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CLIENT_PEER, KEY, openSession, relayFrame, setUpPlatform, systemPayload, until, type Session } from '../../../../test/remote/relayHarness';
import { captureLog } from '../../../../test/transport/loopback';
import en from '../../../remotecore/assets/translations/en.json';
import ko from '../../../remotecore/assets/translations/ko.json';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { ClientStatePacketSchema, InitAskPacketSchema, SystemChPacket_Command, type ClientStatePacket } from '../../../remotecore/proto/session_pb';
import { ChannelType, PeerType } from '../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../../remotecore/services/dialogservice/ScriptedDialogs';
import { FloatingType } from './remotefloatingmenu/FloatingMenuModel';
import type { FrameImage } from './remoterender/FrameImage';
import { RemoteImagePainter } from './remoterender/RemoteImagePainter';
import { RemoteView_Menu, type RemoteViewMenuPorts } from './RemoteView_Menu';
import { RemoteView_MenuDetail } from './RemoteView_MenuDetail';

let s: Session | undefined;
let dialogs: ScriptedDialogs;
let log: ReturnType<typeof captureLog>;

beforeAll(setUpPlatform);

afterEach(async () => {
  await s?.close();
  // Cleared so that a test which opens no session, or fails while opening one, does not close the
  // previous session a second time.
  s = undefined;
  log?.restore();
});

/** A session bound to a client of `peerType`; the menu's list and question answers come from `dialogs`. */
async function session(peerType: PeerType, opts: { locked?: boolean; ports?: Partial<RemoteViewMenuPorts> } = {}) {
  log = captureLog();
  dialogs = new ScriptedDialogs();
  // Set before the session opens, so every dialog from here on is recorded and answered by the
  // script.
  DialogService.setHost(dialogs);
  s = await openSession({ isForceDisableControl: opts.locked ?? false });
  await s.link();
  // The peer type in this answer is what the menu later reads as the client's kind. Without it the
  // menu falls back to DesktopOld.
  const ask = toBinary(InitAskPacketSchema, create(InitAskPacketSchema, { cryptKey: KEY, Version: '5.2.0.1', peerType }));
  s.far.send(relayFrame(ChannelType.System, CLIENT_PEER, systemPayload(SystemChPacket_Command.AckBindCenterInfo, undefined, ask)));
  // The menu builds its items once and keeps them, so reading them before this answer would fix
  // the wrong kind for the whole test.
  await until(() => s!.vm.state.initAsk.value !== undefined, 'the bind answer');
  const painter = new RemoteImagePainter(new Observable<FrameImage | null>(null));
  // The test's own ports are spread last and so replace these defaults. By default the video
  // dialog counts as cancelled and the screen as portrait, which centres the lists.
  const menu = new RemoteView_Menu(s.vm, { showVideoPara: async () => undefined, painter: () => painter, isPortrait: () => true, ...opts.ports });
  // The number of frames sent while linking and binding; tests pass it to framesAfter so that only
  // the menu's own frames are compared.
  return { vm: s.vm, menu, painter, from: s.sent().length };
}

/** The viewer's frames after `from`, each as one relay frame in hex, once `count` are there (or after a pause for none). */
async function framesAfter(from: number, count: number): Promise<string[]> {
  // There is no arrival to wait for when nothing should be sent, so the pause gives an unwanted
  // frame time to show up and fail the comparison.
  if (count === 0) await new Promise((r) => setTimeout(r, 150));
  else await s!.far.untilFrames(s!.far.frames.length - s!.sent().length + from + count);
  return s!.sent().slice(from).map((f) => relayFrame(f.channel!, f.peerNumber, f.data));
}

const system = (payload: string) => relayFrame(ChannelType.System, CLIENT_PEER, payload);
const mouseControl = (payload: string) => relayFrame(ChannelType.MouseControl, CLIENT_PEER, payload);

describe('the ring\'s items by client kind and control lock', () => {
  const { Disconnect, Rotation, Sound, Video, PenMode, QuickStart, QuickControl, FileManager, TouchMouseMode } = FloatingType;
  test.each([
    ['a desktop with control: all nine', PeerType.Desktop, false, [Disconnect, Rotation, Sound, Video, PenMode, QuickStart, QuickControl, FileManager, TouchMouseMode]],
    ['a desktop with control force-disabled: only the first four', PeerType.Desktop, true, [Disconnect, Rotation, Sound, Video]],
    ['an Android device: no sound, pen or quick start', PeerType.Android, false, [Disconnect, Rotation, Video, QuickControl, FileManager, TouchMouseMode]],
    ['an Android device with control force-disabled: three', PeerType.Android, true, [Disconnect, Rotation, Video]],
    ['a Mac: no quick control', PeerType.Mac, false, [Disconnect, Rotation, Video, FileManager, TouchMouseMode]],
  ])('%s', (_, peerType, locked, types) => {
    // The fourth argument is left out, and file transfer then counts as available. The lock and
    // the client kind each remove items: an Android device loses Sound, and the lock then leaves
    // three.
    expect(new RemoteView_MenuDetail(locked, peerType, () => {}).types).toEqual(types);
  });

  test('without any file dialog the file transfer item stays off the ring', () => {
    expect(new RemoteView_MenuDetail(false, PeerType.Desktop, () => {}, false).types).not.toContain(FloatingType.FileManager);
  });

  test('sound, pen and touch-mouse show as on only while the PC (or the painter) says so; commands have no on-state', () => {
    const detail = new RemoteView_MenuDetail(false, PeerType.Desktop, () => {});
    // Commands have an undefined isOn and drop out of the filter. The string joins type, state and
    // the icon that would be drawn, so a wrong icon fails as clearly as a wrong state. Sound and
    // pen come from the client state, touch-mouse from the separate flag.
    const on = (isSound: boolean, isPenMode: boolean, isMouseMode: boolean) =>
      detail
        .items({ clientState: create(ClientStatePacketSchema, { isSound, isPenMode }), isMouseMode })
        .filter((i) => i.isOn !== undefined)
        .map((i) => `${i.type}:${String(i.isOn)}:${i.activeIcon ?? i.icon}`);
    expect(on(false, false, false)).toEqual(['Sound:false:volumeOff', 'PenMode:false:pen', 'TouchMouseMode:false:touchHand']);
    expect(on(true, true, true)).toEqual(['Sound:true:volumeUp', 'PenMode:true:pen', 'TouchMouseMode:true:mouse']);
    expect(detail.items({ clientState: create(ClientStatePacketSchema, { isPenMode: true }), isMouseMode: false }).find((i) => i.type === FloatingType.PenMode)?.activeIcon).toBe('pen');
  });

  test.each([
    ['en', en],
    ['ko', ko],
  ])('every item of the ring has a name in the %s table (a missing one would show its key)', (_, names: Record<string, string>) => {
    const items = new RemoteView_MenuDetail(false, PeerType.Desktop, () => {}).items({ clientState: create(ClientStatePacketSchema), isMouseMode: false });
    // Comparing the types of the failing items with an empty list makes a failure name the items.
    // An empty translation fails as well as a missing one.
    expect(items.filter((i) => !names[i.labelKey]).map((i) => i.type)).toEqual([]);
    // The keyboard is not among the ring's items, so its name is checked separately.
    expect(names.strKeyboard).toBeTruthy();
  });

  test('region 0 is the keyboard; refused while control is force-disabled', () => {
    const chosen: FloatingType[] = [];
    new RemoteView_MenuDetail(false, PeerType.Desktop, (t) => chosen.push(t)).onItemSelected(0);
    new RemoteView_MenuDetail(true, PeerType.Desktop, (t) => chosen.push(t)).onItemSelected(0);
    // Regions above 0 count through the visible items from 1: with the lock these are Disconnect,
    // Rotation, Sound and Video, so region 4 is Video. The refused region 0 before it adds nothing
    // to the list.
    new RemoteView_MenuDetail(true, PeerType.Desktop, (t) => chosen.push(t)).onItemSelected(4);
    expect(chosen).toEqual([FloatingType.Keyboard, FloatingType.Video]);
  });
});

describe('commands, as the PC receives them', () => {
  test.each([
    ['"Command"', 'Command', '0806'],
    ['File Explorer', 'File Explorer', '0809'],
    ['Notepad', 'Notepad', '0808'],
    ['Paint', 'Paint', '081c'],
    ['Network scan', 'Network scan', '080c'],
    ['Task Manager', 'Task Manager', '0807'],
    ['Device Manager', 'Device Manager', '080b'],
    ['Control Panel', 'Control Panel', '081b'],
    ['Network Connections', 'Network Connections', '080a'],
    ['Services', 'Services', '0817'],
    ['User Accounts', 'User Accounts', '0818'],
    ['System Information', 'System Information', '0819'],
    ['"Run netStat"', 'Run netStat', '081a'],
  ])('the run menu entry %s sends its command', async (_, label, payload) => {
    const { menu, from } = await session(PeerType.Desktop);
    // Queued before perform, which waits for the list's answer before it sends anything.
    dialogs.answerNext(label);
    await menu.perform(FloatingType.QuickStart);
    expect(await framesAfter(from, 1)).toEqual([system(payload)]);
  });

  test('the run menu lists its thirteen entries in order under "Run"', async () => {
    const { menu } = await session(PeerType.Desktop);
    // No answer is queued, as this test needs only the record of what was shown.
    await menu.perform(FloatingType.QuickStart);
    expect(dialogs.shown).toEqual([
      {
        kind: 'list',
        title: 'Run',
        align: 'center',
        labels: ['Command', 'File Explorer', 'Notepad', 'Paint', 'Network scan', 'Task Manager', 'Device Manager', 'Control Panel', 'Network Connections', 'Services', 'User Accounts', 'System Information', 'Run netStat'],
      },
    ]);
  });

  test.each([
    ['show desktop', ['Show desktop'], ['0805']],
    ['Ctrl+Alt+Del', ['Ctrl+Alt+Del'], ['0802']],
    ['restart, confirmed', ['Restart', true], ['081d']],
    ['restart, cancelled, sends nothing', ['Restart', false], []],
  ])('a desktop\'s control menu: %s', async (_, answers, payloads) => {
    const { menu, from } = await session(PeerType.Desktop, { ports: { isPortrait: () => false } });
    // The first answer picks from the list; the boolean, where there is one, answers the restart
    // question that follows.
    dialogs.answerNext(...answers);
    await menu.perform(FloatingType.QuickControl);
    expect(await framesAfter(from, payloads.length)).toEqual(payloads.map(system));
    // Landscape moves both the list and the question to the right edge, so the question must be
    // given the same alignment as the list.
    expect(dialogs.shown[0]).toMatchObject({ kind: 'list', title: 'Control', labels: ['Show desktop', 'Ctrl+Alt+Del', 'Restart'], align: 'centerRight' });
    if (answers[0] === 'Restart') expect(dialogs.shown[1]).toMatchObject({ kind: 'ask', text: 'Restart this PC?', align: 'centerRight' });
  });

  test.each([
    ['Home is a middle click', 'Home', ['0801308704', '0801308804']],
    ['Back is a right click', 'Back', ['0801308404', '0801308504']],
    ['Recent apps is a back-button click', 'Recent apps', ['0801308b04', '0801308c04']],
  ])('an Android device\'s control menu: %s', async (_, label, payloads) => {
    const { menu, from } = await session(PeerType.Android);
    dialogs.answerNext(label);
    await menu.perform(FloatingType.QuickControl);
    expect(dialogs.shown[0]).toMatchObject({ labels: ['Home', 'Back', 'Recent apps'] });
    // Each click is two frames, press and release. For Home, 87 04 is the varint 7 + 4 × 128 = 519
    // and 88 04 is 520.
    expect(await framesAfter(from, 2)).toEqual(payloads.map(mouseControl));
  });

  test('a client of another kind gets an empty control menu, and dismissing it does nothing', async () => {
    const { menu, from } = await session(PeerType.LinuxView);
    await menu.perform(FloatingType.QuickControl);
    // The list is still shown, only without entries: kinds other than Desktop and Android get an
    // empty map.
    expect(dialogs.shown[0]).toMatchObject({ kind: 'list', labels: [] });
    expect(await framesAfter(from, 0)).toEqual([]);
  });

  test('disconnect asks first; Cancel keeps the session, OK ends it with ReqDisConnect and the key release', async () => {
    const { menu, from } = await session(PeerType.Desktop);
    dialogs.answerNext(false);
    await menu.perform(FloatingType.Disconnect);
    expect(s!.closedWith).toEqual([]);
    dialogs.answerNext(true);
    await menu.perform(FloatingType.Disconnect);
    expect(dialogs.texts).toEqual(['End the remote connection?', 'End the remote connection?']);
    // The count starts before the cancelled attempt, so exactly two frames also prove that Cancel
    // sent nothing.
    expect(await framesAfter(from, 2)).toEqual([system('0800'), mouseControl('0802')]);
    // One entry means the session closed once; undefined means no reason was given.
    expect(s!.closedWith).toEqual([undefined]);
  });

  test('sound asks the client for the opposite of the last request, each time', async () => {
    const { menu, from } = await session(PeerType.Desktop);
    await menu.perform(FloatingType.Sound);
    await menu.perform(FloatingType.Sound);
    // The requests differ in one value of the nested message, 1 and then 0. The test sends no
    // client state between the taps, so the second value follows from the first request.
    expect(await framesAfter(from, 2)).toEqual([system('0811' + '1206' + '100128003000'), system('0811' + '1206' + '100028003000')]);
  });

  test('pen mode sends ReqPenMode', async () => {
    const { menu, from } = await session(PeerType.Desktop);
    await menu.perform(FloatingType.PenMode);
    expect(await framesAfter(from, 1)).toEqual([system('0804')]);
  });

  test('the video dialog\'s result becomes the client state and is sent; a cancelled dialog sends nothing', async () => {
    const seen: [ClientStatePacket, PeerType][] = [];
    const edited = create(ClientStatePacketSchema, { LimitFps: 12 });
    // Handed out in turn: the first opening is cancelled, the second returns the edited state.
    const answers = [undefined, edited];
    const { vm, menu, from } = await session(PeerType.Desktop, {
      ports: {
        showVideoPara: async (state, peerType) => {
          seen.push([state, peerType]);
          return answers.shift();
        },
      },
    });
    await menu.perform(FloatingType.Video);
    await menu.perform(FloatingType.Video);
    expect(seen.map(([, p]) => p)).toEqual([PeerType.Desktop, PeerType.Desktop]);
    // Checks identity: the object the dialog returned is itself stored, not merged into the old
    // state.
    expect(vm.state.clientState.value).toBe(edited);
    // One frame for two openings of the dialog. The final byte 0c is the frame limit of 12.
    expect(await framesAfter(from, 1)).toEqual([system('0815' + '1202' + '100c')]);
  });

  test('rotation alternates portrait and landscape, starting from landscape, stores it and applies it', async () => {
    const applied: number[] = [];
    const { vm, menu } = await session(PeerType.Desktop, { ports: { applyRotation: (r) => void applied.push(r) } });
    await menu.perform(FloatingType.Rotation);
    expect(vm.rotationState).toBe(2);
    await menu.perform(FloatingType.Rotation);
    await menu.perform(FloatingType.Rotation);
    // Any stored value other than 1 turns into 1, so three taps from landscape give 2, 1, 2.
    expect(applied).toEqual([2, 1, 2]);
  });

  test('rotation without a port of its own restricts the device\'s orientations', async () => {
    const { menu } = await session(PeerType.Desktop);
    // Emptied so that orientations set while the session opened are not counted.
    s!.device.orientations.length = 0;
    await menu.perform(FloatingType.Rotation);
    expect(s!.device.orientations).toEqual([['portraitUp', 'portraitDown']]);
  });

  test('the keyboard button shows and hides the keyboard', async () => {
    const { vm, menu } = await session(PeerType.Desktop);
    // Selecting an item starts perform without waiting for it. The value can be checked on the
    // next line because the keyboard branch changes it before any await.
    menu.menuDetail.onItemSelected(0);
    expect(vm.isShowKeyPad.value).toBe(true);
    menu.menuDetail.onItemSelected(0);
    expect(vm.isShowKeyPad.value).toBe(false);
  });

  test('with control force-disabled the keyboard button opens nothing but says why', async () => {
    const { vm, menu } = await session(PeerType.Desktop, { locked: true });
    menu.menuDetail.onItemSelected(0);
    expect(vm.isShowKeyPad.value).toBe(false);
    expect(menu.menuDetail.types).toHaveLength(4);
    // This message comes from the refused button itself, through the callback given to the item
    // list. It does not use the once-per-session flag of onMenuShown.
    expect(dialogs.snackBars).toEqual(['View only: this account cannot control the PC or transfer files.']);
  });

  test.each([
    ['a view-only session is told so once, however often the menu appears', true, ['View only: this account cannot control the PC or transfer files.']],
    ['a session with control hears nothing', false, []],
  ])('%s', async (_, locked, told) => {
    const { menu } = await session(PeerType.Desktop, { locked });
    menu.onMenuShown();
    // The second call must add nothing: the flag set by the first one stops it.
    menu.onMenuShown();
    expect(dialogs.snackBars).toEqual(told);
  });

  test('touch-mouse mode is the opposite of what the painter draws, kept in the session state', async () => {
    const { vm, menu, painter } = await session(PeerType.Desktop);
    await menu.perform(FloatingType.TouchMouseMode);
    expect([painter.drawMouseMode, vm.state.isMouseMode.value]).toEqual([true, true]);
    // Makes painter and session state disagree: the painter is off while the state still says on.
    // The next toggle must follow the painter and turn it on; following the state would give
    // false.
    painter.setDrawMouseMode(false);
    await menu.perform(FloatingType.TouchMouseMode);
    expect([painter.drawMouseMode, vm.state.isMouseMode.value]).toEqual([true, true]);
  });

  test('the file menu offers only the dialogs it was given', async () => {
    const opened: string[] = [];
    // Only one of the three dialogs is given, so the other two entries are filtered out before the
    // list is shown.
    const { menu } = await session(PeerType.Desktop, { ports: { fileMenu: { showFileList: () => void opened.push('list') } } });
    dialogs.answerNext('Transfer list');
    await menu.perform(FloatingType.FileManager);
    expect(dialogs.shown[0]).toMatchObject({ title: 'File transfer', labels: ['Transfer list'] });
    // The chosen entry's action is awaited inside perform, so the dialog has been called by now.
    expect(opened).toEqual(['list']);
  });
});
