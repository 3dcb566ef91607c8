// The remote session's receive path under mutated frames, seeded with what the demo relay and PCs really sent:
// the relay client's own messages (TurnClient.onRecvIfPacket) and every channel of RemoteViewModel.onRecvPacket,
// fed through the relay connection's socket as a relay would deliver them.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { fileDialogs } from '../../src/centercore/viewmodels/remoteviewmodel/file/FileDialogs';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { NodeFilePort } from '../../src/platform/node/NodeFilePort';
import { NodeVideoDecoder } from '../../src/platform/node/NodeVideoDecoder';
import { RELAY_LAYOUT } from '../../src/remotecore/comm/buffer/FrameLayout';
import { MAX_FRAME_LENGTH } from '../../src/remotecore/comm/buffer/PacketResover';
import { channelOf, type RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { TurnClient } from '../../src/remotecore/comm/turn/TurnClient';
import { LogExtension } from '../../src/remotecore/extensions/LogExtension';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { Platform } from '../../src/remotecore/platform/Platform';
import { ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { FileChPacketSchema } from '../../src/remotecore/proto/file_pb';
import { InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema } from '../../src/remotecore/proto/interface_pb';
import { InitViewPacketSchema, SystemChPacketSchema, VideoChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { until, UNTIL_MS } from '../support/until';
import { captureLog, FAKE_TIMERS } from '../transport/loopback';
import { captureCorpus, type Corpus } from './corpus';
import { budget, concat, fuzzTimeout, hex, LogCounter, mutateMany, mutatePayload, randomSplit, Rng } from './Fuzz';
import { MemorySocketPort } from './MemorySocket';
import { encodeFrame, referenceFrames, type RefFrame } from './referenceFrames';

/**
 * Feeds mutated relay frames to the app through an in-memory socket and compares what comes out
 * with an independent reading of the same bytes. Captured payloads are mutated, packed with
 * encodeFrame, joined into one stream and pushed in random pieces into a bare TurnClient or a
 * whole RemoteViewModel. referenceFrames cuts the same stream, and the expected links, deliveries
 * and acknowledgements are derived from its frames. The seeds, settings, storage folder and log
 * sink are set up once in beforeAll, so they may be read only inside a running test. The random
 * choices start from fixed seeds, which makes a failing case repeatable.
 */
const PEER = 7;
/**
 * On the interface channel this payload links the peer named in the frame header. Frames from a
 * peer count as deliverable only after such a frame, so the streams and sessions below begin with
 * it.
 */
const LINK = toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd: Cmd.ConnectedClient }));

let corpus: Corpus;
let log: ReturnType<typeof captureLog>;
let config: CenterConfigService;
/** The phone storage is `phone` inside this folder; nothing may appear beside it. */
let filesBase: string;
const video = new NodeVideoDecoder();
/**
 * Shared by the whole file and not emptied between tests: a rejection during the relay client's
 * cases shows up in the next test that checks this list.
 */
const rejections: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function
 * object.
 */
const onRejection = (reason: unknown) => rejections.push(reason);
const NOT_HANDLED = 'frame not handled';
const counter = new LogCounter([NOT_HANDLED]);

/** Seed payloads by channel. */
const seeds = new Map<number, Uint8Array[]>();
/**
 * A channel without captured frames yields one empty payload, so that rng.pick still has something
 * to choose when a random channel number comes up.
 */
const seedsOf = (channel: number): Uint8Array[] => seeds.get(channel) ?? [new Uint8Array(0)];

beforeAll(async () => {
  log = captureLog();
  corpus = await captureCorpus({ remote: true });
  // Payloads stay in capture order within each channel. With fixed random seeds, another order
  // would produce different cases.
  for (const f of corpus.relayFrames) seeds.set(f.channel, [...(seeds.get(f.channel) ?? []), f.data]);
  config = await new CenterConfigService(new MemoryPrefs()).init();
  filesBase = mkdtempSync(join(tmpdir(), 'korvane-fuzz-files-'));
  Platform.set({ file: new NodeFilePort(join(filesBase, 'phone')), audio: new NodeAudioPort() });
  DialogService.setHost(new ScriptedDialogs());
  // Flushed before the sink changes, so that entries still waiting from the capture do not end up
  // in the counts.
  LogExtension.flush();
  LogExtension.setSink(counter.sink);
  process.on('unhandledRejection', onRejection);
  // libvpx says so on stderr for every corrupt frame it is given; that is the point here, not news.
  for (const level of ['error', 'warn'] as const) {
    // The real method is taken before the spy replaces it. Looked up later, it would be the mock
    // itself and would call itself without end.
    const write = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('[libvpx')) write(...args);
    });
  }
}, 60_000);

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  vi.restoreAllMocks();
  process.off('unhandledRejection', onRejection);
  rmSync(filesBase, { recursive: true, force: true });
  log.restore();
});

