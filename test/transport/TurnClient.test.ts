/*
 * Runs a real TurnClient against a loopback far end that plays the relay, with frames written as
 * hex: channel, 4-byte peer number, 4-byte length, payload. relayed() connects and waits for the
 * announcement and the first heartbeat; linkedTo7() then lets the relay report peer 7, which
 * session traffic needs first. Tests cut the saved greeting off the recorded bytes to compare just
 * what they caused. To show that something was ignored or never sent, they put a recognizable
 * frame behind it and wait for that one.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { RELAY_LAYOUT } from '../../src/remotecore/comm/buffer/FrameLayout';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { TurnClient } from '../../src/remotecore/comm/turn/TurnClient';
import type { TurnPeer } from '../../src/remotecore/comm/turn/TurnPeer';
import { SendQModel } from '../../src/remotecore/models/SendQModel';
import { ReqConnectPacketSchema, type ConnectPacket } from '../../src/remotecore/proto/connect_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { Changes, FAKE_TIMERS, FarEnd, type FarEndConnection, captureLog, closedPort, hex, unhex } from './loopback';

/**
 * Peer 0 is the relay itself: heartbeats, their acknowledgements and the announcement travel under
 * it. A notice about a client carries that client's number instead, here 7, still on channel 0.
 */
const HEARTBEAT = '00' + '00000000' + '02000000' + '0829';
const ACK_HEARTBEAT = '00' + '00000000' + '02000000' + '082a';
const CONNECTED_CLIENT_7 = '00' + '07000000' + '02000000' + '080c';
const DISCONNECTED_CENTER_7 = '00' + '07000000' + '02000000' + '080e';

/** Protobuf base-128 varint, written out here so the expected bytes don't come from the encoder under test. */
function varint(value: number): string {
  // Seven bits per byte, lowest group first, with the high bit set on all bytes but the last. 1234
  // gives 0x52 | 0x80 = d2, then 1234 >>> 7 = 9, so d209, the SecurityCode bytes expected below.
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  out.push(value);
  return Buffer.from(out).toString('hex');
}

interface SessionPeer extends TurnPeer {
  description: ConnectPacket | undefined;
}

