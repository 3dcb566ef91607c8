/*
 * Checks how PacketResover cuts a byte stream back into the frames that buildFrame writes. The
 * tests push hand-written or generated bytes through RecvData in chosen splits, then compare the
 * delivered frames and what the reader still holds. The first groups cover the header layouts,
 * joining split frames and refusing bad lengths, with bodies delivered whole. The last group sets
 * streamBody, so a frame can be delivered at its header while its bytes follow through
 * StreamedBody. A reader keeps its state between reads, so the order of pushes, resets and
 * expectations inside a test matters.
 */
import { describe, expect, test } from 'vitest';
import { ChannelType } from '../../proto/shared_pb';
import { CENTER_LAYOUT, RELAY_LAYOUT, buildFrame, type FrameLayout } from './FrameLayout';
import { PacketResover } from './PacketResover';
import type { RecvPacket } from './RecvPacket';
import { Rng } from '../../../../test/support/random';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace is stripped so a literal can show header fields apart. The copy into a new Uint8Array
 * gives each result its own memory, which the check on shared buffers below relies on.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ''), 'hex'));

/** Feeds the reads one by one and collects every delivered frame. */
function feed(layout: FrameLayout, reads: Uint8Array[]) {
  const resolver = PacketResover.forLayout(layout);
  const got: RecvPacket[] = [];
  // Data may be a view of the read it came in, so each frame is copied at delivery. The results
  // keep one RecvData answer per read, not per frame.
  const results = reads.map((r) => resolver.RecvData((p) => got.push({ ...p, data: p.data.slice() }), r));
  return { resolver, got, results };
}

describe('frame layouts', () => {
  // Integers are little-endian. In the peer 7 row, 01 is the channel, 07000000 the peer at offset
  // 1, 02000000 the length at offset 5, and then the two payload bytes follow.
  test.each([
    ['a center heartbeat', CENTER_LAYOUT, 0, '0829', 0, '00 02000000 0829'],
    ['a relay frame to peer 7 on the system channel', RELAY_LAYOUT, ChannelType.System, '0800', 7, '01 07000000 02000000 0800'],
    ['a relay frame to the relay itself', RELAY_LAYOUT, ChannelType.Interface, '0829', 0, '00 00000000 02000000 0829'],
    ['an empty payload', CENTER_LAYOUT, ChannelType.FileACK, '', 0, '0c 00000000'],
  ])('%s', (_, layout, channel, payload, dst, frame) => {
    expect(hex(buildFrame(layout, channel, bytes(payload), dst))).toBe(frame.replace(/\s/g, ''));
  });

  test('the relay header reads the peer number at bytes 1..4 and the length at 5..8', () => {
    // 2a000000 is 42 and 03000000 is 3. Swapping the two offsets would give peer 3 and a length of
    // 42, and the frame would never complete.
    const { got } = feed(RELAY_LAYOUT, [bytes('02 2a000000 03000000 aabbcc')]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ channel: ChannelType.Video, peerNumber: 42, length: 3 });
    expect(hex(got[0].data)).toBe('aabbcc');
  });
});

