/*
 * Follows a viewer's session through the relay from pairing to its end, observing both the
 * viewer's connection and the simulated PC. The PC side is replaced by a probe that records
 * frames, its context and whether it was stopped. A shared helper performs login, connection
 * request and relay announcement, then hands back a bind function for the test to call when it is
 * ready. Deployments start on demand and are closed after each test. What happens on the PC side
 * is not ordered with what the viewer has read, so tests poll the probe before inspecting it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ClientListStatePacketSchema, TcpPeer_ModelSchema } from '../../src/remotecore/proto/clientlist_pb';
import { ConnectPacketSchema, ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, RetLoginPacket_Command } from '../../src/remotecore/proto/interface_pb';
import {
  ClientStatePacketSchema,
  ControlChPacket_Command,
  ControlChPacket_State,
  ControlChPacketSchema,
  InitAskPacketSchema,
  InitViewPacketSchema,
  SystemChPacket_Command as SysCmd,
  SystemChPacketSchema,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType, KorvaneType, PeerType, SystemInfoPacketSchema } from '../../src/remotecore/proto/shared_pb';
import type { PcBehaviour, PcBehaviourFactory, PcSessionContext } from '../../sim/index';
import { encode, hexOf, int32le, login, openViewer, parse, requestRelay, startTestDeployment, WireClient, type Frame } from './wireClient';
import { until } from '../support/until';

/** A PC behaviour that keeps what it got, so a test can see exactly what reached the PC. */
class ProbeBehaviour implements PcBehaviour {
  /**
   * Stays undefined until the session starts the behaviour, so tests wait for it before using the
   * key or sending through it.
   */
  ctx: PcSessionContext | undefined;
  readonly frames: { channel: number; hex: string }[] = [];
  stopped = false;
  start(ctx: PcSessionContext): void {
    this.ctx = ctx;
  }
  onFrame(channel: number, data: Uint8Array): void {
    this.frames.push({ channel, hex: hexOf(data) });
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Empty between tests and filled by the first session a test opens.
 */
let d: Awaited<ReturnType<typeof startTestDeployment>> | undefined;
const probes: ProbeBehaviour[] = [];
/**
 * Each call adds one probe, so within a test probes[0] belongs to the first PC session and a later
 * session gets the next index.
 */
const probeFactory: PcBehaviourFactory = () => {
  const p = new ProbeBehaviour();
  probes.push(p);
  return p;
};
afterEach(async () => {
  // Emptied in place because the factory holds on to this same array. A leftover probe would make
  // the next test look at a finished session through probes[0].
  probes.length = 0;
  await d?.close();
  d = undefined;
});


const systemOf = (f: Frame) => parse(SystemChPacketSchema, f.payload);
/**
 * Looks at the channel before parsing, because payloads on other channels need not be system
 * messages.
 */
const takeSystem = (c: WireClient, cmd: SysCmd) => c.take((f) => f.channel === ChannelType.System && systemOf(f).cmd === cmd, SysCmd[cmd]);

/** Log in, ask the center for a session to `code`, and announce the viewer to the relay, as the app does. */
async function openSession(code: number, initView: Parameters<typeof encode<typeof InitViewPacketSchema>>[1] = {}, manager = 'demo') {
  // A second call within one test reuses the running deployment, which is how two managers can
  // reach the same PC. The password is built from the manager name, so demo logs in with demo1234;
  // only accounts following that pattern work here.
  d ??= await startTestDeployment({ behaviours: probeFactory });
  const { client: center, ret } = await login(d.ports.center, manager, `${manager}1234`);
  expect(ret.cmd).toBe(RetLoginPacket_Command.Ack);
  const accepted = await requestRelay(center, ret, code);
  const viewer = await openViewer(accepted, { deskNo: 7, companyID: 'KORVANE-DEMO' });
  const ackPeer = await viewer.takeInterface(Cmd.AckConnectedPeer);
  const linked = await viewer.takeInterface(Cmd.ConnectedClient);
  const pcPeer = linked.frame.peer;
  // Returned rather than called, so that a test can check the pairing alone or do other steps
  // first. The caller's fields are spread last and override the defaults.
  const bind = (): void =>
    viewer.send(ChannelType.System, encode(SystemChPacketSchema, { cmd: SysCmd.ReqBindCenterInfo, Param2: encode(InitViewPacketSchema, { peerType: PeerType.AndroidView, ManagerID: 'demo', ...initView }) }), pcPeer);
  return { center, viewer, accepted, ackPeer, linked, pcPeer, bind, d };
}

describe('relay pairing and session start-up', () => {
  test('the relay pairs the arranged viewer with the PC and names the PC by its peer number', async () => {
    const { viewer, ackPeer, linked, pcPeer, center } = await openSession(100001);
    // The acknowledgement carries the viewer's own number as a little-endian int32. It must differ
    // from the PC's number, or frames could not be told apart by address.
    const myNumber = Buffer.from(ackPeer.packet.Param1).readInt32LE(0);
    // Peer 0 in the header means the relay itself is speaking, not a paired peer.
    expect(ackPeer.frame.peer).toBe(0);
    expect(pcPeer).not.toBe(0);
    expect(pcPeer).not.toBe(myNumber);
    const pc = parse(ConnectPacketSchema, linked.packet.Param1);
    expect([pc.korvaneType, pc.SecurityCode, pc.managerID]).toEqual([KorvaneType.Client_, 100001, 'demo']);
    viewer.close();
    center.close();
  });

  test('the PC answers the bind with a fresh 32-byte key, its monitor and kind, then its state and system', async () => {
    const first = await openSession(100001);
    first.bind();
    const ack = await takeSystem(first.viewer, SysCmd.AckBindCenterInfo);
    expect(ack.peer).toBe(first.pcPeer);
    const ask = parse(InitAskPacketSchema, systemOf(ack).Param2);
    expect(ask.cryptKey.length).toBe(32);
    // One monitor placed at the origin, given as x, y, width and height.
    expect(ask.monInfo?.list.map((m) => [m.X, m.Y, m.Width, m.Height])).toEqual([[0, 0, 1280, 720]]);
    expect(ask.peerType).toBe(PeerType.Desktop);
    const state = parse(ClientStatePacketSchema, systemOf(await takeSystem(first.viewer, SysCmd.ChangedStateFromClient)).Param1);
    expect([state.LimitFps, state.CompMode, state.isSoundSupport]).toEqual([30, 0, true]);
    const system = parse(SystemInfoPacketSchema, systemOf(await takeSystem(first.viewer, SysCmd.SystemInfoFromClient)).Param1);
    expect(system.PCName).toBe('Office PC');
    // The three answers have been taken off the queue by now, so an empty queue shows that the
    // bind triggers nothing further.
    expect(first.viewer.frames).toEqual([]);
    await until(() => probes[0]?.ctx !== undefined);
    // Both ends must hold the same key: the one handed to the PC behaviour equals the one the
    // viewer received.
    expect(hexOf(probes[0].ctx?.cryptKey ?? new Uint8Array())).toBe(hexOf(ask.cryptKey));
    // The key is the session's secret: the debug record shows its size only.
    expect(JSON.stringify(first.d.events.since(0).events)).not.toContain(hexOf(ask.cryptKey));

    // A second session to the same PC gets a key of its own.
    const second = await openSession(100001, {}, 'viewer');
    second.bind();
    const key2 = parse(InitAskPacketSchema, systemOf(await takeSystem(second.viewer, SysCmd.AckBindCenterInfo)).Param2).cryptKey;
    expect(hexOf(key2)).not.toBe(hexOf(ask.cryptKey));
    for (const s of [first, second]) {
      s.viewer.close();
      s.center.close();
    }
  });

  // Each expected tuple reads width, height, peer type, sound support and compression mode. The
  // second row targets the same PC as the tests above, so its mode 1 instead of 0 comes from the
  // viewer's request alone.
  test.each([
    ['an Android client reports a portrait screen and no sound', 100003, {}, [720, 1280, PeerType.Android, false, 0]],
    ['a viewer asking for image mode gets still images', 100001, { isImageMode: true }, [1280, 720, PeerType.Desktop, true, 1]],
  ] as const)('%s', async (_, code, initView, expected) => {
    const s = await openSession(code, initView);
    s.bind();
    const ask = parse(InitAskPacketSchema, systemOf(await takeSystem(s.viewer, SysCmd.AckBindCenterInfo)).Param2);
    const state = parse(ClientStatePacketSchema, systemOf(await takeSystem(s.viewer, SysCmd.ChangedStateFromClient)).Param1);
    const mon = ask.monInfo?.list[0];
    expect([mon?.Width, mon?.Height, ask.peerType, state.isSoundSupport, state.CompMode]).toEqual([...expected]);
    s.viewer.close();
    s.center.close();
  });

  test('frames are forwarded both ways unchanged, with the header naming the sender', async () => {
    const s = await openSession(100001);
    s.bind();
    await takeSystem(s.viewer, SysCmd.SystemInfoFromClient);
    await until(() => probes[0]?.ctx !== undefined);
    const move = encode(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, x: 10, y: 20, state: ControlChPacket_State.MOUSEMOVE });
    s.viewer.send(ChannelType.MouseMove, Uint8Array.of(1, 2, 3), 424242); // addressed to nobody: dropped
    s.viewer.send(ChannelType.MouseMove, move, s.pcPeer);
    await until(() => probes[0].frames.length > 0);
    // The misaddressed frame went out first on the same connection. Since the later one has
    // arrived and the list holds just that one, the first was dropped and not merely late.
    expect(probes[0].frames).toEqual([{ channel: ChannelType.MouseMove, hex: hexOf(move) }]);

    probes[0].ctx?.send(ChannelType.Video, Uint8Array.of(0xde, 0xad, 0xbe, 0xef));
    const video = await s.viewer.take((f) => f.channel === ChannelType.Video);
    // The viewer sees the PC's number in the header, the same number it uses to address the PC.
    expect([video.peer, hexOf(video.payload)]).toEqual([s.pcPeer, 'deadbeef']);
    s.viewer.close();
    s.center.close();
  });

  test('the relay answers heartbeats addressed to itself', async () => {
    const s = await openSession(100001);
    // No peer is given, so the frame is addressed to the relay; the answer below comes back with
    // peer 0.
    s.viewer.sendInterface(Cmd.HeartBeat);
    const ack = await s.viewer.takeInterface(Cmd.AckHeartBeat);
    expect([ack.frame.peer, hexOf(ack.frame.payload)]).toEqual([0, '082a']);
    s.viewer.close();
    s.center.close();
  });

  test('a viewer the center did not arrange is refused, even with the right code and pass', async () => {
    // Starts the deployment directly and skips the center, so the missing arrangement is what
    // separates this viewer from an accepted one.
    d = await startTestDeployment({ behaviours: probeFactory });
    const viewer = await WireClient.open(d.ports.relay, 'relay');
    viewer.sendInterface(Cmd.ConnectedPeer, [encode(ConnectPacketSchema, { korvaneType: KorvaneType.Center_, SecurityCode: 100001, SecurityPass: 41001, managerID: 'demo' })]);
    await viewer.ended();
    // The refusal is silent: the connection ends without a single frame explaining it.
    expect(viewer.frames).toEqual([]);
  });

  test('the viewer ReqDisConnect is answered and ends the PC side', async () => {
    const s = await openSession(100001);
    s.bind();
    await takeSystem(s.viewer, SysCmd.SystemInfoFromClient);
    s.viewer.send(ChannelType.System, encode(SystemChPacketSchema, { cmd: SysCmd.ReqDisConnect }), s.pcPeer);
    const answer = await takeSystem(s.viewer, SysCmd.AckDisConnect);
    // Bytes 08 22 are field 1 with value 34, the command alone without parameters.
    expect(hexOf(answer.payload)).toBe('0822');
    await until(() => probes[0].stopped);
    // The PC left: the relay says so with the PC's number.
    const notice = await s.viewer.takeInterface(Cmd.DisconnectedCenter);
    expect(notice.frame.peer).toBe(s.pcPeer);
    s.viewer.close();
    s.center.close();
  });

  test('a viewer that goes away ends the PC session', async () => {
    const s = await openSession(100001);
    s.bind();
    await takeSystem(s.viewer, SysCmd.SystemInfoFromClient);
    // No ReqDisConnect is sent first. Closing the connection must be enough for the relay to end
    // the PC side.
    s.viewer.close();
    await until(() => probes[0]?.stopped === true);
    s.center.close();
  });

  test('a manager disconnecting the client makes the PC tell the viewer with ReqDisConnect', async () => {
    const s = await openSession(100001);
    s.bind();
    await takeSystem(s.viewer, SysCmd.SystemInfoFromClient);
    s.center.sendInterface(Cmd.ReqClientList, [Uint8Array.of(1)]);
    const list = parse(ClientListStatePacketSchema, (await s.center.takeInterface(Cmd.RefreshClientList)).packet.Param1).clientList;
    // Sends the first list entry back as the target. The check below on the sender's number
    // confirms that it is the PC of this session.
    s.center.sendInterface(Cmd.ReqLogOutTarget, [encode(TcpPeer_ModelSchema, list[0])]);
    const bye = await takeSystem(s.viewer, SysCmd.ReqDisConnect);
    // The command has the value 0 and is still written out as 08 00, not left off as a default.
    expect([bye.peer, hexOf(bye.payload)]).toEqual([s.pcPeer, '0800']);
    s.viewer.close();
    s.center.close();
  });

  test('the log heartbeat reaches the PC through the relay after the center gave the log number', async () => {
    const s = await openSession(100001);
    s.center.sendInterface(Cmd.ConnectedCenter, [encode(ReqConnectPacketSchema, s.accepted)]);
    // Kept as raw bytes and passed on unchanged below, so no byte order conversion can creep in.
    const logId = (await s.center.takeInterface(Cmd.AckConnectedCenter)).packet.Param2;
    s.bind();
    await takeSystem(s.viewer, SysCmd.SystemInfoFromClient);
    await until(() => probes[0]?.ctx !== undefined);
    // Addressed to the PC's number. With peer 0 the relay would be the addressee, as with a plain
    // heartbeat.
    s.viewer.sendInterface(Cmd.HeartBeatForLog, [logId], s.pcPeer);
    await until(() => probes[0].frames.length > 0);
    // Field 1 holds command 59 (08 3b) and field 2 four bytes (12 04). The first log number 1001
    // is e9 03 00 00 in little-endian order, so the PC must get 083b1204e9030000.
    expect(probes[0].frames).toEqual([{ channel: ChannelType.Interface, hex: `083b1204${hexOf(int32le(1001))}` }]);
    s.viewer.close();
    s.center.close();
  });
});
