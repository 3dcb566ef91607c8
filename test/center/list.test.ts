/*
 * Tests the client list held by a center view model that is never connected. List messages go
 * straight to the lister's refresh, add, update and remove methods, or as an encoded frame through
 * OnRecvPacket where the login gate matters. Results are read from clientList, which holds the
 * records, and from displayList, the sorted and filtered view that the screen shows. Each test
 * gets a new view model on empty preferences, but the dialog registry is shared by the whole
 * module and has to be emptied after each test.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { ClientListStatePacketSchema, TcpPeer_ModelSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InitializePacketSchema, InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema, ReqLoginPacket_Command as Login } from '../../src/remotecore/proto/interface_pb';
import { IO_Ch_Para_PacketSchema, IO_Ch_Para_Packet_Command, IO_Ch_Para_Packet_IO_Type, IO_Init_PacketSchema } from '../../src/remotecore/proto/io_pb';
import { ChannelType, PeerType } from '../../src/remotecore/proto/shared_pb';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { captureLog } from '../transport/loopback';
import { TestDevice } from './harness';

type PeerInit = MessageInitShape<typeof TcpPeer_ModelSchema>;

/**
 * The last two digits of the code give the local address, so code 100002 gets 192.168.10.2. The
 * overrides are spread last and win over every default, which matters to tests that give one
 * client two codes but need the same address.
 */
const peer = (code: number, name: string, loginCmd: Login, more: PeerInit = {}): TcpPeer_Model =>
  create(TcpPeer_ModelSchema, {
    SecurityCode: code,
    SecurityPass: code + 1,
    StandByName: name,
    loginCmd,
    externalTcpIp: '203.0.113.10',
    localTcpIp: `192.168.10.${code % 100}`,
    Initinfo: create(InitializePacketSchema, { peerType: PeerType.Desktop }),
    ...more,
  });

const packet = (clientList: TcpPeer_Model[], managerList: TcpPeer_Model[] = []) => create(ClientListStatePacketSchema, { clientList, managerList });