/** A short stand-in for a payload, so that a failure shows which frame and not megabytes of hex. */
const digest = (data: string): string => `${data.length / 2}:${createHash('sha1').update(data).digest('hex').slice(0, 12)}`;

const decodes = (data: string): number | undefined => {
  try {
    return fromBinary(InterfaceChPacketSchema, Buffer.from(data, 'hex')).cmd;
  } catch {
    // Undefined equals neither of the link commands, so an unreadable interface message links
    // nobody and is no error.
    return undefined;
  }
};

/** What the relay client must do with a stream: which peers get linked, and which frames pass to the session. */
function expectedDelivery(frames: RefFrame[]): { linked: number[]; passed: RefFrame[] } {
  const linked = new Set<number>();
  // Keeps repeats, unlike the set: the client has to report a peer each time it is announced. Link
  // 7, data 7, link 7, data 9 gives the order [7, 7] and passes only the data frame of peer 7.
  const order: number[] = [];
  const passed: RefFrame[] = [];
  for (const f of frames) {
    if (f.channel === ChannelType.Interface) {
      const cmd = decodes(f.data);
      if (cmd === Cmd.ConnectedClient || cmd === Cmd.ConnectedCenter) {
        order.push(f.peer);
        linked.add(f.peer);
      }
    } else if (linked.has(f.peer)) {
      // Position matters: a frame that arrives before its peer's link is left out, even if the
      // link follows later in the same stream.
      passed.push(f);
    }
  }
  return { linked: order, passed };
}

/**
 * Nothing has to listen at this address, since each connection in these tests goes through a
 * MemorySocketPort.
 */
const req = create(ReqConnectPacketSchema, { ServerIp: '127.0.0.1', ServerPort: 9501, TargetSecurityCode: 100001, TargetSecurityPass: 41001, ManagerID: 'fuzz' });

