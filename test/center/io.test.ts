/*
 * Checks IO channels at two levels. The first suite works on hand-built device records and needs
 * no connection: it covers the lit rule, the channel counts, the dialog's rows and the bytes of a
 * switch command. The second logs in to the demo deployment, connects to "Door Relay" and taps
 * outputs. There a tap becomes a request to the center, and the row changes when the list update
 * that comes back replaces the device record behind the dialog. That suite runs on fake timers, so
 * a test has to advance the clock for anything that waits on it.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildIOCommand } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel_IO';
import { IoChannels } from '../../src/centercore/viewmodels/centerviewmodel/IoChannels';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { IOControlDialogModel, type IoRow } from '../../src/centercore/views/centerview/IOControlDialogModel';
import type { ClientListViewModel } from '../../src/korvanedesk/viewmodels/ClientListViewModel';
import { TcpPeer_ModelSchema } from '../../src/remotecore/proto/clientlist_pb';
import { InitializePacketSchema } from '../../src/remotecore/proto/interface_pb';
import {
  IO_Ch_Para_PacketSchema,
  IO_Ch_Para_Packet_Command as Ch,
  IO_Ch_Para_Packet_IO_Type as Kind,
  IO_Ch_Para_Packet_Output_Type as Contact,
  IO_Init_PacketSchema,
} from '../../src/remotecore/proto/io_pb';
import { PeerType } from '../../src/remotecore/proto/shared_pb';
import { captureLog, FAKE_TIMERS, hex } from '../transport/loopback';
import { centerReceived, eventsOf, loggedIn, settle, startWorld, stopWorld, until, type CenterWorld } from './harness';

type ChannelInit = MessageInitShape<typeof IO_Ch_Para_PacketSchema>;
/**
 * Only the channels passed in get into the record's list. The peer type still sets how many the
 * device should have, so leaving one out is how a test produces a missing channel.
 */
const device = (peerType: PeerType, channels: ChannelInit[]) =>
  create(TcpPeer_ModelSchema, {
    SecurityCode: 100004,
    StandByName: 'Box',
    Initinfo: create(InitializePacketSchema, { peerType }),
    IOPara: create(IO_Init_PacketSchema, { List: channels.map((c) => create(IO_Ch_Para_PacketSchema, c)) }),
  });

/**
 * Flattens a row to one line, so that an expected dialog reads as a list of strings. A lit output
 * that can be switched becomes "Door lock N/C lit switchable", while an error row keeps just its
 * title.
 */
const rowText = (r: IoRow): string => {
  if (r.kind === 'header') return `== ${r.text}`;
  if (r.kind === 'error') return r.title;
  return `${r.title} ${r.subtitle}${r.lit ? ' lit' : ''}${r.enabled ? ' switchable' : ''}`;
};

describe('IO channels', () => {
  // Lit means active, not "the command is On". A normally-open contact is lit when On, and a
  // normally-closed one is lit when it is anything but On, so Off and Push both light it.
  test.each([
    ['a normally-open channel that is on', Contact.NormalOpen, Ch.On, true],
    ['a normally-open channel that is off', Contact.NormalOpen, Ch.Off, false],
    ['a normally-closed output that is off is active', Contact.NormalClose, Ch.Off, true],
    ['a normally-closed output that is on is not', Contact.NormalClose, Ch.On, false],
    ['a normally-closed output in a push is active', Contact.NormalClose, Ch.Push, true],
  ])('lit rule: %s', (_, outputType, cmd, lit) => {
    expect(IoChannels.isLit(create(IO_Ch_Para_PacketSchema, { type: Kind.Output, Ch: 1, cmd, outputType }))).toBe(lit);
  });

  test('a missing channel is never lit', () => {
    expect(IoChannels.isLit(undefined)).toBe(false);
  });

  test.each([
    [PeerType.IO_2CH, 2, 2],
    [PeerType.IO_3CH, 2, 3],
    [PeerType.IO_4CH, 4, 4],
    [PeerType.IO_8CH, 3, 8],
    [PeerType.Desktop, 0, 0],
  ])('channel counts are fixed by the type: %s', (peerType, inputs, outputs) => {
    expect(IoChannels.counts(peerType)).toEqual({ inputs, outputs });
  });

  test('an IO_8CH device shows 3 input and 8 output rows; channels its list lacks are error rows; names or "Ch. #n"', () => {
    // Input 2 and output 8 are left out on purpose. Outputs 2 to 7 give no contact type and are
    // expected to read as N/O.
    const rows = IOControlDialogModel.rows(
      device(PeerType.IO_8CH, [
        { type: Kind.Input, Ch: 1, cmd: Ch.On, name: 'Front door' },
        { type: Kind.Input, Ch: 3, cmd: Ch.Off },
        { type: Kind.Output, Ch: 1, cmd: Ch.Off, outputType: Contact.NormalClose, name: 'Door lock' },
        { type: Kind.Output, Ch: 2, cmd: Ch.On },
        ...[3, 4, 5, 6, 7].map((n) => ({ type: Kind.Output, Ch: n, cmd: Ch.Off })),
      ]),
    ).map(rowText);
    // A missing channel keeps its place as an error row, so the later rows do not move up. "Door
    // lock" is Off but normally closed, hence lit. Inputs are never switchable.
    expect(rows).toEqual([
      '== Input',
      'Front door N/O lit',
      'Ch. #2 - Error',
      'Ch. #3 N/O',
      '== Output',
      'Door lock N/C lit switchable',
      'Ch. #2 N/O lit switchable',
      'Ch. #3 N/O switchable',
      'Ch. #4 N/O switchable',
      'Ch. #5 N/O switchable',
      'Ch. #6 N/O switchable',
      'Ch. #7 N/O switchable',
      'Ch. #8 - Error',
    ]);
  });

  test.each([
    ['"on" for output 3', Ch.On, 3, '08071206080110031800'],
    ['"push" for output 2', Ch.Push, 2, '08071206080110021802'],
    ['"off" for output 1', Ch.Off, 1, '08071206080110011801'],
  ])('ReqIOCommand %s: the output nested in Req_Set_Ch_Value, after the device record', (_, command, ch, param2) => {
    const peer = device(PeerType.IO_4CH, []);
    const packet = buildIOCommand(peer, command, ch);
    expect(packet.cmd).toBe(54);
    // Param1 must be the whole device record, serialised just as the list message type serialises
    // it. Param2 is compared with fixed bytes, so a change in the nesting or the field encoding
    // shows up here.
    expect(hex(packet.Param1)).toBe(hex(toBinary(TcpPeer_ModelSchema, peer)));
    expect(hex(packet.Param2)).toBe(param2);
  });
});