describe('the client list model', () => {
  let prefs: MemoryPrefs;
  let vm: CenterViewModel;
  let log: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    log = captureLog();
    prefs = new MemoryPrefs();
    const config = await new CenterConfigService(prefs).init();
    const packageInfo = await new PackageInfoService(new TestDevice()).init();
    // Not started: the list needs no connection.
    vm = new CenterViewModel(undefined, { config, packageInfo });
  });

  afterEach(() => {
    // centerDialogs outlives the view model, so a dialog left open here would still be found by
    // the next test.
    centerDialogs.closeAll();
    log.restore();
  });

  // Writes each shown client as name:state:code, for example "Reception:Offline:0". A state
  // without a name in the enum is printed as its raw number.
  const names = (): string[] => vm.lister.displayList.value.map((c) => `${c.StandByName}:${Login[c.loginCmd] ?? c.loginCmd}:${c.SecurityCode}`);

  test('sorts on-line, reconnecting, standby, off-line, then by name in code-unit order (capitals first)', () => {
    vm.lister.refreshList(
      packet([
        peer(1, 'zeta', Login.Offline),
        peer(2, 'beta', Login.Standby),
        peer(3, 'Beta', Login.Standby),
        peer(4, 'alpha', Login.Reconnect),
        peer(5, 'omega', Login.Normal),
        peer(6, 'Alpha', Login.Normal),
        peer(7, 'Édith', Login.Normal),
      ]),
    );
    // The state decides first, so "alpha" comes after "Édith" because it is reconnecting. Within a
    // state the names compare by code unit: "É" (U+00C9) is above "o" (U+006F), so "Édith" follows
    // "omega", where a locale-aware comparison would put it before.
    expect(names()).toEqual(['Alpha:Normal:6', 'omega:Normal:5', 'Édith:Normal:7', 'alpha:Reconnect:4', 'Beta:Standby:3', 'beta:Standby:2', 'zeta:Offline:1']);
  });

  test('a loginCmd the list does not know falls back to comparing raw values instead of breaking the sort', () => {
    // The cast forces in a value outside the enum, as a message could carry one. The record must
    // still be listed, here behind both known states, and the odd value must be logged.
    const odd = peer(9, 'odd', 7 as Login);
    vm.lister.refreshList(packet([odd, peer(1, 'b', Login.Offline), peer(2, 'a', Login.Normal)]));
    expect(vm.lister.displayList.value.at(-1)).toBe(odd);
    expect(log.messages().some((m) => m.startsWith('unknown loginCmd 7'))).toBe(true);
  });

  test.each([
    ['RefreshClientList', Cmd.RefreshClientList],
    ['AddClientList', Cmd.AddClientList],
    ['UpdateClientList', Cmd.UpdateClientList],
  ])('a %s before the login is accepted is not ours: the list stays empty until the login, then the same message fills it', (_, cmd) => {
    // The list message is encoded twice, first as the client list and then as Param1 of the
    // interface packet, so the test also covers the decoding in OnRecvPacket.
    const frame = {
      channel: ChannelType.Interface,
      length: 0,
      peerNumber: 0,
      data: toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd, Param1: toBinary(ClientListStatePacketSchema, packet([peer(100001, 'Office PC', Login.Normal)])) })),
    };
    // An update changes nothing for a code the list does not hold, so this case needs an entry to
    // start from. It begins as Standby and must turn Normal only after the login; the other two
    // commands start from an empty list.
    if (cmd === Cmd.UpdateClientList) vm.lister.refreshList(packet([peer(100001, 'Office PC', Login.Standby)]));
    const before = names();
    vm.OnRecvPacket(frame);
    expect(names()).toEqual(before);
    vm.isLogin.set(true);
    // The same frame goes in again, so the login flag is the one thing that differs between being
    // ignored and being applied.
    vm.OnRecvPacket(frame);
    expect(names()).toEqual(['Office PC:Normal:100001']);
  });

  describe('search', () => {
    beforeEach(() => {
      vm.lister.refreshList(
        packet([
          peer(100002, 'Reception', Login.Standby, { externalTcpIp: '203.0.113.10', localTcpIp: '192.168.10.35' }),
          peer(100003, 'galaxy tab', Login.Normal, { externalTcpIp: '198.51.100.7', localTcpIp: '10.0.0.14' }),
          peer(100104, 'Door Relay', Login.Normal, { externalTcpIp: '203.0.113.10', localTcpIp: '192.168.10.60' }),
        ]),
      );
    });

    // Each query is tried against name, code and both addresses separately. "04" is found in
    // 100104 and in no other field of the three clients. "203.0" matches two public addresses, and
    // "Door Relay" comes first because Normal sorts before Standby.
    test.each([
      ['capitals find a lower-case name', 'GALAXY', ['galaxy tab']],
      ['a lower-case query finds a capitalised name', 'recep', ['Reception']],
      ['spaces around the query are trimmed', '  door  ', ['Door Relay']],
      ['two digits match codes that contain them', '04', ['Door Relay']],
      ['the first numbers of an address match public and local addresses', '203.0', ['Door Relay', 'Reception']],
      ['a local address', '10.0.0', ['galaxy tab']],
      ['nothing matches', 'warehouse', []],
      // The fields are searched one by one: a text that spans the end of one and the start of the next is in none.
      ['the end of a name and the start of its code match nothing', 'relay100104', []],
      ['a text with a control character spanning name and code matches nothing', 'relay\u0000100104', []],
      ['the end of the code and the start of the public address match nothing', '104203.0', []],
    ])('%s', (_, q, expected) => {
      vm.lister.searchController.setText(q);
      // The tests rebuild the list themselves after setting the text, since what is shown depends
      // on both the records and the query.
      vm.lister.makeDisplayList();
      expect(vm.lister.displayList.value.map((c) => c.StandByName)).toEqual(expected);
    });

    test('clearing the search shows the full list again; a rebuild that changes nothing redrew the whole list all the same', () => {
      let notified = 0;
      vm.lister.displayList.subscribe(() => notified++);
      vm.lister.searchController.setText('door');
      vm.lister.makeDisplayList();
      vm.lister.searchController.setText('');
      vm.lister.makeDisplayList();
      expect(vm.lister.displayList.value).toEqual(vm.lister.clientList);
      // One notification for narrowing to "Door Relay" and one for going back to all three.
      // Subscribing does not itself count as one.
      expect(notified).toBe(2);
      vm.lister.makeDisplayList();
      // A keystroke that narrows nothing: the same entries in the same order.
      vm.lister.searchController.setText('1');
      vm.lister.makeDisplayList();
      // All three codes contain "1", so this query leaves the same records in the same order.
      // Neither rebuild may notify, and the count stays at 2.
      expect(notified).toBe(2);
    });

    test('a client renamed by an update is found by its new name and no longer by its old one', () => {
      const search = (q: string) => {
        vm.lister.searchController.setText(q);
        vm.lister.makeDisplayList();
        return vm.lister.displayList.value.map((c) => c.SecurityCode);
      };
      // Searching before the rename matters: any search text kept for the old record would already
      // exist by now and must not answer for the new one.
      expect(search('galaxy')).toEqual([100003]);
      const galaxy = vm.lister.clientList.find((c) => c.SecurityCode === 100003)!;
      // The spread makes a new record with the same code, which is what the update matches on.
      vm.lister.updateList(packet([{ ...galaxy, StandByName: 'Front Desk' }]));
      expect(search('galaxy')).toEqual([]);
      expect(search('FRONT')).toEqual([100003]);
    });

    test('a list message that changes one record notifies with a new list in which only that record is new', () => {
      const before = vm.lister.displayList.value;
      // The display order is "Door Relay", "galaxy tab", "Reception", so this changes "galaxy
      // tab". Neither its name nor its state changes, so it keeps its index and the lists can be
      // compared position by position.
      const changed = { ...before[1], ConnectManagerID: ['support02'] };
      vm.lister.updateList(packet([changed]));
      const after = vm.lister.displayList.value;
      expect(after).not.toBe(before);
      // The two untouched clients must be the same objects as before, not equal copies.
      expect(after.filter((c, i) => c !== before[i])).toEqual([changed]);
    });
  });

  describe("a client's life, with off-line clients shown and hidden", () => {
    // Functions rather than constants: each call makes a new record, as each message from the
    // center would, so no test can pass by finding the same object again.
    const office = () => peer(100001, 'Office PC', Login.Normal);
    const reception = (code = 100002) => peer(code, 'Reception', Login.Standby, { localTcpIp: '192.168.10.35', ConnectManagerID: ['support01'] });

    test.each([
      [true, 'a standby client that leaves stays as an off-line entry with code 0 and no managers', ['Office PC:Normal:100001', 'Reception:Offline:0']],
      [false, 'a standby client that leaves is removed', ['Office PC:Normal:100001']],
    ])('shown=%s: %s', (shown, _, expected) => {
      vm.config.isShowOffLine = shown;
      vm.lister.refreshList(packet([office(), reception()]));
      vm.lister.removeList(packet([reception()]));
      expect(names()).toEqual(expected);
      // The off-line entry sorts last and is therefore at index 1. "support01" must be gone from
      // it, since a client that has left has no one connected.
      if (shown) expect(vm.lister.clientList[1].ConnectManagerID).toEqual([]);
    });

    test.each([
      [true, 'takes the slot of its off-line entry instead of appearing twice', ['Office PC:Normal:100001', 'Reception:Standby:100009']],
      [false, 'is appended', ['Office PC:Normal:100001', 'Reception:Standby:100009']],
    ])('shown=%s: a standby client that comes back with the same name and both addresses %s', (shown, _, expected) => {
      vm.config.isShowOffLine = shown;
      vm.lister.refreshList(packet([office(), reception()]));
      vm.lister.removeList(packet([reception()]));
      // The client returns under a new code, so the match has to rest on the name and both
      // addresses. The fixed local address in reception() is needed here: the default for 100009
      // would end in .9 and not match.
      vm.lister.addList(packet([reception(100009)]));
      expect(names()).toEqual(expected);
      // With off-line clients shown, appending instead of replacing would leave three entries.
      expect(vm.lister.clientList).toHaveLength(2);
    });

    test.each([
      ['another local address', 'Reception', { localTcpIp: '192.168.10.99' }],
      ['another public address', 'Reception', { externalTcpIp: '198.51.100.7' }],
      ['another name at the same addresses', 'Front Desk', {}],
    ])('an off-line entry with %s is not replaced: the newcomer is appended', (_, offlineName, differs) => {
      vm.config.isShowOffLine = true;
      // The differences are spread last and override the matching local address, so each case
      // departs from the newcomer in exactly one of the three compared fields.
      vm.lister.refreshList(packet([peer(0, offlineName, Login.Offline, { localTcpIp: '192.168.10.35', ...differs })]));
      vm.lister.addList(packet([reception()]));
      expect(names()).toEqual(['Reception:Standby:100002', `${offlineName}:Offline:0`]);
    });

    test('a normal client leaving is removed even with off-line clients shown', () => {
      vm.config.isShowOffLine = true;
      vm.lister.refreshList(packet([office(), reception()]));
      // The stay as an off-line entry is for standby clients. This one is Normal, so it disappears
      // although the setting is on.
      vm.lister.removeList(packet([office()]));
      expect(names()).toEqual(['Reception:Standby:100002']);
    });

    test('an update replaces the entry in place by code (and re-sorts); unknown codes are ignored', () => {
      vm.lister.refreshList(packet([office(), reception()]));
      const renamed = peer(100002, 'Front Desk', Login.Standby);
      vm.lister.updateList(packet([renamed, peer(555, 'nobody', Login.Normal)]));
      expect(names()).toEqual(['Office PC:Normal:100001', 'Front Desk:Standby:100002']);
      // The list takes over the record from the message itself instead of copying its fields into
      // the old one. Code 555 is in the same message and must not be added by an update.
      expect(vm.lister.clientList[1]).toBe(renamed);
      vm.lister.removeList(packet([peer(777, 'ghost', Login.Normal)]));
      expect(vm.lister.clientList).toHaveLength(2);
    });

    test('managers are added, updated and removed by code, and never shown', () => {
      const m = (code: number, name: string) => peer(code, name, Login.Normal);
      // The second argument fills the manager list, which the same four calls maintain separately:
      // 500001 is renamed, 500002 comes and goes, and the shown clients stay as they were.
      vm.lister.refreshList(packet([office()], [m(500001, 'demo')]));
      vm.lister.addList(packet([], [m(500002, 'viewer')]));
      vm.lister.updateList(packet([], [m(500001, 'demo-renamed')]));
      vm.lister.removeList(packet([], [m(500002, 'viewer')]));
      expect(vm.lister.managerList.map((x) => x.StandByName)).toEqual(['demo-renamed']);
      expect(names()).toEqual(['Office PC:Normal:100001']);
    });
  });

  describe('the open IO dialog follows its device', () => {
    const door = (outputOn: boolean) =>
      peer(100004, 'Door Relay', Login.Normal, {
        Initinfo: create(InitializePacketSchema, { peerType: PeerType.IO_4CH }),
        IOPara: create(IO_Init_PacketSchema, {
          List: [create(IO_Ch_Para_PacketSchema, { type: IO_Ch_Para_Packet_IO_Type.Output, Ch: 2, cmd: outputOn ? IO_Ch_Para_Packet_Command.On : IO_Ch_Para_Packet_Command.Off })],
        }),
      });

    test('an update of the shown device replaces it; an update of another client leaves it; a closed dialog follows nothing', async () => {
      vm.lister.refreshList(packet([door(false), peer(100001, 'Office PC', Login.Normal)]));
      // Both clients are Normal and "Door Relay" sorts before "Office PC", so it is at index 0.
      const shown = vm.lister.displayList.value[0];
      vm.korvaneIO.StartIOChControl(shown, create(ReqConnectPacketSchema, { TargetSecurityCode: 100004 }));
      // Kept in a variable because closing the dialog clears ioPeer, while the last check still
      // needs the value that the dialog was showing.
      const device = vm.korvaneIO.ioPeer;
      expect(device?.value).toBe(shown);

      vm.lister.updateList(packet([peer(100001, 'Office PC', Login.Reconnect)]));
      expect(device?.value).toBe(shown);

      const switched = door(true);
      vm.lister.updateList(packet([switched]));
      // The dialog gets the same object that came with the update. The match cannot be by
      // identity, as door() builds a new record each time.
      expect(device?.value).toBe(switched);
      // The replaced record is the one followed from now on.
      const again = door(false);
      vm.lister.updateList(packet([again]));
      expect(device?.value).toBe(again);

      centerDialogs.close(centerDialogs.find('io')!.id);
      // ioPeer is cleared in a promise callback after the close, so one microtask turn has to pass
      // before the check.
      await Promise.resolve();
      expect(vm.korvaneIO.ioPeer).toBeUndefined();
      vm.lister.updateList(packet([door(true)]));
      // The list has moved on to a newer record, but the closed dialog's value stays at the last
      // one it followed.
      expect(device?.value).toBe(again);
    });
  });
});