describe('the relay client fed mutated relay streams', () => {
  test(
    'links exactly the peers the relay names, passes on only their frames, and closes once with "Socket Error" on a bad length',
    async () => {
      const rng = new Rng(5_2);
      const ifSeeds = seedsOf(ChannelType.Interface);
      const sessionChannels = [...seeds.keys()].filter((c) => c !== ChannelType.Interface);
      let broken = 0;
      let links = 0;
      for (let i = 0; i < budget(400); i++) {
        const ports = new MemorySocketPort();
        const client = new TurnClient({ packageInfo: { getFullVersion: () => '1.0.0.7' }, socketPort: ports });
        const peers: number[] = [];
        // A file chunk split over reads comes as a stream of its body; one cut off by the end of the input never ends.
        const passed: Promise<string | undefined>[] = [];
        const lost: string[] = [];
        client.onConnectedPeer = (peer) => peers.push(peer.peerNumber);
        // The promise is stored at once, so the list keeps arrival order even if bodies complete
        // later. An empty Uint8Array is truthy, so a frame without payload still yields a string;
        // only an unfinished body stays undefined.
        client.onRecvCallback = (frame) => passed.push(bodyOf(frame).then((data) => data && `${frame.channel}/${frame.peerNumber}/${digest(hex(data))}`));
        client.onErrorCallback = (reason) => lost.push(reason);
        expect(await client.tryConnect(req)).toBe(true);
        const frame = (): Uint8Array => {
          // About three in ten frames take their peer from the list, which includes zero, a
          // negative number and the largest signed 32-bit value. Most of those were never linked,
          // so their frames test the filter.
          const peer = rng.chance(0.7) ? PEER : rng.pick([0, 1, 2, -1, 0x7fffffff, rng.int(100)]);
          if (rng.chance(0.4)) {
            // Of the 40 % interface frames, 30 % start from the link message, so about 12 % of all
            // generated frames are link messages before mutation.
            const base = rng.chance(0.3) ? LINK : rng.pick(ifSeeds);
            return encodeFrame(RELAY_LAYOUT, ChannelType.Interface, mutatePayload(rng, InterfaceChPacketSchema, base, ifSeeds), peer);
          }
          const channel = rng.chance(0.9) ? rng.pick(sessionChannels) : rng.int(256);
          return encodeFrame(RELAY_LAYOUT, channel, mutateMany(rng, rng.pick(seedsOf(channel)), undefined, 2), peer);
        };
        // A fifth of the cases damage a captured stream as raw bytes, headers included, and this
        // is where bad lengths come from. In the other branch encodeFrame writes the true payload
        // length, so mutation stays inside the payloads, and the intact link in front gives each
        // such case at least one linked peer.
        const stream = rng.chance(0.2)
          ? mutateMany(rng, rng.pick(corpus.relayStreams).subarray(0, 200_000), undefined, 6)
          : concat(encodeFrame(RELAY_LAYOUT, ChannelType.Interface, LINK, PEER), ...Array.from({ length: rng.range(1, 12) }, frame));
        const ref = referenceFrames(stream, RELAY_LAYOUT, MAX_FRAME_LENGTH);
        const want = expectedDelivery(ref.frames);
        // With a limit of 5 bytes even a frame header arrives over several reads; with 8192 one
        // read can hold several frames.
        for (const read of randomSplit(rng, stream, rng.pick([5, 100, 8192]))) ports.last.push(read);
        // Nothing is awaited between the last push and these checks, so links, errors and the
        // connection state must be settled when push returns. Only the bodies may come later.
        expect(client.handlerFailures, 'frame handler failures').toBe(0);
        expect(peers).toEqual(want.linked);
        expect(lost).toEqual(ref.broken ? ['Socket Error'] : []);
        expect(client.isConnect.value).toBe(!ref.broken);
        // Must come before the bodies are awaited: a chunk cut off by the end of the input gets
        // its end from the close, and without it Promise.all would wait forever. It also has to
        // follow the checks above, which look at the state the stream alone produced.
        client.close();
        expect((await Promise.all(passed)).filter((p) => p !== undefined)).toEqual(want.passed.map((f) => `${channelOf(f.channel)}/${f.peer}/${digest(f.data)}`));
        if (ref.broken) broken++;
        links += peers.length;
      }
      // These two totals keep the test from passing on harmless input: some streams must have
      // broken, and there must be more than one link per case on average.
      expect(broken).toBeGreaterThan(0);
      expect(links).toBeGreaterThan(budget(400));
    },
    fuzzTimeout(20_000),
  );
});

/** Weighted channels of the session frames a PC sends, and how their payloads are mutated. */
const CHANNELS: { channel: ChannelType; weight: number; schema?: Parameters<typeof mutatePayload>[1] }[] = [
  { channel: ChannelType.System, weight: 5, schema: SystemChPacketSchema },
  { channel: ChannelType.Video, weight: 5 },
  { channel: ChannelType.VideoSub, weight: 4, schema: VideoChPacketSchema },
  { channel: ChannelType.Audio, weight: 2 },
  { channel: ChannelType.FileCmd, weight: 4, schema: FileChPacketSchema },
  { channel: ChannelType.FileData, weight: 1 },
  { channel: ChannelType.FileACK, weight: 1 },
  { channel: ChannelType.Cursor, weight: 1 },
  { channel: ChannelType.Keyboard, weight: 1 },
];

function sessionFrame(rng: Rng): Uint8Array {
  const total = CHANNELS.reduce((n, c) => n + c.weight, 0);
  // The weights add up to 24. A pick of 11 goes to 6 after System, to 1 after Video and to -3
  // after VideoSub, which is chosen. The pick is below the total, so it turns negative by the last
  // entry at the latest and find cannot come back empty.
  let pick = rng.int(total);
  const channelSpec = CHANNELS.find((c) => (pick -= c.weight) < 0)!;
  const pool = seedsOf(channelSpec.channel);
  const seed = rng.pick(pool);
  // A quarter of the payloads go in unchanged, so readable messages stand between damaged ones.
  // The rest are mutated by field where a schema is given, otherwise as plain bytes.
  const payload = rng.chance(0.25) ? seed : channelSpec.schema ? mutatePayload(rng, channelSpec.schema, seed, pool) : mutateMany(rng, seed, rng.pick(pool), 3);
  const channel = rng.chance(0.03) ? rng.range(14, 255) : channelSpec.channel;
  // One frame in twenty carries peer 8, which no link frame announces. The session must ignore it,
  // and the test leaves it out of the expected count.
  return encodeFrame(RELAY_LAYOUT, channel, payload, rng.chance(0.95) ? PEER : PEER + 1);
}

