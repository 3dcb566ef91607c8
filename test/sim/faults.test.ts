/*
 * Checks that each fault switch disturbs the traffic in exactly the way a client would notice, and
 * that bad switch values are rejected whole. The per-server tests run once for the center and once
 * for the relay, with the same steps apart from the connection kind and the frame header. Every
 * test gets a fresh deployment, so a switch left on cannot leak into the next one. Timing tests
 * swap in fake timers only after their connections are open and then move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClientListStatePacketSchema } from '../../src/remotecore/proto/clientlist_pb';
import { ConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema } from '../../src/remotecore/proto/interface_pb';
import { KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { fromBinary } from '@bufbuild/protobuf';
import { encode, hexOf, login, parse, startTestDeployment, WireClient } from './wireClient';

let d: Awaited<ReturnType<typeof startTestDeployment>>;
beforeEach(async () => {
  d = await startTestDeployment();
});
afterEach(async () => {
  // Comes before the close, because a shutdown step waiting on a faked timer would never finish
  // once nobody advances the clock.
  vi.useRealTimers();
  await d.close();
});

type Server = 'center' | 'relay';
const open = (server: Server) => WireClient.open(server === 'center' ? d.ports.center : d.ports.relay, server);
/**
 * Expected bytes of a heartbeat answer: header, payload length 2 as a little-endian int32, then
 * payload 08 2a, which is field 1 with value 42. The relay's header has four bytes more than the
 * center's, all zero here.
 */
const heartbeatHex = (server: Server) => (server === 'center' ? '00' : '0000000000') + '02000000' + '082a';

describe.each(['center', 'relay'] as const)('%s fault switches seen from a client', (server) => {
  test('with noHeartbeatAck a heartbeat goes unanswered, while the server still answers other requests', async () => {
    d.faults.merge({ [server]: { noHeartbeatAck: true } });
    const client = await open(server);
    client.sendInterface(Cmd.HeartBeat);
    if (server === 'center') {
      client.sendInterface(Cmd.ReqInit_FromPeer);
      // Answers leave in order: the first thing back answers the second request.
      expect(hexOf((await client.take()).payload)).toBe('0803');
    } else {
      // An announcement for no arranged session makes the relay close, after any answer it had written.
      client.sendInterface(Cmd.ConnectedPeer, [encode(ConnectPacketSchema, { korvaneType: KorvaneType.Center_, SecurityCode: 1 })]);
      await client.ended();
      // Any answer would have been written before the close, so an empty list after the end proves
      // the heartbeat got none.
      expect(client.frames).toEqual([]);
    }
    client.close();
  });

  test('cutAfterFrames closes the connection once it has received that many frames', async () => {
    d.faults.merge({ [server]: { cutAfterFrames: 2 } });
    const client = await open(server);
    // Three are sent against a limit of two: the first two are answered and the third finds the
    // connection closing.
    for (let i = 0; i < 3; i++) client.sendInterface(Cmd.HeartBeat);
    await client.ended();
    expect(client.frames.map((f) => hexOf(f.payload))).toEqual(['082a', '082a']);
  });

  test('garbageLength sends the next frame with a length no reader may accept', async () => {
    d.faults.merge({ [server]: { garbageLength: 1 } });
    const client = await open(server);
    client.sendInterface(Cmd.HeartBeat);
    // Waits until the reader gives up on the stream.
    await client.take(() => false).catch(() => undefined);
    // The length bytes ff ff ff ff read as a signed int32 give -1.
    expect(client.brokenLength).toBe(-1);
    // Only the length differs from a normal answer. For the center, 00 02000000 082a becomes 00
    // ffffffff 082a; header and payload stay intact.
    expect(hexOf(Buffer.concat(client.raw))).toBe(heartbeatHex(server).replace('02000000', 'ffffffff'));
    // The switch is used up by one frame: set to 1, it is back at 0 afterwards.
    expect(d.faults.snapshot()[server].garbageLength).toBe(0);
    client.close();
  });

  test('invalidPayload sends the next frame with a payload that is not a message, then answers normally', async () => {
    d.faults.merge({ [server]: { invalidPayload: true } });
    const client = await open(server);
    client.sendInterface(Cmd.HeartBeat);
    client.sendInterface(Cmd.HeartBeat);
    const bad = await client.take();
    // Tag 12 announces field 2 with a length, 05 promises five bytes, and only one follows. The
    // frame itself is well formed, so the reader hands it over and only the protobuf parse fails.
    expect(hexOf(bad.payload)).toBe('120501');
    expect(() => fromBinary(InterfaceChPacketSchema, bad.payload)).toThrow();
    expect(hexOf((await client.take()).payload)).toBe('082a');
    client.close();
  });

  test('delayMs holds every answer back by that many milliseconds', async () => {
    d.faults.merge({ [server]: { delayMs: 500 } });
    const client = await open(server);
    // Date too: the server reads it to schedule the answer, and real time passing would shorten the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const since = d.events.nextSeq;
    client.sendInterface(Cmd.HeartBeat);
    // The clock may move only once the server has the heartbeat. Advancing earlier would spend the
    // 500 ms before there was an answer to hold back.
    await d.events.waitFor((e) => e.server === server && e.cmd === 'HeartBeat', since);
    // 499 ms must still show no answer and one more millisecond must release it, which pins the
    // delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(d.events.since(since).events.some((e) => e.cmd === 'AckHeartBeat')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hexOf((await client.take()).payload)).toBe('082a');
    client.close();
  });
});

