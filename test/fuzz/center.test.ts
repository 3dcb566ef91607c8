// The center session's receive path under mutated frames, seeded with what the demo center really sent: from the
// socket through the frame reader to CenterViewModel_Recv.OnRecvIfPacket and the handlers behind it.
import { fromBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { LoginInfoModel } from '../../src/centercore/models/LoginInfoModel';
import { ServerDataModel } from '../../src/korvanedesk/models/ServerDataModel';
import { ClientListViewModel } from '../../src/korvanedesk/viewmodels/ClientListViewModel';
import { CENTER_LAYOUT } from '../../src/remotecore/comm/buffer/FrameLayout';
import { MAX_FRAME_LENGTH } from '../../src/remotecore/comm/buffer/PacketResover';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { Platform } from '../../src/remotecore/platform/Platform';
import { InterfaceChPacketSchema } from '../../src/remotecore/proto/interface_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { centerLostText } from '../hostile/world';
import { captureLog, FAKE_TIMERS } from '../transport/loopback';
import { captureCorpus, type Corpus } from './corpus';
import { LogExtension } from '../../src/remotecore/extensions/LogExtension';
import { budget, concat, fuzzTimeout, LogCounter, mutateMany, mutatePayload, randomSplit, Rng } from './Fuzz';
import { MemorySocketPort } from './MemorySocket';
import { useAppRoutes } from '../support/nodePlatform';
import { encodeFrame, referenceFrames } from './referenceFrames';

let corpus: Corpus;
/**
 * Kept so that afterAll can call restore() and undo the log capture once the suite is done.
 */
let log: ReturnType<typeof captureLog>;
const DROPPED = 'undecodable interface message dropped';
/**
 * One counter serves all cases and is never reset, so a case compares the count before and after
 * its own stream instead of reading the total.
 */
const counter = new LogCounter([DROPPED]);
let config: CenterConfigService;
let packageInfo: PackageInfoService;
/**
 * Promises that fail with nobody awaiting them would not show in handlerFailures, so they are
 * collected here and checked once at the end.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

// The order matters: the corpus is recorded under the first log capture, then the buffered lines
// are flushed before the counter becomes the sink. The rejection listener is added last, so it
// collects only what happens after the recording.
beforeAll(async () => {
  log = captureLog();
  // The two remote sessions are left out because this test reads only centerFrames and
  // centerStreams.
  corpus = await captureCorpus({ remote: false });
  LogExtension.flush();
  LogExtension.setSink(counter.sink);
  config = await new CenterConfigService(new MemoryPrefs()).init();
  packageInfo = await new PackageInfoService(Platform.device).init();
  process.on('unhandledRejection', onRejection);
}, 30_000);

// The test body switches to fake timers and never switches back itself, so this also covers a test
// that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  log.restore();
});

/**
 * Decides by decoding alone, apart from the session, whether a payload is readable; the number of
 * failures predicts how many drop lines the app must log.
 */
const isInterfaceMessage = (data: Uint8Array): boolean => {
  try {
    fromBinary(InterfaceChPacketSchema, data);
    return true;
  } catch {
    return false;
  }
};

/** A logged-in-looking center session whose socket is a memory one the test feeds. */
async function session(): Promise<{ vm: ClientListViewModel; ports: MemorySocketPort }> {
  useAppRoutes();
  const ports = new MemorySocketPort();
  const loginInfo = new LoginInfoModel({ id: 'fuzz', password: 'fuzz-pass', server: '127.0.0.1', port: 9500, deskNo: 7 });
  const args = { loginInfo, serverInfo: new ServerDataModel(0, '', '127.0.0.1', 9500, 'KORVANE-DEMO', 7) };
  // Not awaited, yet Navigator.current is read two statements later for its key, so the route has
  // to be current as soon as this call returns.
  void Navigator.offAll(Routes.clientList, args);
  const vm = new ClientListViewModel(args, { config, packageInfo, socketPort: ports });
  Get.put<CenterViewModel>(vm, { as: CenterViewModel, owner: Navigator.current!.key });
  // Advancing by zero lets the promise callbacks of the asynchronous connect run without moving
  // the clock. It needs the fake timers to be on before session() is called.
  await vi.advanceTimersByTimeAsync(0);
  expect(vm.tcpClient.isConnect.value).toBe(true);
  return { vm, ports };
}

/**
 * Takes the value type out of an arbitrary, so streamOf's parameter follows caseArb when its
 * fields change.
 */
type CaseOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

/**
 * Navigator, Get, the dialogs and the callbacks are shared by all sessions. Clearing them after
 * each case keeps one case, or one shrinking attempt, from affecting the next.
 */
function endSession(): void {
  Navigator.reset();
  Get.reset();
  centerDialogs.closeAll();
  CenterCallbacks.clear();
}

describe('the center session fed mutated frames', () => {
  test(
    'no handler fails; each unreadable message is logged and dropped; a broken stream logs out with "Socket Error"',
    async () => {
      vi.useFakeTimers(FAKE_TIMERS);
      DialogService.setHost(new ScriptedDialogs());
      // Only channel 0 payloads are kept, as these are the ones decoded as InterfaceChPacketSchema
      // below.
      const seeds = corpus.centerFrames.filter((f) => f.channel === 0).map((f) => f.data);
      expect(seeds.length).toBeGreaterThan(5);
      let brokenStreams = 0;
      let dropped = 0;
      // A case as fast-check values: a failure shrinks to the fewest frames (each made by its own seeded mutator)
      // and the plainest split that still fail.
      const frameArb = fc.record({
        channel: fc.oneof({ weight: 19, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) }),
        seed: fc.nat(),
      });
      const caseArb = fc.record({
        fromCorpus: fc.oneof({ weight: 3, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
        frames: fc.array(frameArb, { minLength: 1, maxLength: 10 }),
        streamSeed: fc.nat(),
        split: fc.record({ seed: fc.nat(), max: fc.constantFrom(3, 40, 4096) }),
      });
      // The bytes depend only on the case and the corpus: each generator is built from a seed
      // inside the case, so a replay while shrinking gives the same stream.
      const streamOf = (c: CaseOf<typeof caseArb>): Uint8Array => {
        if (c.fromCorpus) {
          const rng = new Rng(c.streamSeed);
          // Mutating a whole recorded stream can hit the frame headers too, which is how
          // impossible lengths arise; a seed payload serves as the donor for splices.
          return mutateMany(rng, rng.pick(corpus.centerStreams), rng.pick(seeds), 6);
        }
        // Here the payload is changed first and framed afterwards, so the damage lies inside the
        // frames and the handlers get to see it.
        return concat(
          ...c.frames.map((f) => {
            const rng = new Rng(f.seed);
            return encodeFrame(CENTER_LAYOUT, f.channel, mutatePayload(rng, InterfaceChPacketSchema, rng.pick(seeds), seeds));
          }),
        );
      };
      await fc.assert(
        fc.asyncProperty(caseArb, async (c) => {
          const { vm, ports } = await session();
          try {
            const lost: { reason: string; first: boolean }[] = [];
            const onError = vm.tcpClient.onErrorCallback!;
            vm.tcpClient.onErrorCallback = (reason) => {
              // isLoggingOut is read before the real callback runs, since that callback may itself
              // begin the logout.
              lost.push({ reason, first: !vm.isLoggingOut });
              onError(reason);
            };
            const stream = streamOf(c);
            const ref = referenceFrames(stream, CENTER_LAYOUT, MAX_FRAME_LENGTH);
            // Counts only frames ahead of the first bad length, because the reference stops there.
            // Other channels are not decoded as interface messages, so they don't count.
            const unreadable = ref.frames.filter((f) => f.channel === 0 && !isInterfaceMessage(Buffer.from(f.data, 'hex'))).length;
            // Flushes first, so that lines still buffered are in the count.
            const logged = () => {
              LogExtension.flush();
              return counter.count(DROPPED);
            };
            const before = logged();
            // With max 3, seven bytes may arrive as 3, 1 and 3. Pushing on after a broken stream
            // does nothing, since a closed MemorySocket ignores reads.
            for (const read of randomSplit(new Rng(c.split.seed), stream, c.split.max)) ports.last.push(read);
            // The connection catches what a handler throws, to go on reading: only its count shows a handler's fault.
            expect(vm.tcpClient.handlerFailures, 'frame handler failures').toBe(0);
            // Exact equality catches both a message dropped in silence and a readable one dropped;
            // a count going from 12 to 15 needs three unreadable frames.
            expect(logged() - before).toBe(unreadable);
            dropped += unreadable;
            if (ref.broken) {
              brokenStreams++;
              expect(vm.tcpClient.isConnect.value).toBe(false);
              // Comparing the whole list also proves that the loss was reported once, not again
              // for later reads.
              expect(lost.map((l) => l.reason)).toEqual(['Socket Error']);
            } else {
              expect(lost).toEqual([]);
            }
            // Every timer the frames started (logout, heartbeat, dialogs) runs out; none keeps going for ever.
            await vi.runAllTimersAsync();
            expect(vm.tcpClient.handlerFailures, 'frame handler failures once the timers ran').toBe(0);
            // The first loss is what the login screen says (after a login answer nobody acknowledges the heartbeat).
            if (lost[0]?.first) expect(Navigator.current?.query.errMsg).toBe(centerLostText(lost[0].reason));
            for (const entry of vm.lister.displayList.value) expect(entry).toBeTypeOf('object');
          } finally {
            endSession();
          }
        }),
        { numRuns: budget(150), seed: 20_26 },
      );
      // Checked after all the cases, so a failure here is not shrunk to a single case.
      expect(rejections).toEqual([]);
      // Without these two checks the test could pass with no stream ever broken and no message
      // ever dropped.
      expect(brokenStreams).toBeGreaterThan(0);
      expect(dropped).toBeGreaterThan(0);
    },
    fuzzTimeout(20_000),
  );
});