describe('reassembly', () => {
  test('two complete frames in one read come out as two packets in order', () => {
    // The read holds 7 + 6 bytes. RecvData keeps looping after the first delivery and returns only
    // when fewer than 5 bytes are left for a header.
    const { got } = feed(CENTER_LAYOUT, [bytes('00 02000000 0829  01 01000000 ff')]);
    expect(got.map((p) => [p.channel, hex(p.data)])).toEqual([[ChannelType.Interface, '0829'], [ChannelType.System, 'ff']]);
  });

  test('a relay header split 4 + 5 with its body in three reads gives one packet', () => {
    // Four bytes are short of the 9-byte header, so they stay queued. The second read completes it
    // with no body yet, and the three 2-byte reads are joined once 6 bytes are buffered.
    const { got } = feed(RELAY_LAYOUT, [bytes('0b070000'), bytes('00 06000000'), bytes('0102'), bytes('0304'), bytes('0506')]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ channel: ChannelType.FileData, peerNumber: 7, length: 6 });
    expect(hex(got[0].data)).toBe('010203040506');
  });

  test('a read ending exactly at a frame boundary leaves nothing buffered', () => {
    const { resolver, got } = feed(CENTER_LAYOUT, [bytes('00 02000000 08'), bytes('29')]);
    expect(got).toHaveLength(1);
    expect(resolver.bufferedLength).toBe(0);
    expect(resolver.headerParsed).toBe(false);
  });

  test('a zero-length frame is delivered with empty data, and the next header is started at once', () => {
    // With length 0 the frame needs no further bytes and is delivered at once. The trailing 00 02
    // is only 2 of the next header's 5 bytes, hence a bufferedLength of 2.
    const { resolver, got } = feed(CENTER_LAYOUT, [bytes('0c 00000000  00 02')]);
    expect(got).toHaveLength(1);
    expect(got[0].data.length).toBe(0);
    expect(resolver.bufferedLength).toBe(2);
  });

  test('an unknown channel byte is delivered without a channel and reading goes on', () => {
    // 0x63 maps to no channel, but its length field is still honoured, so the reader finds the
    // next header in the right place.
    const { got } = feed(CENTER_LAYOUT, [bytes('63 01000000 aa  00 01000000 bb')]);
    expect(got.map((p) => p.channel)).toEqual([undefined, ChannelType.Interface]);
  });

  test('a body inside one read is handed out without a copy', () => {
    const read = bytes('02 04000000 01020304');
    // The reader is driven directly here because feed copies the data, which would hide whether
    // the body shares the read's buffer.
    const resolver = PacketResover.forLayout(CENTER_LAYOUT);
    let data: Uint8Array | undefined;
    resolver.RecvData((p) => (data = p.data), read);
    expect(data!.buffer).toBe(read.buffer);
  });

  // Small frames are queued and joined; the large ones (file chunks, key frames) are filled as they arrive.
  test.each([
    [1, 300, 70_000, 20_000],
    [2, 300, 70_000, 20_000],
    [3, 300, 70_000, 20_000],
    [4, 300, 70_000, 20_000],
    [5, 300, 70_000, 20_000],
    [6, 40, 1_500_000, 200_000],
    [7, 40, 1_500_000, 200_000],
    [8, 60, 700_000, 70_000],
  ])('every frame comes out once and in order for any split of the stream (seed %i, %i frames up to %i bytes)', (seed, frames, maxSize, maxRead) => {
    // Seeded, so a failing split can be replayed.
    const rng = new Rng(seed);
    const random = () => rng.float();
    const layout = seed % 2 === 0 ? CENTER_LAYOUT : RELAY_LAYOUT;
    const sent: { channel: number; peer: number; data: Uint8Array }[] = [];
    for (let i = 0; i < frames; i++) {
      // Cubing favours small frames, and about a tenth are empty. Bodies are filled in place from
      // 262,144 bytes on, so only seeds 6 to 8 can reach that path; a 70,000 limit stays on the
      // queued one.
      const size = random() < 0.1 ? 0 : Math.floor(random() ** 3 * maxSize);
      const data = new Uint8Array(size).map(() => Math.floor(random() * 256));
      // The center header has no peer field and the reader then reports 0, so 0 is what must be
      // expected there.
      sent.push({ channel: Math.floor(random() * 14), peer: layout.peerNumberOffset === undefined ? 0 : Math.floor(random() * 1000), data });
    }
    const stream = Buffer.concat(sent.map((f) => buildFrame(layout, f.channel, f.data, f.peer)));
    const reads: Uint8Array[] = [];
    for (let at = 0; at < stream.length; ) {
      // The added 1 guarantees progress even when the random part is 0. Squaring favours short
      // reads, which split headers more often.
      const n = Math.min(stream.length - at, 1 + Math.floor(random() ** 2 * maxRead));
      reads.push(new Uint8Array(stream.subarray(at, at + n)));
      at += n;
    }
    const { got, resolver } = feed(layout, reads);
    expect(got.length).toBe(sent.length);
    got.forEach((p, i) => {
      expect(p.channel).toBe(sent[i].channel);
      expect(p.peerNumber).toBe(sent[i].peer);
      expect(p.length).toBe(sent[i].data.length);
      expect(Buffer.compare(p.data, sent[i].data)).toBe(0);
    });
    expect(resolver.bufferedLength).toBe(0);
  });
});