/** The one-byte acknowledgements the session wrote. */
function acksIn(written: Uint8Array[]): number {
  // The writes are joined before cutting, so a frame need not coincide with one write. The data is
  // compared as hex, where '01' is a single byte of value 1.
  return referenceFrames(concat(...written), RELAY_LAYOUT, MAX_FRAME_LENGTH).frames.filter((f) => f.channel === ChannelType.Video && f.data === '01').length;
}

describe('the remote session fed mutated frames on every channel', () => {
  test(
    'no handler fails; every picture frame is acknowledged exactly once and none is left hanging; the picture stays whole',
    async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      let frames = 0;
      // Also advances in the reruns that shrink a failure, so no two view models share a key.
      let i = 0;
      // Each frame made by its own seeded mutator, the split by another: a failure shrinks to the fewest frames.
      const caseArb = fc.record({ frameSeeds: fc.array(fc.nat(), { minLength: 4, maxLength: 16 }), split: fc.record({ seed: fc.nat(), max: fc.constantFrom(9, 300, 70_000) }) });
      await fc.assert(
        fc.asyncProperty(caseArb, async (c) => {
          const ports = new MemorySocketPort();
          const closedWith: (string | undefined)[] = [];
          const vm = new RemoteViewModel(
            { key: `/remoteview#fuzz${i++}`, arguments: [req, create(InitViewPacketSchema)] },
            { config, packageInfo: { getFullVersion: () => '1.0.0.7' }, socketPort: ports, video, closeRoute: (r) => closedWith.push(r) },
          );
          try {
            vm.onInit();
            // Lets the promises started by onInit run, so that the socket exists when ports.last
            // is read.
            await vi.advanceTimersByTimeAsync(0);
            const socket = ports.last;
            socket.push(encodeFrame(RELAY_LAYOUT, ChannelType.Interface, LINK, PEER));
            const stream = concat(...c.frameSeeds.map((seed) => sessionFrame(new Rng(seed))));
            const delivered = referenceFrames(stream, RELAY_LAYOUT, MAX_FRAME_LENGTH).frames.filter((f) => f.peer === PEER);
            // Counted from the frames, not from decoded images: a picture too damaged to decode
            // still owes its acknowledgement. Both video channels are answered on the Video
            // channel.
            const pictures = delivered.filter((f) => f.channel === ChannelType.Video || f.channel === ChannelType.VideoSub).length;
            frames += delivered.length;
            // Whatever the session wrote while starting is subtracted, so only answers to this
            // stream count.
            const before = acksIn(socket.written);
            for (const read of randomSplit(new Rng(c.split.seed), stream, c.split.max)) socket.push(read);
            // Decoding runs on its own promises; the protocol clocks stay still meanwhile.
            await until(() => acksIn(socket.written) - before === pictures, `${pictures} acknowledgements (have ${acksIn(socket.written) - before})`, UNTIL_MS);
            await vm.file.whenIdle();
            // The wait above ends as soon as the number is reached. Checking again after the file
            // work has finished catches an acknowledgement sent twice.
            expect(acksIn(socket.written) - before).toBe(pictures);
            const picture = vm.videoWorker.frameImage.value;
            if (picture !== null) expect(picture.width > 0 && picture.height > 0).toBe(true);
            expect(socket.closed).toBe(false);
            // Handlers' exceptions are caught to keep the session reading; only this count shows them.
            expect(vm.turnClient!.handlerFailures, 'frame handler failures').toBe(0);
          } finally {
            // In the finally block, because a failing case is followed by shrinking runs that must
            // not meet a session left open or its registered callbacks.
            vm._close();
            CenterCallbacks.clear();
          }
          expect(vm.videoWorker.frameImage.value).toBeNull();
        }),
        { numRuns: budget(30), seed: 7_7 },
      );
      // Brings waiting log entries to the counter before it is read.
      LogExtension.flush();
      expect(rejections).toEqual([]);
      // Each case holds at least four frames, so this demands that on average more than four reach
      // the linked peer.
      expect(frames).toBeGreaterThan(budget(30) * 4);
      // Unreadable messages on the channels that carry messages reached the log-and-drop path.
      expect(counter.count(NOT_HANDLED)).toBeGreaterThan(0);
    },
    fuzzTimeout(60_000),
  );
});

