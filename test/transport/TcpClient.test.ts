/*
 * Drives a real TcpClient over loopback sockets against a far end that uses the 5-byte center
 * framing, and checks the bytes on the wire, the callbacks and the log. A test usually opens its
 * connection with connected(), acts on one end and waits for a condition before it asserts, since
 * socket events arrive in their own time. The heartbeat runs on fake timers, so minutes of it pass
 * by advancing the clock. The error and frame callbacks fill `errors` and `received`, which
 * beforeEach empties, and wake a waiting test through the shared `changes`.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { CENTER_LAYOUT } from '../../src/remotecore/comm/buffer/FrameLayout';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { UnreadableMessage } from '../../src/remotecore/comm/readMessage';
import { TcpClient } from '../../src/remotecore/comm/TcpClient';
import { Platform } from '../../src/remotecore/platform/Platform';
import { InterfaceChPacketSchema, InterfaceChPacket_Command } from '../../src/remotecore/proto/interface_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { Changes, FAKE_TIMERS, FarEnd, captureLog, closedPort, hex } from './loopback';

/**
 * One byte of channel (0), four of little-endian length (2), then the payload: protobuf field 1
 * (tag 08) holding 0x29 = 41. The acknowledgement differs only in that value, 42.
 */
const HEARTBEAT = '00020000000829';
const ACK_HEARTBEAT = '0002000000082a';