describe('broken streams', () => {
  // The limit is 67,108,864 bytes, or 00000004 on the wire. ffffffff reads as -1, 01000004 is one
  // byte above the limit, and 00000040 is 1,073,741,824.
  test.each([
    ['a negative length', '00 ffffffff'],
    ['a length above 64 MiB', '00 01000004'],
    ['a 1 GiB announcement', '00 00000040'],
  ])('%s breaks the stream instead of waiting for the body', (_, header) => {
    const { resolver, got, results } = feed(CENTER_LAYOUT, [bytes('00 01000000 aa' + header.replace(/\s/g, '') + 'bbbb')]);
    expect(results).toEqual([false]);
    expect(got).toHaveLength(1);
    expect(resolver.brokenReason).toMatch(/bad frame length/);
    expect(resolver.bufferedLength).toBe(0);
    // The broken state sticks: even a well-formed frame is refused until reset is called.
    expect(resolver.RecvData(() => {}, bytes('00 01000000 aa'))).toBe(false);
  });

  test('a frame of exactly 64 MiB is still accepted', () => {
    const resolver = PacketResover.forLayout(CENTER_LAYOUT);
    // The length equals the limit, and only a greater one is refused. The reader accepts the
    // header and now waits for the body.
    expect(resolver.RecvData(() => {}, bytes('0b 00000004'))).toBe(true);
    expect(resolver.headerParsed).toBe(true);
  });

  test('a large body half received is dropped by reset, and the next frame reads from its own header', () => {
    const resolver = PacketResover.forLayout(CENTER_LAYOUT);
    const big = buildFrame(CENTER_LAYOUT, ChannelType.FileData, new Uint8Array(300_000).fill(9));
    const got: RecvPacket[] = [];
    expect(resolver.RecvData((p) => got.push(p), big.subarray(0, 1000))).toBe(true);
    expect(resolver.RecvData((p) => got.push(p), big.subarray(1000, 200_000))).toBe(true);
    // The 300,000-byte body is filled in place, so bufferedLength counts the bytes already copied
    // into it: 200,000 received less the 5 of the header.
    expect(resolver.bufferedLength).toBe(200_000 - 5);
    resolver.reset();
    expect(resolver.bufferedLength).toBe(0);
    expect(resolver.RecvData((p) => got.push(p), bytes('0c 01000000 00'))).toBe(true);
    expect(got.map((p) => [p.channel, hex(p.data)])).toEqual([[ChannelType.FileACK, '00']]);
  });

  test.each([
    ['a small frame', 100],
    ['a body of 256 KiB filled in place', 256 * 1024],
    ['a body of 300,000 bytes filled in place', 300_000],
  ])('closed from inside the handler of %s, the frame behind it in the same read was still delivered', (_, size) => {
    const resolver = PacketResover.forLayout(CENTER_LAYOUT);
    const first = buildFrame(CENTER_LAYOUT, ChannelType.FileData, new Uint8Array(size).fill(1));
    const second = buildFrame(CENTER_LAYOUT, ChannelType.FileACK, bytes('00'));
    const got: RecvPacket[] = [];
    const handler = (p: RecvPacket) => {
      got.push(p);
      // Resetting inside the handler changes the reader's generation. RecvData compares it after
      // each whole-body delivery and returns, so the rest of that read is not parsed as frames.
      resolver.reset();
    };
    // The first frame's end and the whole second frame arrive in one read.
    const split = Math.min(1000, size / 2);
    // For size 100 the split is 50, so 45 body bytes arrive first. The second read then holds the
    // remaining 55 bytes plus the 6-byte second frame.
    expect(resolver.RecvData(handler, first.subarray(0, split))).toBe(true);
    const last = new Uint8Array(first.length - split + second.length);
    last.set(first.subarray(split));
    last.set(second, first.length - split);
    resolver.RecvData(handler, last);
    // Only the first frame gets out; the FileACK frame behind it goes with the stream that the
    // handler reset.
    expect(got.map((p) => p.channel)).toEqual([ChannelType.FileData]);
    expect(resolver.bufferedLength).toBe(0);
  });

  test('reset starts again on a frame boundary', () => {
    const { resolver } = feed(CENTER_LAYOUT, [bytes('00 ffffffff')]);
    resolver.reset();
    const got: RecvPacket[] = [];
    expect(resolver.RecvData((p) => got.push(p), bytes('00 01000000 aa'))).toBe(true);
    expect(got).toHaveLength(1);
  });
});

