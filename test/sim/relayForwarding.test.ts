/*
 * Checks, over real loopback sockets, how delayed bytes are forwarded. The first group runs two
 * raw clients through a fresh relay, writes one FileData frame in two parts and looks at what the
 * viewer holds in between. The second group leaves the relay out and drives a delay line straight
 * into a socket while faked timers are stepped by hand. Relay tests share `open`, which pair()
 * fills and the afterEach hook closes, so a second pair() in one test would replace the first
 * without closing it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createServer, connect, type Socket } from 'node:net';
import { ConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import { ChannelType, KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { EventLog } from '../../sim/EventLog';
import { Faults } from '../../sim/Faults';
import { SessionBook } from '../../sim/SessionBook';
import { RelayServer } from '../../sim/relay/RelayServer';
import { DelayLine } from '../../sim/wire/DelayLine';
import { until } from '../support/until';
import { encode, hexOf, int32le, WireClient } from './wireClient';

const CODE = 100001;
const PASS = 41001;

interface Pair {
  relay: RelayServer;
  faults: Faults;
  log: EventLog;
  viewer: WireClient;
  pc: WireClient;
  viewerNumber: number;
  pcNumber: number;
}

let open: Pair | undefined;
afterEach(async () => {
  // Delay-line tests leave the timers faked, even when an assertion throws, so the real ones are
  // restored before anything is closed. `open` is undefined after those tests.
  vi.useRealTimers();
  open?.viewer.close();
  open?.pc.close();
  await open?.relay.close();
  open = undefined;
});

/** A relay of its own with one arranged session, and raw clients on both sides of it. */
async function pair(): Promise<Pair> {
  const log = new EventLog();
  const faults = new Faults();
  const book = new SessionBook();
  book.arrange(CODE, PASS, 'demo');
  const relay = new RelayServer({ log, faults: faults.relay, book });
  const port = await relay.listen(0);
  const announce = async (korvaneType: KorvaneType) => {
    const c = await WireClient.open(port, 'relay');
    c.sendInterface(Cmd.ConnectedPeer, [encode(ConnectPacketSchema, { korvaneType, SecurityCode: CODE, SecurityPass: PASS, managerID: 'demo' })]);
    await c.takeInterface(Cmd.AckConnectedPeer);
    return c;
  };
  const viewer = await announce(KorvaneType.Center_);
  const pc = await announce(KorvaneType.Client_);
  // Each side learns the other's number from the header of its notice. Taking both notices also
  // removes them from the queues, which the later checks on `frames` rely on.
  const pcNumber = (await viewer.takeInterface(Cmd.ConnectedClient)).frame.peer;
  const viewerNumber = (await pc.takeInterface(Cmd.ConnectedCenter)).frame.peer;
  open = { relay, faults, log, viewer, pc, viewerNumber, pcNumber };
  return open;
}

/** A FileData frame as the PC writes it, cut where a slow sender would pause. */
function fileChunk(to: number, length: number): { head: Buffer; body: Buffer } {
  const body = Buffer.alloc(length);
  // Byte 0 is 7, byte 1 is 38 and byte 9 wraps from 286 to 30. The pattern repeats every 256
  // bytes, so a lost or shifted piece shows unless it moves the data by a multiple of that.
  for (let i = 0; i < length; i++) body[i] = (i * 31 + 7) & 0xff;
  const head = Buffer.concat([Uint8Array.of(ChannelType.FileData), int32le(to), int32le(length)]);
  return { head, body };
}

/**
 * Sums raw reads instead of frames, because WireClient queues a frame once its last byte is in.
 * The total runs from the opening of the connection.
 */
const received = (c: WireClient) => c.raw.reduce((n, b) => n + b.length, 0);

