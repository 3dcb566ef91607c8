/*
 * Exercises the center over its real wire protocol, with small clients that send packets and take
 * the answers one by one. Each test gets its own deployment, so renamed entries, logins and log
 * numbers do not carry over to the next. Most tests start from `loggedIn`, which also consumes the
 * first client list, so later frames are the result of what the test sends. Where the center
 * should stay silent, the test sends a HeartBeat afterwards and checks that the next frame is the
 * answer to it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClientListStatePacketSchema, TcpPeer_ModelSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { ReqConnectPacket_Command, ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, ReqLoginPacketSchema, RetLoginPacket_Command, RetLoginPacketSchema } from '../../src/remotecore/proto/interface_pb';
import {
  IO_Ch_Para_Packet_Command,
  IO_Ch_Para_Packet_IO_Type,
  IO_Ch_Para_PacketSchema,
  Korvane_IO_Packet_Command,
  Korvane_IO_PacketSchema,
  WOLListPacketSchema,
  WOL_ModelSchema,
} from '../../src/remotecore/proto/io_pb';
import { encode, hexOf, login, parse, sha256Upper, sha512Upper, startTestDeployment, WireClient } from './wireClient';

let d: Awaited<ReturnType<typeof startTestDeployment>>;
beforeEach(async () => {
  d = await startTestDeployment();
});
afterEach(async () => {
  // Comes before closing, since two tests replace `setTimeout` and a shutdown that waits on a
  // timer would hang while the clock moves only by hand.
  vi.useRealTimers();
  await d.close();
});

const listOf = (bytes: Uint8Array) => parse(ClientListStatePacketSchema, bytes);
/**
 * The cast hides a missing entry, so the code must be in the list. Off-line entries carry code 0
 * and have to be found by name or state instead.
 */
const byCode = (list: TcpPeer_Model[], code: number) => list.find((c) => c.SecurityCode === code) as TcpPeer_Model;

/**
 * Logs in, fails at once if the center refuses, and returns the open client with its first list.
 * The caller closes the client.
 */
async function loggedIn(id = 'demo', password = `${id}1234`, showOffline = false) {
  const { client, ret } = await login(d.ports.center, id, password);
  expect(ret.cmd).toBe(RetLoginPacket_Command.Ack);
  // The byte is the reverse of the parameter: 1 hides off-line entries and 0 includes them.
  client.sendInterface(Cmd.ReqClientList, [Uint8Array.of(showOffline ? 0 : 1)]);
  // Taking the whole list here keeps it from being mistaken for a later answer.
  const { packet } = await client.takeInterface(Cmd.RefreshClientList);
  return { client, ret, list: listOf(packet.Param1).clientList };
}

