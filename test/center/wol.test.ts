/*
 * Covers the Wake-on-LAN dialog against the simulated center. The menu choice sends ReqWOL_List;
 * the dialog opens when the answer comes, and its model sends the wake requests after a
 * confirmation. Requests are read from the events the center received, the wake-ups from those it
 * sent.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { ClientListMenus, _mainMenu } from '../../src/centercore/views/centerview/ClientListMenus';
import { WolListDialogModel } from '../../src/centercore/views/centerview/WolListDialogModel';
import { InterfaceChPacketSchema, InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import { WOLListPacketSchema } from '../../src/remotecore/proto/io_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { centerReceived, eventsOf, loggedIn, settle, startLoggedWorld, stopLoggedWorld, until, type CapturedLog, type CenterWorld } from './harness';

describe('Wake-on-LAN against the demo deployment', () => {
  let world: CenterWorld;
  let log: CapturedLog;

  beforeEach(async () => ({ world, log } = await startLoggedWorld()));
  afterEach(() => stopLoggedWorld(world, log));

  async function openList() {
    const vm = await loggedIn(world);
    await ClientListMenus.onMainMenu(vm, _mainMenu.wolList);
    // The menu action may end before the answer has arrived, so the dialog has to be waited for.
    await until(() => centerDialogs.find('wol') !== undefined, 'the Wake-on-LAN dialog');
    return { vm, dialog: centerDialogs.find('wol')! };
  }

  // Reads what the center sent out, so it proves the effect and not just the request.
  const woken = () => eventsOf(world.sim, 'center', 'send', 'WakeOnLan').map((e) => e.detail.name);

  test('the menu asks for the list; the dialog shows its entries in the received order', async () => {
    const { dialog } = await openList();
    await centerReceived(world.sim, 'ReqWOL_List');
    expect(log.messages()).toContain('reqWOLList');
    expect(dialog.list.map((e) => [e.Name, e.Mac])).toEqual([
      ['Lab PC', '00:11:22:33:44:55'],
      ['Server Room', 'AA:BB:CC:DD:EE:FF'],
    ]);
  });

  test('confirming a row wakes that PC, titled with its name; declining sends nothing; the dialog stays open', async () => {
    const { dialog } = await openList();
    // No answer is queued, so this counts as declined; the exact match on woken() below shows that
    // Server Room was left alone.
    await WolListDialogModel.wakeOne(dialog, dialog.list[1]);
    expect(world.dialogs.shown[0]).toMatchObject({ kind: 'ask', text: 'Turn on this PC?', title: 'Server Room' });
    world.dialogs.answerNext(true);
    await WolListDialogModel.wakeOne(dialog, dialog.list[0]);
    expect((await centerReceived(world.sim, 'ReqWOL_ON')).detail.Param1).toEqual({ Name: 'Lab PC', Mac: '00:11:22:33:44:55' });
    await until(() => woken().length > 0, 'the wake-up');
    expect(woken()).toEqual(['Lab PC']);
    expect(centerDialogs.find('wol')).toBe(dialog);
    // Only the request that went out is announced.
    expect(world.dialogs.snackBars).toEqual(['Wake-on-LAN sent to Lab PC.']);
  });

  test('the all-entries button asks, then sends ReqWOL_ON_ALL with no parameters', async () => {
    const { dialog } = await openList();
    await WolListDialogModel.wakeAll(dialog);
    world.dialogs.answerNext(true);
    await WolListDialogModel.wakeAll(dialog);
    expect(world.dialogs.texts).toEqual(['Turn on all PCs in the list?', 'Turn on all PCs in the list?']);
    const all = await centerReceived(world.sim, 'ReqWOL_ON_ALL');
    // conn is compared with itself, which leaves its value open; any parameter beside it would
    // fail.
    expect(all.detail).toEqual({ conn: all.detail.conn });
    expect(eventsOf(world.sim, 'center', 'recv', 'ReqWOL_ON_ALL')).toHaveLength(1);
    expect(world.dialogs.snackBars).toEqual(['Wake-on-LAN sent to every PC in the list.']);
    // Two, because the demo list has two entries.
    await until(() => woken().length === 2, 'both wake-ups');
  });

  // An empty protobuf message encodes to zero bytes, so the rows differ in presence alone: Param1
  // unset, or set with length 0.
  test.each([
    ['no Param1', undefined],
    ['an empty list', toBinary(WOLListPacketSchema, create(WOLListPacketSchema))],
  ])('an answer with %s opens nothing', async (_, param1) => {
    const vm = await loggedIn(world);
    const packet = create(InterfaceChPacketSchema, { cmd: Cmd.RetWOL_List });
    if (param1 !== undefined) packet.Param1 = param1;
    // Hands the packet straight to the receive handler, since the demo center answers with its two
    // entries and would not produce these cases.
    vm.OnRecvPacket({ channel: ChannelType.Interface, length: 0, peerNumber: 0, data: toBinary(InterfaceChPacketSchema, packet) });
    await settle();
    expect(centerDialogs.dialogs.value).toEqual([]);
  });
});