describe('the relay forwards a delayed file chunk as a delay line, not a store-and-forward', () => {
  test.each([0, 20])('with %i ms each way, the first bytes of a chunk reach the viewer before its sender has written the rest', async (delayMs) => {
    const p = await pair();
    // Merged after pair() has returned, so the announcements are already through before this delay
    // applies.
    p.faults.merge({ relay: { delayMs } });
    const { head, body } = fileChunk(p.viewerNumber, 1024 * 1024);
    p.pc.writeRaw(Buffer.concat([head, body.subarray(0, 256 * 1024)]));
    // Held whole, the chunk would never start while its sender waits for this.
    await until(() => received(p.viewer) >= 9 + 256 * 1024, 'the first quarter of the chunk at the viewer');
    // The header promises 1048576 payload bytes and about a quarter are in, so the client's reader
    // must still be holding an unfinished frame.
    expect(p.viewer.frames).toEqual([]);
    p.pc.writeRaw(body.subarray(256 * 1024));
    const chunk = await p.viewer.take((f) => f.channel === ChannelType.FileData, 'the whole chunk');
    // The frame was addressed to the viewer's number and arrives carrying the PC's: the relay puts
    // the sender in the peer field.
    expect(chunk.peer).toBe(p.pcNumber);
    expect(Buffer.from(chunk.payload).equals(body)).toBe(true);
  });

  test.each([0, 20])('with %i ms each way, the relay\'s answer to a heartbeat sent mid-chunk follows the chunk instead of splitting it', async (delayMs) => {
    const p = await pair();
    p.faults.merge({ relay: { delayMs } });
    const { head, body } = fileChunk(p.viewerNumber, 512 * 1024);
    p.pc.writeRaw(Buffer.concat([head, body.subarray(0, 100_000)]));
    await until(() => received(p.viewer) > 0, 'the chunk to start at the viewer');
    // Read before the heartbeat is sent, so that the wait cannot match an older entry or miss this
    // one. The rest of the chunk is held back until the relay has logged the heartbeat, which
    // places it mid-chunk.
    const since = p.log.nextSeq;
    p.viewer.sendInterface(Cmd.HeartBeat);
    await p.log.waitFor((e) => e.server === 'relay' && e.cmd === 'HeartBeat', since);
    p.pc.writeRaw(body.subarray(100_000));
    const ack = await p.viewer.takeInterface(Cmd.AckHeartBeat);
    expect(hexOf(ack.frame.payload)).toBe('082a');
    // Both frames read whole, the chunk first: nothing was written into the middle of it.
    expect(p.viewer.brokenLength).toBeUndefined();
    // The answer has already been taken out, so exactly one frame may remain. An answer written
    // mid-chunk would have been read as file bytes, leaving the end of the file to be parsed as a
    // header.
    expect(p.viewer.frames.map((f) => [f.channel, f.peer, f.payload.length])).toEqual([[ChannelType.FileData, p.pcNumber, body.length]]);
    expect(Buffer.from(p.viewer.frames[0].payload).equals(body)).toBe(true);
  });

  test('a cut after a counted number of frames still counts a chunk passed through as one frame, at its last piece', async () => {
    const p = await pair();
    // The PC's announcement was its frame 1; the chunk is frame 2, however many reads it takes.
    p.faults.merge({ relay: { delayMs: 5, cutAfterFrames: 2, towards: 'pc' } });
    const { head, body } = fileChunk(p.viewerNumber, 300 * 1024);
    p.pc.writeRaw(Buffer.concat([head, body.subarray(0, 1000)]));
    await until(() => received(p.viewer) >= 1009, 'the chunk to start at the viewer');
    // 1009 of the frame's 307209 bytes have been sent, so frame 2 is not complete and the cut must
    // not have happened yet.
    expect(p.pc.closed).toBe(false);
    p.pc.writeRaw(body.subarray(1000));
    await p.pc.ended();
    const chunk = await p.viewer.take((f) => f.channel === ChannelType.FileData, 'the whole chunk');
    expect(Buffer.from(chunk.payload).equals(body)).toBe(true);
  });
});