describe('client cycle switch', () => {
  test('the cycling client goes standby, off-line, back to standby and on-line, each step reported as the app expects', async () => {
    const { client } = await login(d.ports.center, 'demo', 'demo1234');
    client.sendInterface(Cmd.ReqClientList, [Uint8Array.of(0)]);
    await client.takeInterface(Cmd.RefreshClientList);
    // Faked before the switch is set, so that the cycle's interval is created on the fake clock.
    // Only intervals are replaced; other timers keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    d.faults.merge({ cycle: { securityCode: 100001, everyMs: 1000 } });
    // Moves the clock by one period and takes the announcement expected for it. The returned pair
    // is the client's code and its loginCmd, which is 1 while it is standby and 0 while on-line.
    const step = async (cmd: Cmd) => {
      await vi.advanceTimersByTimeAsync(1000);
      const [entry] = parse(ClientListStatePacketSchema, (await client.takeInterface(cmd)).packet.Param1).clientList;
      return [entry.SecurityCode, entry.loginCmd];
    };
    expect(await step(Cmd.UpdateClientList)).toEqual([100001, 1]);
    // It leaves as the standby record it was, so the app can keep it as an off-line row.
    expect(await step(Cmd.RemoveClientList)).toEqual([100001, 1]);
    // It returns as standby first; the on-line state follows as a separate update one period
    // later.
    expect(await step(Cmd.AddClientList)).toEqual([100001, 1]);
    expect(await step(Cmd.UpdateClientList)).toEqual([100001, 0]);
    d.faults.merge({ cycle: null });
    client.close();
  });

  test('a cycle switch without a client is refused and changes nothing', () => {
    // The delay in the same call is valid, yet it must not stick: a merge is checked as a whole
    // before anything is applied.
    expect(() => d.faults.merge({ center: { delayMs: 5 }, cycle: { everyMs: 1000 } })).toThrow(/securityCode/);
    expect(d.faults.snapshot().center.delayMs).toBe(0);
  });

  test('"pc.ackWindow" 0 would stall every stream for good and is refused; 1 is taken, and a reset brings back 3', () => {
    expect(() => d.faults.merge({ pc: { ackWindow: 0 } })).toThrow(/at least 1/);
    d.faults.merge({ pc: { ackWindow: 1, ignoreReqIFrame: true } });
    expect(d.faults.snapshot().pc).toMatchObject({ ackWindow: 1, ignoreReqIFrame: true });
    d.faults.reset();
    expect(d.faults.snapshot().pc).toMatchObject({ ackWindow: 3, ignoreReqIFrame: false });
  });
});