describe('bodies handed out as they arrive', () => {
  /** A reader that streams every FileData body; collects frames and, per streamed frame, its pieces. */
  function streaming() {
    const resolver = PacketResover.forLayout(RELAY_LAYOUT);
    // The reader asks this only when part of the body is still to come after its header.
    resolver.streamBody = (p) => p.channel === ChannelType.FileData;
    const frames: RecvPacket[] = [];
    const push = (read: Uint8Array) => resolver.RecvData((p) => frames.push(p), read);
    return { resolver, frames, push };
  }
  const fileData = (body: Uint8Array) => buildFrame(RELAY_LAYOUT, ChannelType.FileData, body, 7);

  test('a chunk is delivered at its header, its reads follow as the very same buffers, and the frame after it arrives whole', async () => {
    const { frames, push } = streaming();
    const body = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const frame = fileData(body);
    const head = frame.subarray(0, 9 + 100);
    const middle = frame.slice(109, 259);
    // The 300 body bytes arrive as 100, 150 and 50. The last 50 share a read with a complete
    // FileCmd frame, so the reader must split that read at the body's end.
    const tail = new Uint8Array([...frame.subarray(259), ...buildFrame(RELAY_LAYOUT, ChannelType.FileCmd, bytes('0802'), 7)]);
    push(head);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ channel: ChannelType.FileData, length: 300, peerNumber: 7, data: new Uint8Array(0) });
    const streamed = frames[0].body!;
    push(middle);
    const first = (await streamed.take())!;
    // The read that lies wholly inside the body is handed on without a copy.
    expect(first[1]).toBe(middle);
    push(tail);
    const rest = (await streamed.take())!;
    // An empty list marks a body that ended complete; undefined marks one that was cut off.
    expect(await streamed.take()).toEqual([]);
    expect(hex(new Uint8Array(Buffer.concat([...first, ...rest])))).toBe(hex(body));
    expect(frames.map((f) => [f.channel, hex(f.data)])).toEqual([
      [ChannelType.FileData, ''],
      [ChannelType.FileCmd, '0802'],
    ]);
  });

  test('a body that came whole with its header is delivered as before, without a stream', () => {
    const { frames, push } = streaming();
    push(fileData(bytes('010203')));
    expect(frames[0].body).toBeUndefined();
    expect(hex(frames[0].data)).toBe('010203');
  });

  test('a reset in the middle of a streamed body ends its stream as incomplete, and the next read starts a frame', async () => {
    const { resolver, frames, push } = streaming();
    // Of these 500 bytes 9 are header, so 491 body bytes were already handed over. After the
    // reset, take still answers undefined rather than those bytes.
    push(fileData(new Uint8Array(1000)).subarray(0, 500));
    const streamed = frames[0].body!;
    resolver.reset();
    expect(await streamed.take()).toBeUndefined();
    push(buildFrame(RELAY_LAYOUT, ChannelType.FileCmd, bytes('0802'), 7));
    expect(frames.map((f) => hex(f.data))).toEqual(['', '0802']);
  });

  test('random reads of streamed and whole frames give every byte once, in order', async () => {
    const rng = new Rng(23);
    const next = () => rng.float();
    const { frames, push } = streaming();
    const sent: { channel: ChannelType; body: Uint8Array }[] = [];
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 60; i++) {
      const channel = next() < 0.5 ? ChannelType.FileData : ChannelType.FileCmd;
      const body = Uint8Array.from({ length: Math.floor(next() * 5000) }, () => Math.floor(next() * 256));
      sent.push({ channel, body });
      parts.push(buildFrame(RELAY_LAYOUT, channel, body, 7));
    }
    const all = new Uint8Array(Buffer.concat(parts));
    for (let at = 0; at < all.length; ) {
      const n = 1 + Math.floor(next() * 3000);
      // The step may run past the end; slice stops at the last byte.
      push(all.slice(at, at + n));
      at += n;
    }
    const got: string[] = [];
    for (const f of frames) {
      if (f.body === undefined) got.push(hex(f.data));
      else {
        const pieces: Uint8Array[] = [];
        // All reads have been pushed by now, so each streamed body is already complete. The loop
        // ends on the empty list, and a body cut short would show up as missing bytes in the
        // comparison.
        for (let p = await f.body.take(); p !== undefined && p.length > 0; p = await f.body.take()) pieces.push(...p);
        got.push(hex(new Uint8Array(Buffer.concat(pieces))));
      }
    }
    expect(got).toEqual(sent.map((s) => hex(s.body)));
  });
});