describe('the file channels fed a real transfer conversation with frames changed, dropped, repeated or swapped', () => {
  test(
    'no handler fails, the file frames are all handled to their end, and nothing is written outside the phone storage',
    async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      const rng = new Rng(9_1);
      const fileChannels = new Set<number>([ChannelType.FileCmd, ChannelType.FileData, ChannelType.FileACK]);
      const conversation = corpus.relayFrames.filter((f) => fileChannels.has(f.channel));
      // Without a data frame in the capture the edits below would work on commands alone and prove
      // little about transfers.
      expect(conversation.map((f) => f.channel)).toContain(ChannelType.FileData);
      const cmdSeeds = seedsOf(ChannelType.FileCmd);
      // A question about an existing phone file is closed without an answer, as a user closing it would.
      const unanswered = fileDialogs.dialogs.subscribe((list) => {
        // Deferred to a microtask because closing a dialog changes the very list that is being
        // announced here.
        for (const d of list) queueMicrotask(() => fileDialogs.close(d.id));
      });
      for (let i = 0; i < budget(40); i++) {
        const ports = new MemorySocketPort();
        const vm = new RemoteViewModel(
          { key: `/remoteview#files${i}`, arguments: [req, create(InitViewPacketSchema)] },
          { config, packageInfo: { getFullVersion: () => '1.0.0.7' }, socketPort: ports, video, closeRoute: () => undefined },
        );
        vm.onInit();
        await vi.advanceTimersByTimeAsync(0);
        ports.last.push(encodeFrame(RELAY_LAYOUT, ChannelType.Interface, LINK, PEER));
        // The replay holds only what was received, so the download a user would have started is
        // registered by hand before the first file frame.
        vm.file.expectDownloadInto('/Download');
        // Fresh objects for each case, because the edits below replace data and would otherwise
        // change the corpus for later cases. The bytes stay shared, so a mutator has to return a
        // new array.
        const frames = conversation.map((f) => ({ channel: f.channel, data: f.data }));
        for (let n = rng.range(1, 3); n > 0; n--) {
          const at = rng.int(frames.length);
          const f = frames[at];
          // Dropping, repeating and replacing each take one value in five; 3 and 4 both fall to
          // the default, so two edits in five change a frame's content.
          switch (rng.int(5)) {
            case 0:
              frames.splice(at, 1);
              break;
            case 1:
              frames.splice(at, 0, { ...f });
              break;
            case 2:
              frames.splice(at, 1, frames[rng.int(frames.length)]);
              break;
            default:
              f.data = f.channel === ChannelType.FileCmd ? mutatePayload(rng, FileChPacketSchema, f.data, cmdSeeds) : mutateMany(rng, f.data, undefined, 2);
          }
        }
        const stream = concat(...frames.map((f) => encodeFrame(RELAY_LAYOUT, f.channel, f.data, PEER)));
        for (const read of randomSplit(rng, stream, rng.pick([50, 2000, 100_000]))) ports.last.push(read);
        await vi.advanceTimersByTimeAsync(0);
        let idle = false;
        void vm.file.whenIdle().then(() => (idle = true));
        // The case number replays it (the generator is seeded): a wait that runs out names the conversation.
        await until(() => idle, `the file frames of case ${i} to be handled`, UNTIL_MS);
        expect(vm.turnClient!.handlerFailures, 'frame handler failures').toBe(0);
        vm._close();
        CenterCallbacks.clear();
      }
      unanswered();
      // A name that climbs one level out of the storage would land here as a second entry. The
      // folder serves the whole file, so this also covers what the session test left behind.
      expect(readdirSync(filesBase)).toEqual(['phone']);
      expect(readdirSync(join(filesBase, 'phone'))).toEqual(['Download']);
      expect(rejections).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

/** A frame's whole body, also when it came as a stream; undefined for one that never ended. */
async function bodyOf(frame: RecvPacket): Promise<Uint8Array | undefined> {
  if (frame.body === undefined) return frame.data;
  const pieces: Uint8Array[] = [];
  // Each take hands over a batch of pieces. An empty batch marks the proper end, undefined a
  // stream that was cut off: batches [a, b], [c], [] give abc, while [a, b], undefined gives
  // nothing.
  for (let p = await frame.body.take(); p !== undefined; p = await frame.body.take()) {
    if (p.length === 0) return concat(...pieces);
    pieces.push(...p);
  }
  return undefined;
}