describe('TcpClient on the center connection (5-byte header)', () => {
  let farEnd: FarEnd;
  let client: TcpClient;
  let log: ReturnType<typeof captureLog>;
  let errors: { reason: string; isConnect: boolean; canSend: boolean }[];
  let received: RecvPacket[];
  const changes = new Changes();

  beforeEach(async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    log = captureLog();
    farEnd = await FarEnd.start(CENTER_LAYOUT);
    client = new TcpClient(5, 1, undefined, new NodeSocketPort());
    errors = [];
    received = [];
    client.onErrorCallback = (reason) => {
      // Samples the client while the callback runs: isConnect false and a refused send prove that
      // it had closed itself before it reported. A look after the callback returned could not tell
      // the two orders apart.
      errors.push({ reason, isConnect: client.isConnect.value, canSend: client.sendBytes(ChannelType.Interface, new Uint8Array([8, 7])) });
      changes.notify();
    };
    client.onRecvCallback = (frame) => {
      received.push(frame);
      changes.notify();
    };
  });

  afterEach(async () => {
    client.close();
    await farEnd.close();
    vi.useRealTimers();
    log.restore();
  });

  async function connected() {
    expect(await client.connect('127.0.0.1', farEnd.port)).toBe(true);
    // Takes the newest accepted connection, or asks for the first when connect() resolved before
    // the far end registered any.
    return farEnd.connection(farEnd.connections.length === 0 ? 0 : farEnd.connections.length - 1);
  }

  test('a message goes out as one frame: channel, little-endian length, payload', async () => {
    const far = await connected();
    expect(client.isConnect.value).toBe(true);
    expect(client.sendMessage(create(InterfaceChPacketSchema, { cmd: InterfaceChPacket_Command.ReqClientList }))).toBe(true);
    expect(client.sendBytes(ChannelType.System, new Uint8Array([0xaa, 0xbb, 0xcc]))).toBe(true);
    // 7 + 8: each frame is a 5-byte header plus its payload of 2 or 3 bytes.
    await far.untilBytes(7 + 8);
    expect(far.raw).toBe('00020000000807' + '0103000000aabbcc');
    expect(log.messages()).toContain('Connected');
  });

  // end() sends an orderly FIN and resetAndDestroy() an RST, so the client sees a normal end in
  // one case and a socket error in the other. The last column is only the start of the log
  // message.
  test.each([
    ['the server ends the connection', 'Socket Disconnect', (s: import('node:net').Socket) => s.end(), 'onDone'],
    ['the server resets the connection', 'Socket Error', (s: import('node:net').Socket) => s.resetAndDestroy(), 'onError : '],
  ])('%s: reported once as "%s", after the client closed itself', async (_, reason, drop, logged) => {
    const far = await connected();
    drop(far.socket);
    await changes.until(() => errors.length > 0, 'the error callback');
    await far.untilEnded();
    expect(errors).toEqual([{ reason, isConnect: false, canSend: false }]);
    expect(log.messages().some((m) => m.startsWith(logged))).toBe(true);
  });

  test('a server that never acknowledges: heartbeats at 0 s and 20 s, "HeartBeat Resend" at 20 s, "HeartBeat Missed" at 40 s', async () => {
    const far = await connected();
    client.startHeartBeat();
    await far.untilFrames(1);
    expect(log.messages()).not.toContain('HeartBeat Resend');

    vi.advanceTimersByTime(20_000);
    await far.untilFrames(2);
    expect(log.messages().filter((m) => m === 'HeartBeat Resend')).toHaveLength(1);

    // The clock now stands at 39,999 ms: one millisecond short of the limit nothing may be
    // reported, and the next one must report. The two heartbeats compared below show that no third
    // one goes out at 40 s.
    vi.advanceTimersByTime(19_999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual([{ reason: 'HeartBeat Missed', isConnect: false, canSend: false }]);

    await far.untilEnded();
    expect(far.raw).toBe(HEARTBEAT + HEARTBEAT);
  });

  test('a server that acknowledges every heartbeat keeps the connection for minutes, one heartbeat per 20 s', async () => {
    const acks = () => received.filter((f) => hex(f.data) === '082a').length;
    // Replaces the callback from beforeEach: here the owner recognizes the acknowledgement and
    // passes it on to the client through onAckHeartBeat().
    client.onRecvCallback = (frame) => {
      received.push(frame);
      if (hex(frame.data) === '082a') client.onAckHeartBeat();
      changes.notify();
    };
    const far = await connected();
    client.startHeartBeat();
    for (let beat = 1; beat <= 7; beat++) {
      if (beat > 1) vi.advanceTimersByTime(20_000);
      await far.untilFrames(beat);
      far.send(ACK_HEARTBEAT);
      // The acknowledgement must be handled before the clock moves on, or the next beat would find
      // the last one unanswered and log a resend. Seven beats with six advances cover 120 s, three
      // times the 40 s after which silence ends a connection.
      await changes.until(() => acks() >= beat, `acknowledgement ${beat}`);
    }
    expect(far.raw).toBe(HEARTBEAT.repeat(7));
    expect(client.isConnect.value).toBe(true);
    expect(errors).toEqual([]);
    expect(log.messages()).not.toContain('HeartBeat Resend');
  });

  test("the owner's own close() reports nothing, stops the heartbeat, and later sends fail", async () => {
    const far = await connected();
    client.startHeartBeat();
    await far.untilFrames(1);
    client.close();
    expect(client.isConnect.value).toBe(false);
    expect(client.sendBytes(ChannelType.System, new Uint8Array([1]))).toBe(false);
    await far.untilEnded();
    // Six heartbeat periods: a timer that outlived close() would have passed the 40 s limit and
    // reported it.
    vi.advanceTimersByTime(120_000);
    expect(errors).toEqual([]);
    expect(far.raw).toBe(HEARTBEAT);
  });

  test('a negative length breaks the stream: the frames before it arrive, then "Socket Error"', async () => {
    const far = await connected();
    // ff ff ff ff is -1 when the length is read as a signed 32-bit integer. The whole frame in
    // front goes out in the same send, so it has to be delivered before the stream is given up.
    far.send(ACK_HEARTBEAT + '00ffffffff0829');
    await changes.until(() => errors.length > 0, 'the error callback');
    expect(received.map((f) => hex(f.data))).toEqual(['082a']);
    expect(errors.map((e) => e.reason)).toEqual(['Socket Error']);
    expect(log.messages()).toContain('onError : bad frame length -1');
    await far.untilEnded();
  });

  test.each([
    ['a fault of the handler is counted, so a fuzz test can see it', new TypeError('boom'), 1],
    ['an unreadable message is only dropped: the peer sent garbage, nothing failed here', new UnreadableMessage('boom'), 0],
  ])('a throwing frame handler does not stop the frames behind it in the same read; %s', async (_, thrown, failures) => {
    client.onRecvCallback = (frame) => {
      received.push(frame);
      changes.notify();
      // Thrown only after the frame was recorded, and only for the first one, so the second frame
      // shows whether reading went on.
      if (received.length === 1) throw thrown;
    };
    const far = await connected();
    far.send(ACK_HEARTBEAT + '0101000000ff');
    await changes.until(() => received.length === 2, 'both frames');
    expect(received.map((f) => [f.channel, hex(f.data)])).toEqual([
      [ChannelType.Interface, '082a'],
      [ChannelType.System, 'ff'],
    ]);
    expect(client.isConnect.value).toBe(true);
    // Both kinds of exception are logged alike; only the counter below separates a fault of the
    // handler (1) from an unreadable message (0).
    expect(log.messages()).toContain('frame handler failed : boom');
    expect(client.handlerFailures).toBe(failures);
  });

  test('a refused connect returns false, logs the error text and calls no callback', async () => {
    expect(await client.connect('127.0.0.1', await closedPort())).toBe(false);
    expect(client.isConnect.value).toBe(false);
    expect(errors).toEqual([]);
    expect(log.messages().some((m) => m.includes('ECONNREFUSED'))).toBe(true);
  });

  test('a close() while connecting leaves no socket open behind the owner', async () => {
    const attempt = client.connect('127.0.0.1', farEnd.port);
    // Called before the attempt has settled. The TCP handshake may still complete, so the far end
    // can accept a connection that the client then has to end itself.
    client.close();
    expect(await attempt).toBe(false);
    expect(client.isConnect.value).toBe(false);
    await (await farEnd.connection()).untilEnded();
  });

  test('a reconnected client gave up 20 s early because the unanswered count of the last connection survived', async () => {
    const first = await connected();
    client.startHeartBeat();
    vi.advanceTimersByTime(20_000);
    await first.untilFrames(2);
    // Two heartbeats are unanswered at this point. If their count lived through close(), the new
    // connection would reach the limit at its own 20 s mark instead of 40 s, and the check for
    // empty `errors` would fail.
    client.close();

    const second = await connected();
    client.startHeartBeat();
    vi.advanceTimersByTime(20_000);
    await second.untilFrames(2);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(20_000);
    expect(errors.map((e) => e.reason)).toEqual(['HeartBeat Missed']);
  });

  test('a client without a socket port names the missing port', async () => {
    Platform.clear();
    // Neither the constructor nor the platform supplies a port, and connect() rejects, unlike a
    // refused connect, which resolves to false.
    const bare = new TcpClient(5, 1);
    await expect(bare.connect('127.0.0.1', farEnd.port)).rejects.toThrow('Platform.socket is not set');
  });
});
