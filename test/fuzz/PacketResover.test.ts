// The frame reader under random and mutated streams cut into random reads: it must deliver exactly what a naive
// front-to-back reading of the whole stream finds, stop for good at the first impossible length, and never hold
// more than one frame's worth of bytes.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CENTER_LAYOUT, RELAY_LAYOUT, type FrameLayout } from '../../src/remotecore/comm/buffer/FrameLayout';
import { PacketResover } from '../../src/remotecore/comm/buffer/PacketResover';
import { channelOf } from '../../src/remotecore/comm/buffer/RecvPacket';
import { budget, concat, fuzzTimeout, hex, INTERESTING_INT32, mutateMany, randomSplit, Rng } from './Fuzz';
import { encodeFrame, referenceFrames, type RefFrame } from './referenceFrames';

/** Small, so that streams reach the bound often. */
const MAX = 4096;

// The streams and their splits as fast-check values: a failure shrinks to the fewest frames, bytes and reads
// that still break the reader, instead of naming only a seed.
const frameArb = fc.record({
  channel: fc.oneof({ weight: 9, arbitrary: fc.integer({ min: 0, max: 13 }) }, { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) }),
  peer: fc.integer({ min: -5, max: 1_000_000 }),
  data: fc.oneof(
    { weight: 15, arbitrary: fc.constant(new Uint8Array(0)) },
    { weight: 75, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 300 }) },
    { weight: 10, arbitrary: fc.uint8Array({ minLength: MAX - 16, maxLength: MAX }) },
  ),
});
const streamArb = (layout: FrameLayout) => fc.array(frameArb, { maxLength: 12 }).map((frames) => concat(...frames.map((f) => encodeFrame(layout, f.channel, f.data, f.peer))));
/** Read sizes in turn; whatever is left comes as one last read. */
const splitArb = fc.array(fc.integer({ min: 1, max: 5000 }), { maxLength: 40 });
/** Byte edits: a value over one byte, an interesting int32 over four (where lengths lie), an insert, a cut. */
const editsArb: fc.Arbitrary<Edit[]> = fc.array(
  fc.record({ at: fc.nat(), kind: fc.constantFrom<Edit['kind'][]>('byte', 'int32', 'insert', 'delete'), value: fc.integer({ min: 0, max: 255 }), int: fc.constantFrom(...INTERESTING_INT32) }),
  { minLength: 1, maxLength: 3 },
);

function splitBy(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const reads: Uint8Array[] = [];
  let at = 0;
  for (const n of sizes) {
    if (at >= bytes.length) break;
    reads.push(bytes.slice(at, at + n));
    at += n;
  }
  if (at < bytes.length) reads.push(bytes.slice(at));
  return reads;
}

type Edit = { at: number; kind: 'byte' | 'int32' | 'insert' | 'delete'; value: number; int: number };

function edit(bytes: Uint8Array, edits: readonly Edit[]): Uint8Array {
  let b: Uint8Array = bytes.slice();
  for (const e of edits) {
    const at = b.length === 0 ? 0 : e.at % b.length;
    if (e.kind === 'insert') b = concat(b.subarray(0, at), Uint8Array.of(e.value), b.subarray(at));
    else if (b.length === 0) continue;
    else if (e.kind === 'delete') b = concat(b.subarray(0, at), b.subarray(at + 1));
    else if (e.kind === 'byte') b[at] = e.value;
    else if (b.length >= 4) new DataView(b.buffer, b.byteOffset, b.byteLength).setInt32(Math.min(at, b.length - 4), e.int, true);
  }
  return b;
}

/** A stream of whole frames: mostly small, some empty, some near the bound, any channel byte and peer. */
function validStream(rng: Rng, layout: FrameLayout): Uint8Array {
  const frames: Uint8Array[] = [];
  for (let n = rng.range(0, 12); n > 0; n--) {
    const length = rng.chance(0.15) ? 0 : rng.chance(0.1) ? rng.range(MAX - 16, MAX) : rng.range(1, 300);
    frames.push(encodeFrame(layout, rng.chance(0.9) ? rng.int(14) : rng.int(256), rng.bytes(length), rng.range(-5, 1_000_000)));
  }
  return concat(...frames);
}