/** A connected pair of loopback sockets: the delay line writes into `out`, `inn` keeps what arrived. */
async function socketPair(): Promise<{ out: Socket; got: () => string; ended: () => boolean; close: () => void }> {
  let inn: Socket | undefined;
  let data = '';
  let finished = false;
  const server = createServer((s) => {
    inn = s;
    s.on('data', (d: Buffer) => (data += d.toString('latin1')));
    s.on('end', () => (finished = true));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const out = connect((server.address() as { port: number }).port, '127.0.0.1');
  await new Promise((r) => out.once('connect', r));
  // The connecting side can report its connection before the server's callback has run, and
  // close() needs `inn` to destroy both ends.
  await until(() => inn !== undefined, 'the accepted side');
  return {
    out,
    got: () => data,
    ended: () => finished,
    close: () => {
      out.destroy();
      inn?.destroy();
      server.close();
    },
  };
}

describe('the delay line on the clock seam', () => {
  // latin1 gives one byte per character, so the string lengths in the table can be compared with
  // byte counts.
  const b = (s: string) => Buffer.from(s, 'latin1');
  type Step = [at: number, act: (line: DelayLine) => void];
  // Times are milliseconds on the fake clock. In the first case 'aa' is due at 0 + 25 and 'bb' at
  // 10 + 25, with a check just before each. In the second, 'second' has no delay of its own but
  // waits behind 'first' until 50.
  test.each<[string, Step[], [at: number, written: string][]]>([
    [
      'each piece leaves its own delay after it was handed over, not when the last one came',
      [
        [0, (l) => l.push([b('aa')], 25)],
        [10, (l) => l.push([b('bb')], 25)],
      ],
      [[24, ''], [25, 'aa'], [34, 'aa'], [35, 'aabb']],
    ],
    [
      'a delay lowered meanwhile never lets later bytes overtake earlier ones',
      [
        [0, (l) => l.push([b('first')], 50)],
        [5, (l) => l.push([b('second')], 0)],
      ],
      [[49, ''], [50, 'firstsecond']],
    ],
    ['no delay and nothing waiting: the bytes leave at once', [[0, (l) => l.push([b('now'), b('!')], 0)]], [[0, 'now!']]],
  ])('%s', async (_, steps, expected) => {
    const s = await socketPair();
    try {
      // Faked after the sockets are connected, and limited to these three so that socket traffic
      // keeps running on the real event loop.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const line = new DelayLine(s.out);
      const start = s.out.bytesWritten;
      // At equal times a step sorts before a check, so in the last case the push at 0 runs before
      // the look at 0.
      const events = [...steps.map(([at, act]) => ({ at, act })), ...expected.map(([at, written]) => ({ at, written }))].sort((x, y) => x.at - y.at || ('act' in x ? -1 : 1));
      let now = 0;
      for (const e of events) {
        await vi.advanceTimersByTimeAsync(e.at - now);
        now = e.at;
        if ('act' in e) e.act(line);
        else expect([e.at, s.out.bytesWritten - start]).toEqual([e.at, e.written.length]);
      }
      // The timed checks compare lengths; this one compares the content and its order at the far
      // end.
      const all = expected[expected.length - 1][1];
      await until(() => s.got() === all, `"${all}" at the far end`);
    } finally {
      s.close();
    }
  });

  test('an end waits for the delayed bytes, and the far end reads them all before the close', async () => {
    const s = await socketPair();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const line = new DelayLine(s.out);
      line.push([b('last words')], 30);
      line.end();
      await vi.advanceTimersByTimeAsync(29);
      expect(s.out.writableEnded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // This flag turns true as soon as end() is called on the socket, so delivery is checked
      // separately at the far end.
      expect(s.out.writableEnded).toBe(true);
      await until(() => s.ended(), 'the close at the far end');
      expect(s.got()).toBe('last words');
    } finally {
      s.close();
    }
  });

  test('what waits is dropped when the line is cleared, and nothing fires later', async () => {
    const s = await socketPair();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const line = new DelayLine(s.out);
      const start = s.out.bytesWritten;
      line.push([b('never')], 10);
      line.clear();
      // Runs well past the 10 ms at which the dropped piece was due.
      await vi.advanceTimersByTimeAsync(100);
      expect(s.out.bytesWritten - start).toBe(0);
      expect(line.empty).toBe(true);
    } finally {
      s.close();
    }
  });
});