describe('the IO dialog of "Door Relay" against the demo deployment', () => {
  let world: CenterWorld;
  let log: ReturnType<typeof captureLog>;
  let vm: ClientListViewModel;

  // The fake clock goes in before the world starts, so timers created during start-up and login
  // are on it too. The answer is queued before tryConnect so that it is ready when the connection
  // asks. Waiting for the dialog at the end is what lets the tests use dialog() without checking
  // for undefined.
  beforeEach(async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    log = captureLog();
    world = await startWorld();
    vm = await loggedIn(world);
    world.dialogs.answerNext(true);
    await vm.connector.tryConnect(vm.lister.clientList.find((c) => c.StandByName === 'Door Relay')!);
    await until(() => centerDialogs.find('io') !== undefined, 'the IO dialog');
  });

  // The world stops while the fake clock is still installed, and the log is released last so that
  // it also takes what the shutdown writes.
  afterEach(async () => {
    await stopWorld(world);
    vi.useRealTimers();
    log.restore();
  });

  const dialog = () => centerDialogs.find('io')!;
  // Builds the rows afresh from the current device record at each call, so until() can poll it for
  // a change. A channel the record lacks is an error row and gives undefined.
  const output = (ch: number) => {
    const row = IOControlDialogModel.rows(dialog().device.value).find((r) => r.kind === 'channel' && r.type === Kind.Output && r.ch === ch);
    return row?.kind === 'channel' ? row : undefined;
  };

  test('ON switches output 2: the exact request, a vibration, and the list update lights the row', async () => {
    expect(output(2)).toMatchObject({ title: 'Siren', lit: false });
    world.dialogs.answerNext('ON');
    await IOControlDialogModel.onOutputTap(dialog(), 2);
    expect(world.dialogs.shown.at(-1)).toMatchObject({ kind: 'list', title: 'Ch. #2', labels: ['ON', 'OFF', 'PUSH'] });
    const sent = await centerReceived(world.sim, 'ReqIOCommand');
    expect(sent.detail.Param1).toMatchObject({ SecurityCode: 100004, StandByName: 'Door Relay' });
    expect(sent.detail.Param2).toEqual({ cmd: 'Req_Set_Ch_Value', Param1: { type: 'Output', Ch: 2, cmd: 'On' } });
    expect(world.device.vibrations).toEqual([10]);
    // The row is computed from the device record, so it lights once the center's update has
    // arrived, not at the tap.
    await until(() => output(2)?.lit === true, 'the lit output');
    // Identity, not equality: the dialog shows the very record that the list holds.
    expect(vm.lister.clientList.find((c) => c.SecurityCode === 100004)).toBe(dialog().device.value);
    expect(log.messages()).toContain('On');
  });

  test('PUSH lights the output, and the update a second later puts it out', async () => {
    world.dialogs.answerNext('PUSH');
    await IOControlDialogModel.onOutputTap(dialog(), 4);
    await until(() => output(4)?.lit === true, 'the push');
    // Advancing the clock makes the release due, but the update still travels over a real socket,
    // so the next line has to wait for it.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => output(4)?.lit === false, 'the release');
  });

  test('a dismissed menu sends nothing', async () => {
    // No answer was queued for this menu, which counts as dismissing it.
    await IOControlDialogModel.onOutputTap(dialog(), 1);
    vm.sender.sendReqClientList();
    // The list request is a marker. TCP keeps the order, so an IO command sent by the tap would
    // have arrived before it. Reading nextSeq in the same turn as the send keeps an earlier list
    // request from satisfying the wait.
    await centerReceived(world.sim, 'ReqClientList', world.sim.events.nextSeq);
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqIOCommand')).toHaveLength(0);
    expect(world.device.vibrations).toEqual([]);
  });

  test('closing the dialog clears the shown device; later updates change nothing there', async () => {
    // Both are taken before closing, because dialog() finds nothing afterwards.
    const request = dialog();
    const shown = request.device.value;
    centerDialogs.close(request.id);
    await settle();
    expect(vm.korvaneIO.ioPeer).toBeUndefined();
    // The command still names the record as it was when the dialog opened.
    request.onCommand(Ch.On, 2);
    // Waiting until the list holds another record proves that the update arrived. Without that,
    // the unchanged device below would prove nothing.
    await until(() => vm.lister.clientList.find((c) => c.SecurityCode === 100004) !== shown, 'the update');
    expect(request.device.value).toBe(shown);
  });

  test('a logout closes the open IO dialog, so that it does not reappear over the next login', async () => {
    // Not awaited: the logout waits on the fake clock, which moves only with the next line, so
    // awaiting it here would hang.
    void vm.LogoutProc();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(centerDialogs.dialogs.value).toEqual([]);
    expect(vm.korvaneIO.ioPeer).toBeUndefined();
  });
});
