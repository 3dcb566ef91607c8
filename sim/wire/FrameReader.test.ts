/*
 * Feeds hex-written bytes to a `FrameReader` in chosen read sizes and compares the frames that
 * come out, then checks the writer's header bytes directly. Each reader keeps its queued bytes and
 * pending header between pushes, so the order of pushes within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { FrameReader } from './FrameReader';
import { encodeFrame } from './FrameWriter';
import { CENTER_WIRE, RELAY_WIRE } from './WireLayout';

const hex = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');
const show = (frames: { channel: number; peer: number; payload: Uint8Array }[]) => frames.map((f) => [f.channel, f.peer, Buffer.from(f.payload).toString('hex')]);

describe('the deployment frame reader', () => {
  test('a relay header split 4 + 5 with its body in three reads gives one frame', () => {
    const r = new FrameReader(RELAY_WIRE);
    // The cut after four bytes falls inside the peer number, so `07 00 00` and `00` must be joined
    // before it reads as 7.
    const got = [hex('02 070000'), hex('00 05000000'), hex('0102'), hex('03'), hex('0405')].flatMap((part) => r.push(part));
    expect(show(got)).toEqual([[2, 7, '0102030405']]);
  });

  test('two frames and half of a third in one read come out in order, the third when it is complete', () => {
    const r = new FrameReader(CENTER_WIRE);
    // Center headers take 5 bytes. The third frame's header is already consumed here, with one of
    // its three payload bytes waiting for the next push.
    expect(show(r.push(hex('00 02000000 082a 01 00000000 00 03000000 08')))).toEqual([[0, 0, '082a'], [1, 0, '']]);
    expect(show(r.push(hex('2a 01')))).toEqual([[0, 0, '082a01']]);
  });

  test.each([
    ['a negative length', '00 ffffffff'],
    ['a length beyond any frame', '00 ffffff7f'],
  ])('%s breaks the stream and nothing after it is read', (_, bytes) => {
    const r = new FrameReader(CENTER_WIRE);
    // Lengths are signed little-endian: `ffffffff` reads as -1 and `ffffff7f` as 2147483647, above
    // the 64 MiB limit. The valid frame behind the header is dropped with the queue.
    expect(r.push(hex(`${bytes} 00 02000000 082a`))).toEqual([]);
    expect(r.brokenReason).toMatch(/out of range/);
    expect(r.push(hex('00 02000000 082a'))).toEqual([]);
  });

  test('the writer puts the peer number at bytes 1-4 and the length at bytes 5-8', () => {
    expect(encodeFrame(RELAY_WIRE, 1, hex('0813'), 7).toString('hex')).toBe('0107000000020000000813');
    expect(encodeFrame(CENTER_WIRE, 0, hex('0829')).toString('hex')).toBe('00020000000829');
  });
  test('a frame picked for pass-through comes out as its reads, marked with offsets, and the next frame is whole again', () => {
    const picked: [number, number, number][] = [];
    // The comma expression logs the question, then answers it: only channel 11 is passed through.
    const r = new FrameReader(RELAY_WIRE, undefined, (channel, peer, length) => (picked.push([channel, peer, length]), channel === 11));
    const parts = (frames: ReturnType<FrameReader['push']>) =>
      frames.map((f) => [f.channel, f.peer, Buffer.from(f.payload).toString('hex'), f.part ? `${f.part.offset}/${f.part.length}` : 'whole']);
    expect(parts(r.push(hex('0b 07000000 05000000 0102')))).toEqual([[11, 7, '0102', '0/5']]);
    expect(parts(r.push(hex('03')))).toEqual([[11, 7, '03', '2/5']]);
    // This read is split at the frame's end: offset 3 plus two bytes reaches 5, and the rest
    // starts a new header.
    expect(parts(r.push(hex('0405 0a 07000000 01000000 08')))).toEqual([
      [11, 7, '0405', '3/5'],
      [10, 7, '08', 'whole'],
    ]);
    expect(picked).toEqual([
      [11, 7, 5],
      [10, 7, 1],
    ]);
  });
});