describe('center login', () => {
  test('the login exchange answers AckInit_ToPeer, then Ack with the account identity and an expiry date', async () => {
    const client = await WireClient.open(d.ports.center, 'center');
    client.sendInterface(Cmd.ReqInit_FromPeer);
    // The payload is a protobuf message with one field: 08 is the tag of field 1 as a varint, 03
    // the command number. Nothing else is sent along.
    expect(hexOf((await client.take()).payload)).toBe('0803');
    client.sendInterface(Cmd.ReqLogin, [encode(ReqLoginPacketSchema, { ManagerID: 'demo', ManagerPassword: sha512Upper('demo1234') })]);
    const { packet } = await client.takeInterface(Cmd.RetLogin);
    const ret = parse(RetLoginPacketSchema, packet.Param1);
    expect(ret.cmd).toBe(RetLoginPacket_Command.Ack);
    expect(ret.SecurityCode).toBe(500001);
    // A date that cannot be parsed gives NaN, which fails this comparison too.
    expect(Date.parse(ret.EndDate)).toBeGreaterThan(Date.now());
    expect(ret.isDisableRemoteControl).toBe(false);
    client.sendInterface(Cmd.HeartBeat);
    // Again only the command: 2a is 42, the number of AckHeartBeat.
    expect(hexOf((await client.takeInterface(Cmd.AckHeartBeat)).frame.payload)).toBe('082a');
    client.close();
  });

  // A wrong password and an unknown manager share one refusal, so the answer does not reveal which
  // accounts exist.
  test.each([
    ['a wrong password', 'demo', 'demo12345', RetLoginPacket_Command.InvalidAccount],
    ['an unknown manager', 'nobody', 'demo1234', RetLoginPacket_Command.InvalidAccount],
    ['an account past its end date', 'lapsed', 'lapsed1234', RetLoginPacket_Command.ExpiredUser],
  ])('%s is answered with the matching refusal', async (_, id, password, expected) => {
    const { client, ret } = await login(d.ports.center, id, password);
    expect(ret.cmd).toBe(expected);
    client.close();
  });

  test('a password digest in lower case is refused: the center compares the upper-case form the app must send', async () => {
    const client = await WireClient.open(d.ports.center, 'center');
    client.sendInterface(Cmd.ReqInit_FromPeer);
    await client.takeInterface(Cmd.AckInit_ToPeer);
    client.sendInterface(Cmd.ReqLogin, [encode(ReqLoginPacketSchema, { ManagerID: 'demo', ManagerPassword: sha512Upper('demo1234').toLowerCase() })]);
    const { packet } = await client.takeInterface(Cmd.RetLogin);
    // These bytes are the inner RetLoginPacket, not the outer message: cmd 3 and no account
    // fields, so a refusal carries no identity.
    expect(hexOf(packet.Param1)).toBe('0803');
    client.close();
  });

  test('the view-only account is accepted with remote control and file transfer disabled', async () => {
    const { client, ret } = await login(d.ports.center, 'viewer', 'viewer1234');
    expect(ret.cmd).toBe(RetLoginPacket_Command.Ack);
    // The login itself succeeds; the limits travel as flags in the answer.
    expect([ret.isDisableRemoteControl, ret.isDisableFileTransfer]).toEqual([true, true]);
    client.close();
  });

  test('a ReqLogin before ReqInit_FromPeer gets no answer', async () => {
    const client = await WireClient.open(d.ports.center, 'center');
    client.sendInterface(Cmd.ReqLogin, [encode(ReqLoginPacketSchema, { ManagerID: 'demo', ManagerPassword: sha512Upper('demo1234') })]);
    client.sendInterface(Cmd.HeartBeat);
    // Answers leave in order: the first one is the heartbeat's, so the login had none.
    expect(hexOf((await client.take()).payload)).toBe('082a');
    client.close();
  });

  test('a second login of a used account gets UsedAccount with its request, and OverLogin logs the first out', async () => {
    const first = await loggedIn();
    const second = await WireClient.open(d.ports.center, 'center');
    second.sendInterface(Cmd.ReqInit_FromPeer);
    await second.takeInterface(Cmd.AckInit_ToPeer);
    // Kept as bytes, because the center is expected to return exactly this request, including
    // LocalIP.
    const request = encode(ReqLoginPacketSchema, { ManagerID: 'demo', ManagerPassword: sha512Upper('demo1234'), OverLogin: false, LocalIP: '10.1.1.1' });
    second.sendInterface(Cmd.ReqLogin, [request]);
    const used = (await second.takeInterface(Cmd.RetLogin)).packet;
    expect(parse(RetLoginPacketSchema, used.Param1).cmd).toBe(RetLoginPacket_Command.UsedAccount);
    expect(hexOf(used.Param2)).toBe(hexOf(request));

    // The second attempt is built from the returned request with only OverLogin changed, so a
    // client can repeat the login without having stored its own copy.
    const again = parse(ReqLoginPacketSchema, used.Param2);
    again.OverLogin = true;
    second.sendInterface(Cmd.ReqLogin, [encode(ReqLoginPacketSchema, again)]);
    // The older session gets the bare command 6, without parameters, on its own connection.
    expect(hexOf((await first.client.takeInterface(Cmd.ReqLogOutTarget)).frame.payload)).toBe('0806');
    const ack = (await second.takeInterface(Cmd.RetLogin)).packet;
    // Only the first two bytes are compared, since account data such as the end date follows. The
    // Ack value 0 is written out as 08 00 and not left out as a default.
    expect(hexOf(ack.Param1.subarray(0, 2))).toBe('0800');

    // The first session is no longer logged in: its list request is dropped, its heartbeat still answered.
    first.client.sendInterface(Cmd.ReqClientList, [Uint8Array.of(1)]);
    first.client.sendInterface(Cmd.HeartBeat);
    // If the list request had been served, its RefreshClientList would be the first frame here.
    expect(tryCmd(await first.client.take())).toBe(Cmd.AckHeartBeat);
    first.client.close();
    second.close();
  });

  test('the debug record shows whether a password matched, never the password or its digest', async () => {
    const { client } = await login(d.ports.center, 'demo', 'demo1234');
    // Turns the whole log into text, so a password in any field of any event would be found, not
    // just one in the login record.
    const text = JSON.stringify(d.events.since(0).events);
    expect(text).not.toContain('demo1234');
    expect(text).not.toContain(sha512Upper('demo1234'));
    expect(d.events.since(0).events.find((e) => e.cmd === 'ReqLogin')?.detail).toMatchObject({ passwordMatched: true });
    client.close();
  });
});