describe('TurnClient on the relay connection (9-byte header)', () => {
  let farEnd: FarEnd;
  let client: TurnClient<SessionPeer>;
  let log: ReturnType<typeof captureLog>;
  let peers: SessionPeer[];
  let received: RecvPacket[];
  let errors: string[];
  const changes = new Changes();
  let request: ReturnType<typeof makeRequest>;

  // ConnectKey is filled in so that the byte comparison of the announcement can show it is left
  // out: the expected packet has no such field.
  const makeRequest = (port: number) =>
    create(ReqConnectPacketSchema, {
      ServerIp: '127.0.0.1',
      ServerPort: port,
      TargetSecurityCode: 1234,
      TargetSecurityPass: 5678,
      ManagerID: 'mgr',
      deskNo: 3,
      ServerName: 'acme',
      ConnectKey: 'not-announced',
    });

  beforeEach(async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    log = captureLog();
    farEnd = await FarEnd.start(RELAY_LAYOUT);
    // Needs the far end's port, which is known only once it listens.
    request = makeRequest(farEnd.port);
    client = new TurnClient<SessionPeer>({
      packageInfo: { getFullVersion: () => '1.0.0.7' },
      // Keeps the packet that came with the ConnectedClient, so a test can see what reached the
      // factory; it is undefined when the notice carried none.
      makePeer: (peerNumber, description) => ({ peerNumber, description }),
      socketPort: new NodeSocketPort(),
    });
    peers = [];
    received = [];
    errors = [];
    client.onConnectedPeer = (peer) => {
      peers.push(peer);
      changes.notify();
    };
    client.onRecvCallback = (frame) => {
      received.push(frame);
      changes.notify();
    };
    client.onErrorCallback = (reason) => errors.push(reason);
  });

  afterEach(async () => {
    client.close();
    await farEnd.close();
    vi.useRealTimers();
    log.restore();
  });

  /** Connected and announced: the relay has the announcement and the first heartbeat. */
  async function relayed(): Promise<{ far: FarEndConnection; greeting: string }> {
    expect(await client.tryConnect(request)).toBe(true);
    const far = await farEnd.connection();
    await far.untilFrames(2);
    // `far.raw` goes on growing, so the greeting is kept as it is now. Its length counts hex
    // digits, two per byte.
    return { far, greeting: far.raw };
  }

  async function linkedTo7(far: FarEndConnection): Promise<SessionPeer> {
    far.send(CONNECTED_CLIENT_7);
    await changes.until(() => peers.length === 1, 'the linked peer');
    return peers[0];
  }

  test('the announcement goes to the relay (channel 0, peer 0) as ConnectedPeer with our ConnectPacket, before the first heartbeat', async () => {
    const { far, greeting } = await relayed();
    // The client's local port as seen from the other end of the connection. The system picks it,
    // so the expected LocalPort bytes have to be computed.
    const localPort = far.socket.remotePort!;
    expect(localPort).toBeGreaterThanOrEqual(16384); // a three-byte varint, as the lengths below assume
    const connectPacket =
      '0802' + // korvaneType Center_
      '10d209' + // SecurityCode 1234
      '18ae2c' + // SecurityPass 5678
      '2209' + '3132372e302e302e31' + // LocalIp "127.0.0.1"
      '28' + varint(localPort) + // LocalPort
      '4a07' + '312e302e302e37' + // Version "1.0.0.7"
      '5203' + '6d6772' + // managerID "mgr"
      '5803' + // deskNo 3
      '6204' + '61636d65'; // companyID "acme"
    // The packet's fields add up to 2 + 3 + 3 + 11 + 4 + 9 + 5 + 2 + 6 = 45 = 0x2d, and the four
    // bytes in front of it make 49 = 0x31, the frame length in the next check. A port with a
    // shorter varint would change both.
    const announcement = '080a' + '122d' + connectPacket; // cmd ConnectedPeer, Param1
    expect(greeting).toBe('00' + '00000000' + '31000000' + announcement + HEARTBEAT);
    expect(log.messages()).toContain(`TurnServer : 127.0.0.1 / TurnPort : ${farEnd.port}`);
  });

  test('a ConnectedClient from peer 7 makes every later session frame carry 07 00 00 00 in bytes 1 to 4', async () => {
    const { far, greeting } = await relayed();
    const peer = await linkedTo7(far);
    expect(peer).toEqual({ peerNumber: 7, description: undefined });

    expect(client.sendPeerData(peer, ChannelType.System, unhex('aabb'))).toBe(true);
    expect(client.addSendQData(new SendQModel(ChannelType.Video, unhex('01'), peer))).toBe(true);
    // Two greeting frames plus these two. Both ways of sending have to put the peer's number into
    // the header, and the wire keeps the order of the calls.
    await far.untilFrames(4);
    expect(far.raw.slice(greeting.length)).toBe('01' + '07000000' + '02000000' + 'aabb' + '02' + '07000000' + '01000000' + '01');
    // The ConnectedClient made a peer but was not handed to the session as a frame.
    expect(received).toEqual([]);
  });

  test("the client's ConnectPacket in a ConnectedClient reaches the session's peer factory", async () => {
    const { far } = await relayed();
    // Param1 = ConnectPacket { korvaneType: Client_, SecurityCode: 1234 }
    far.send('00' + '07000000' + '09000000' + '080c' + '1205' + '080110d209');
    await changes.until(() => peers.length === 1, 'the linked peer');
    expect(peers[0].peerNumber).toBe(7);
    // In the packet, 0801 is korvaneType 1 and 10d209 is SecurityCode 1234: 5 bytes inside Param1,
    // 9 in the whole payload.
    expect(peers[0].description?.korvaneType).toBe(KorvaneType.Client_);
    expect(peers[0].description?.SecurityCode).toBe(1234);
  });

  test('addSendQData and sendPeerData before the relay reported the peer return false and put nothing on the wire', async () => {
    const { far, greeting } = await relayed();
    expect(client.addSendQData(new SendQModel(ChannelType.System, unhex('aa')))).toBe(false);
    expect(client.sendPeerData(undefined, ChannelType.System, unhex('aa'))).toBe(false);
    // A marker that needs no linked peer. Bytes of one connection arrive in order, so if this is
    // the first frame after the greeting, the two refused ones were not written.
    client.sender.sendServerPacket(unhex('0807'));
    await far.untilFrames(3);
    expect(far.raw.slice(greeting.length)).toBe('00' + '00000000' + '02000000' + '0807');
  });

  test.each([
    ['a cancel while the chunk was read: the chunk stays on the phone and the stream stays open', true, '', false],
    ['no cancel: the chunk goes to the peer on FileData (channel 11)', false, '0b' + '07000000' + '02000000' + 'c0de', true],
  ])('addFileQData: %s', async (_, cancelMeanwhile, wire, result) => {
    const { far, greeting } = await relayed();
    const linked = await linkedTo7(far);
    let closed = 0;
    const peer = {
      ...linked,
      isCancel: false,
      isUploading: true,
      readFileData: async () => {
        // The user's cancel lands while the phone storage is still reading.
        if (cancelMeanwhile) peer.isCancel = true;
        // The data is returned even after a cancel, so the client has to look at isCancel once the
        // read has finished; a check made only before the read would still see false.
        return unhex('c0de');
      },
      closeFileStream: async () => {
        closed++;
      },
    };
    expect(await client.addFileQData(peer)).toBe(result);
    // A heartbeat marks the end of what was written.
    client.sender.sendServerPacket(unhex('0829'));
    // Counts bytes instead of frames because the cancelled case has one frame fewer: 11 bytes for
    // the heartbeat, and 11 more (9 of header, 2 of chunk) when the chunk is sent.
    await far.untilBytes(greeting.length / 2 + wire.length / 2 + HEARTBEAT.length / 2);
    expect(far.raw.slice(greeting.length)).toBe(wire + HEARTBEAT);
    // Reading one chunk does not end the upload, whether the chunk was sent or held back.
    expect(closed).toBe(0);
  });

  test('a DisconnectedCenter notice from the relay changes nothing', async () => {
    const { far, greeting } = await relayed();
    const peer = await linkedTo7(far);
    // The notice and a session frame go out together in this order: once ff has arrived, the
    // notice has been handled and the checks below cannot run too early.
    far.send(DISCONNECTED_CENTER_7 + '01' + '07000000' + '01000000' + 'ff');
    await changes.until(() => received.length === 1, 'the frame behind the notice');
    expect(received.map((f) => [f.channel, f.peerNumber, hex(f.data)])).toEqual([[ChannelType.System, 7, 'ff']]);
    expect(peers).toHaveLength(1);
    expect(client.isConnect.value).toBe(true);
    expect(client.sendPeerData(peer, ChannelType.System, unhex('aa'))).toBe(true);
    await far.untilFrames(3);
    expect(far.raw.slice(greeting.length)).toBe('01' + '07000000' + '01000000' + 'aa');
    expect(errors).toEqual([]);
  });

  test("the relay's own messages never reach the session; AckHeartBeat keeps the connection; garbage is logged and dropped", async () => {
    const { far } = await relayed();
    await linkedTo7(far);
    // Three messages on channel 0: an acknowledgement, a payload that is no valid protobuf (each
    // ff announces a further byte), and 080b under peer 7. The number of a linked peer does not
    // turn a channel 0 message into session data.
    far.send(ACK_HEARTBEAT + '00' + '00000000' + '02000000' + 'ffff' + '00' + '07000000' + '02000000' + '080b');
    far.send('01' + '07000000' + '01000000' + 'ee');
    await changes.until(() => received.length === 1, 'the session frame');
    expect(received.map((f) => hex(f.data))).toEqual(['ee']);
    expect(log.messages().some((m) => m.startsWith('unreadable relay message from peer 0'))).toBe(true);

    // Each acknowledgement is followed by a session frame: once that arrived, the acknowledgement was handled.
    for (let beat = 3; beat <= 5; beat++) {
      // Counting starts at 3 because the greeting already holds two frames, the announcement and a
      // heartbeat. `received` holds the ee frame from above plus one per round, so beat 3 waits
      // for 2.
      vi.advanceTimersByTime(20_000);
      await far.untilFrames(beat);
      far.send(ACK_HEARTBEAT + '01' + '07000000' + '01000000' + 'ee');
      await changes.until(() => received.length === beat - 1, `the frame behind acknowledgement ${beat}`);
    }
    // Four heartbeats in a row: the one in the greeting and one for each of the three rounds. The
    // announcement stands in front of them, hence endsWith.
    expect(far.raw.endsWith(HEARTBEAT.repeat(4))).toBe(true);
    expect(log.messages()).not.toContain('HeartBeat Resend');
    expect(errors).toEqual([]);
  });

  test('session frames from a peer the relay never linked are dropped', async () => {
    const { far } = await relayed();
    await linkedTo7(far);
    // Peer 9 goes first on purpose: frames are handled in order, so when 22 from peer 7 has
    // arrived alone, 11 was already dropped.
    far.send('02' + '09000000' + '01000000' + '11' + '02' + '07000000' + '01000000' + '22');
    await changes.until(() => received.length === 1, 'the linked peer\'s frame');
    expect(received.map((f) => [f.peerNumber, hex(f.data)])).toEqual([[7, '22']]);
    expect(log.messages()).toContain(`dropped frame from unlinked peer 9 on channel ${ChannelType.Video}`);
  });

  test('an unreachable relay: tryConnect is false and no heartbeat runs', async () => {
    expect(await client.tryConnect(makeRequest(await closedPort()))).toBe(false);
    // A heartbeat started before the connection succeeded would go on to report missed beats for a
    // connection that never existed. The caller learns of the failure from the return value alone.
    expect(client.heartbeat.isStarted).toBe(false);
    expect(errors).toEqual([]);
  });
});