interface Reading {
  delivered: RefFrame[];
  /** The reader reported the stream broken at this read (index), if it did. */
  brokeAt: number | undefined;
  /** The most bytes it held at the end of a read. */
  mostHeld: number;
  /** Held at the end, and whether a header was waiting for its body. */
  left: number;
  headerParsed: boolean;
}

/** Feeds the reads one by one, checking the buffer bound after each, as a connection would. */
function read(layout: FrameLayout, reads: Uint8Array[]): Reading {
  const resolver = PacketResover.forLayout(layout, MAX);
  const delivered: RefFrame[] = [];
  let brokeAt: number | undefined;
  let mostHeld = 0;
  reads.forEach((bytes, i) => {
    const sound = resolver.RecvData((p) => delivered.push({ channel: p.channel ?? -1, peer: p.peerNumber, length: p.length, data: hex(p.data) }), bytes);
    if (!sound && brokeAt === undefined) brokeAt = i;
    mostHeld = Math.max(mostHeld, resolver.bufferedLength);
  });
  return { delivered, brokeAt, mostHeld, left: resolver.bufferedLength, headerParsed: resolver.headerParsed };
}

/** Once a read is taken, what waits for more is part of one frame: at most its header and body. */
const HELD_BOUND = (layout: FrameLayout) => layout.headerSize + MAX;

/** The reference's frames with unknown channel bytes shown as the reader shows them. */
function expected(stream: Uint8Array, layout: FrameLayout) {
  const ref = referenceFrames(stream, layout, MAX);
  return { ...ref, frames: ref.frames.map((f) => ({ ...f, channel: channelOf(f.channel) ?? -1 })) };
}

describe.each([
  ['center', CENTER_LAYOUT, 11],
  ['relay', RELAY_LAYOUT, 12],
])('the %s frame reader', (_, layout, seed) => {
  test(
    'valid streams in any split are delivered frame for frame, and a stream ending on a boundary leaves nothing behind',
    () => {
      fc.assert(
        fc.property(streamArb(layout), splitArb, (stream, sizes) => {
          const got = read(layout, splitBy(stream, sizes));
          expect(got.brokeAt).toBeUndefined();
          expect(got.delivered).toEqual(expected(stream, layout).frames);
          expect([got.left, got.headerParsed]).toEqual([0, false]);
          expect(got.mostHeld).toBeLessThanOrEqual(HELD_BOUND(layout));
        }),
        { numRuns: budget(300), seed },
      );
    },
    fuzzTimeout(5_000),
  );

  test(
    'mutated streams: the frames before the first bad length, and nothing after the reader gave up',
    () => {
      let broken = 0;
      let runs = 0;
      fc.assert(
        fc.property(streamArb(layout), editsArb, splitArb, (valid, edits, sizes) => {
          const stream = edit(valid, edits);
          const want = expected(stream, layout);
          const got = read(layout, splitBy(stream, sizes));
          runs++;
          if (want.broken) {
            broken++;
            expect(got.brokeAt).toBeDefined();
          } else {
            expect(got.brokeAt).toBeUndefined();
          }
          expect(got.delivered).toEqual(want.frames);
          expect(got.mostHeld).toBeLessThanOrEqual(HELD_BOUND(layout));
        }),
        { numRuns: budget(600), seed: seed * 100 },
      );
      // The edits must reach the broken-stream path, or this test proves less than it says.
      expect(broken).toBeGreaterThan(runs / 20);
    },
    fuzzTimeout(5_000),
  );

  test(
    'a reader reset mid-stream (the connection closed and opened again) reads the next stream from its start',
    () => {
      const rng = new Rng(seed * 7);
      const resolver = PacketResover.forLayout(layout, MAX);
      for (let i = 0; i < budget(200); i++) {
        const junk = mutateMany(rng, validStream(rng, layout));
        for (const r of randomSplit(rng, junk, 50)) resolver.RecvData(() => undefined, r);
        resolver.reset();
        const stream = validStream(rng, layout);
        const delivered: string[] = [];
        for (const r of randomSplit(rng, stream, 50)) expect(resolver.RecvData((p) => delivered.push(hex(p.data)), r)).toBe(true);
        expect(delivered).toEqual(expected(stream, layout).frames.map((f) => f.data));
        expect(resolver.bufferedLength).toBe(0);
      }
    },
    fuzzTimeout(5_000),
  );
});