/**
 * Reads the command without parsing the message: 08 2a gives 42, and a payload that does not start
 * with field 1 gives -1. It holds for commands below 128, since larger varints spread over more
 * bytes.
 */
function tryCmd(frame: { payload: Uint8Array }): number {
  return frame.payload[0] === 0x08 ? frame.payload[1] : -1;
}

describe('center client list', () => {
  test('ReqClientList with byte 1 hides the off-line entry, with byte 0 lists it as off-line without a code', async () => {
    const hidden = await loggedIn('demo', 'demo1234', false);
    // Compares names and order in full, so an extra entry such as Warehouse would fail it.
    expect(hidden.list.map((c) => c.StandByName)).toEqual(['Office PC', 'Reception', 'Galaxy Tab', 'Door Relay', 'Old IO', 'Meeting Room', 'Lab PC']);
    // Uses another account because the first is still logged in; a second login of the same one
    // would be answered with UsedAccount.
    const shown = await loggedIn('viewer', 'viewer1234', true);
    const warehouse = shown.list.find((c) => c.StandByName === 'Warehouse') as TcpPeer_Model;
    // State 3 marks an off-line entry, and code 0 means it cannot be addressed by code.
    expect([warehouse.loginCmd, warehouse.SecurityCode]).toEqual([3, 0]);
    hidden.client.close();
    shown.client.close();
  });

  test('the demo records carry the states, kinds, IO channels and connected managers the app shows', async () => {
    const { client, list } = await loggedIn();
    // Each row is security code, peer type and login state. Only 100002 has state 1, the standby
    // state that the test on disabling standby turns to 0.
    expect(list.map((c) => [c.SecurityCode, c.Initinfo?.peerType, c.loginCmd])).toEqual([
      [100001, 7, 0],
      [100002, 7, 1],
      [100003, 5, 0],
      [100004, 9, 0],
      [100005, 8, 0],
      [100006, 7, 0],
      [100007, 7, 0],
    ]);
    expect(byCode(list, 100003).ConnectManagerID).toEqual(['support01']);
    const relay = byCode(list, 100004).IOPara;
    expect(relay?.List.length).toBe(8);
    // One of the eight channels has output type 1; the filter goes by that type and not by the
    // position in the list.
    expect(relay?.List.filter((ch) => ch.outputType === 1).map((ch) => ch.name)).toEqual(['Door lock']);
    // An IO device without channel information still carries IOPara, with an empty list.
    expect(byCode(list, 100005).IOPara?.List).toEqual([]);
    expect(byCode(list, 100001).externalTcpIp).not.toBe('');
    client.close();
  });

  test('a list request before login is dropped', async () => {
    const client = await WireClient.open(d.ports.center, 'center');
    client.sendInterface(Cmd.ReqClientList, [Uint8Array.of(1)]);
    client.sendInterface(Cmd.HeartBeat);
    expect(tryCmd(await client.take())).toBe(Cmd.AckHeartBeat);
    client.close();
  });

  test('renaming a standby entry reaches every logged-in manager as UpdateClientList', async () => {
    const a = await loggedIn();
    const b = await loggedIn('viewer', 'viewer1234');
    const reception = byCode(a.list, 100002);
    // Encoding and parsing again makes a separate copy, so the entry in the received list keeps
    // its old name.
    const renamed = parse(TcpPeer_ModelSchema, encode(TcpPeer_ModelSchema, reception));
    renamed.StandByName = 'Front Desk';
    a.client.sendInterface(Cmd.ReqChangeStandbyName, [encode(TcpPeer_ModelSchema, renamed)]);
    // The manager who asked gets the update as well, so its app can rely on the broadcast and
    // needs no separate answer.
    for (const c of [a.client, b.client]) {
      const update = listOf((await c.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
      // The update holds the changed entry alone, unlike RefreshClientList, which carries the
      // whole list.
      expect(update.map((u) => [u.SecurityCode, u.StandByName])).toEqual([[100002, 'Front Desk']]);
    }
    a.client.close();
    b.client.close();
  });

  test('disabling standby turns the entry on-line', async () => {
    const { client, list } = await loggedIn();
    client.sendInterface(Cmd.ReqDisalbeStandby, [encode(TcpPeer_ModelSchema, byCode(list, 100002))]);
    const update = listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
    // The code stays the same and only the state moves, from 1 to 0.
    expect(update.map((u) => [u.SecurityCode, u.loginCmd])).toEqual([[100002, 0]]);
    client.close();
  });

  test('deleting the off-line entry sends a whole list without it to managers that show off-line entries', async () => {
    const { client, list } = await loggedIn('demo', 'demo1234', true);
    // Found by its state, because an off-line entry has no code to look for.
    client.sendInterface(Cmd.ReqDelete_OFFLINE, [encode(TcpPeer_ModelSchema, list.find((c) => c.loginCmd === 3) as TcpPeer_Model)]);
    const refreshed = listOf((await client.takeInterface(Cmd.RefreshClientList)).packet.Param1).clientList;
    expect(refreshed.some((c) => c.StandByName === 'Warehouse')).toBe(false);
    // One entry fewer and no more: the rest of the list must survive the deletion.
    expect(refreshed.length).toBe(list.length - 1);
    client.close();
  });

  test('a management request naming a client with the wrong pass does nothing', async () => {
    const { client, list } = await loggedIn();
    const forged = parse(TcpPeer_ModelSchema, encode(TcpPeer_ModelSchema, byCode(list, 100002)));
    // The code still names a real client and only the pass differs, so the pass alone decides that
    // the request is ignored.
    forged.SecurityPass = 1;
    forged.StandByName = 'Hijacked';
    client.sendInterface(Cmd.ReqChangeStandbyName, [encode(TcpPeer_ModelSchema, forged)]);
    client.sendInterface(Cmd.HeartBeat);
    // A rename that went through would send UpdateClientList ahead of the heartbeat's answer.
    expect(tryCmd(await client.take())).toBe(Cmd.AckHeartBeat);
    client.close();
  });

  test('a reboot shows the client reconnecting, then back as it was', async () => {
    const { client, list } = await loggedIn();
    // Installed after the login and limited to the two timeout functions, so socket traffic keeps
    // running in real time while the center's delay is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client.sendInterface(Cmd.ReqReboot, [encode(TcpPeer_ModelSchema, byCode(list, 100001))]);
    // Each call consumes one UpdateClientList, so two calls read two successive states.
    const states = async () => listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList.map((u) => u.loginCmd);
    expect(await states()).toEqual([2]);
    // The client returns three seconds after the reboot request; the fake clock skips the wait.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await states()).toEqual([0]);
    client.close();
  });

  test('an update of an IO device without channel information gives it its channels', async () => {
    const { client, list } = await loggedIn();
    client.sendInterface(Cmd.ReqUpdate, [encode(TcpPeer_ModelSchema, byCode(list, 100005))]);
    const [device] = listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
    // Pairs of type and channel number. Numbering starts at 1 for each type, so a channel is
    // identified only by both values together.
    expect(device.IOPara?.List.map((ch) => [ch.type, ch.Ch])).toEqual([[0, 1], [0, 2], [1, 1], [1, 2]]);
    client.close();
  });

  test('the Wake-on-LAN list comes back in order, and a wake request is carried out', async () => {
    const { client } = await loggedIn();
    client.sendInterface(Cmd.ReqWOL_List);
    const wol = parse(WOLListPacketSchema, (await client.takeInterface(Cmd.RetWOL_List)).packet.Param1);
    expect(wol.lists.map((w) => [w.Name, w.Mac])).toEqual([['Lab PC', '00:11:22:33:44:55'], ['Server Room', 'AA:BB:CC:DD:EE:FF']]);
    client.sendInterface(Cmd.ReqWOL_ON, [encode(WOL_ModelSchema, wol.lists[1])]);
    // The wake request is confirmed through the event log and not by a frame to the manager.
    expect((await d.events.waitFor((e) => e.cmd === 'WakeOnLan')).detail).toMatchObject({ mac: 'AA:BB:CC:DD:EE:FF' });
    client.close();
  });
});

describe('center IO devices', () => {
  // Builds the two parameters of ReqIOCommand: the device's record, then an IO packet that holds
  // the encoded channel packet in its own Param1. The channel number and the type Output together
  // select the channel.
  const ioCommand = (device: TcpPeer_Model, ch: number, cmd: IO_Ch_Para_Packet_Command) => [
    encode(TcpPeer_ModelSchema, device),
    encode(Korvane_IO_PacketSchema, {
      cmd: Korvane_IO_Packet_Command.Req_Set_Ch_Value,
      Param1: encode(IO_Ch_Para_PacketSchema, { type: IO_Ch_Para_Packet_IO_Type.Output, Ch: ch, cmd }),
    }),
  ];
  // Lists the state of each output in list order. The values run against intuition: 0 is on and 1
  // is off, as the two tests below show.
  const outputs = (peer: TcpPeer_Model) => peer.IOPara?.List.filter((c) => c.type === 1).map((c) => c.cmd);

  test('switching an output on reports the new state in UpdateClientList', async () => {
    const { client, list } = await loggedIn();
    client.sendInterface(Cmd.ReqIOCommand, ioCommand(byCode(list, 100004), 2, IO_Ch_Para_Packet_Command.On));
    const [device] = listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
    // Output 2 was switched on, and the second value is now 0. Output 3 was already on; 1 and 4
    // stay off.
    expect(outputs(device)).toEqual([1, 0, 0, 1]);
    client.close();
  });

  test('a push switches the output on for one second', async () => {
    const { client, list } = await loggedIn();
    // Faked before the push is sent, so the timer that ends the push is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client.sendInterface(Cmd.ReqIOCommand, ioCommand(byCode(list, 100004), 4, IO_Ch_Para_Packet_Command.Push));
    const next = async () => outputs(listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList[0]);
    // Output 4 goes from 1 to 0, which means on; the others keep their state.
    expect(await next()).toEqual([1, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the second is over no further update may have arrived, which pins the
    // length of the push from below.
    expect(client.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Output 4 is off again, and the center reports this without another request.
    expect(await next()).toEqual([1, 1, 0, 1]);
    client.close();
  });
});

describe('center connection requests', () => {
  // Copies code, pass and state from the listed entry, as the center checks the pass against the
  // code. `connectKey` stays empty for clients that need no standby password.
  const request = (target: TcpPeer_Model, connectKey = '') =>
    encode(ReqConnectPacketSchema, {
      cmd: ReqConnectPacket_Command.Relay,
      ReqSecurityCode: 500001,
      TargetSecurityCode: target.SecurityCode,
      TargetSecurityPass: target.SecurityPass,
      ConnectKey: connectKey,
      loginCmd: target.loginCmd,
      StandByName: target.StandByName,
      ServerName: 'KORVANE-DEMO',
      deskNo: 7,
    });

  // The standby password goes as an upper-case SHA-256 digest, unlike the login's SHA-512. Sent in
  // clear it is refused just like a wrong one. Meeting Room and Lab PC are listed as on-line, so
  // their refusals show up only when a connection is requested.
  test.each([
    ['Office PC, on-line', 100001, '', Cmd.AckConnect],
    ['Reception with the right standby password', 100002, sha256Upper('1234'), Cmd.AckConnect],
    ['Reception with a wrong standby password', 100002, sha256Upper('4321'), Cmd.NakConnect_InvalidPassword],
    ['Reception with the password in clear', 100002, '1234', Cmd.NakConnect_InvalidPassword],
    ['Meeting Room, which refuses', 100006, '', Cmd.NakConnect_Deny],
    ['Lab PC, which is never found', 100007, '', Cmd.NakConnect_NoClient],
    ['the IO device', 100004, '', Cmd.AckConnect],
  ])('%s', async (_, code, key, expected) => {
    const { client, list } = await loggedIn();
    client.sendInterface(Cmd.ReqConnect, [request(byCode(list, code), key)]);
    // Accepts any of the four possible answers, so a wrong one fails at the next line instead of
    // leaving the test waiting for the expected one.
    const answer = await client.take((f) => f.channel === 0 && [Cmd.AckConnect, Cmd.NakConnect_Deny, Cmd.NakConnect_InvalidPassword, Cmd.NakConnect_NoClient].includes(f.payload[1]));
    expect(answer.payload[1]).toBe(expected);
    client.close();
  });

  test('AckConnect names the relay on its real port and the manager, and keeps the request', async () => {
    const { client, list } = await loggedIn();
    client.sendInterface(Cmd.ReqConnect, [request(byCode(list, 100001))]);
    const ack = parse(ReqConnectPacketSchema, (await client.takeInterface(Cmd.AckConnect)).packet.Param1);
    // `request` sets neither the address, the port nor the manager, so these three come from the
    // center. The last three values must return as they were sent.
    expect([ack.ServerIp, ack.ServerPort, ack.ManagerID, ack.TargetSecurityCode, ack.TargetSecurityPass, ack.deskNo]).toEqual([
      '127.0.0.1',
      d.ports.relay,
      'demo',
      100001,
      41001,
      7,
    ]);
    client.close();
  });

  test('a request for a client with a wrong pass is answered as if the client were not there', async () => {
    const { client, list } = await loggedIn();
    const forged = parse(TcpPeer_ModelSchema, encode(TcpPeer_ModelSchema, byCode(list, 100001)));
    forged.SecurityPass = 99;
    client.sendInterface(Cmd.ReqConnect, [request(forged)]);
    // The answer is NoClient and not InvalidPassword, so the sender does not learn that the code
    // exists.
    expect(tryCmd(await client.take())).toBe(Cmd.NakConnect_NoClient);
    client.close();
  });

  test('ConnectedCenter is acknowledged with a log record number and the manager shows as connected', async () => {
    const { client, list } = await loggedIn();
    const req = request(byCode(list, 100001));
    client.sendInterface(Cmd.ReqConnect, [req]);
    const accepted = (await client.takeInterface(Cmd.AckConnect)).packet.Param1;
    // Sends back the packet from AckConnect, with the relay address and manager the center filled
    // in, and not the original request.
    client.sendInterface(Cmd.ConnectedCenter, [accepted]);
    const ack = (await client.takeInterface(Cmd.AckConnectedCenter)).packet;
    expect(ack.Param1.length).toBeGreaterThan(0);
    // The number is a little-endian 32-bit integer: e9 is 233 and 03 counts 256 each, so 233 + 768
    // = 1001. The fixed value holds because the deployment is new for each test.
    expect(hexOf(ack.Param2)).toBe('e9030000'); // 1001
    const [office] = listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
    expect(office.ConnectManagerID).toEqual(['demo']);
    // Closing the record takes both the accepted request and the log number from the
    // acknowledgement.
    client.sendInterface(Cmd.DisconnectedCenter, [accepted, ack.Param2]);
    const [after] = listOf((await client.takeInterface(Cmd.UpdateClientList)).packet.Param1).clientList;
    expect(after.ConnectManagerID).toEqual([]);
    client.close();
  });

  test('ConnectedCenter for a session the center never arranged gets no log record', async () => {
    const { client, list } = await loggedIn();
    // The request is well formed and names a real client, but no ReqConnect came before it, and
    // that alone makes the center ignore it.
    client.sendInterface(Cmd.ConnectedCenter, [request(byCode(list, 100001))]);
    client.sendInterface(Cmd.HeartBeat);
    // Rules out both an AckConnectedCenter and an UpdateClientList, so the manager is not shown as
    // connected either.
    expect(tryCmd(await client.take())).toBe(Cmd.AckHeartBeat);
    client.close();
  });
});
