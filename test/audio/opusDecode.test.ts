/*
 * Runs packets made by the demo PC's encoder through `OpusDecoder` on the Node audio port and
 * checks the PCM for size, pitch and order. The packets are encoded once and shared, while each
 * test makes its own decoder, because Opus carries state from one packet to the next. Where the
 * lifetime of the underlying engine matters, the counting port supplies the number of engines made
 * and closed.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { OpusDecoder } from '../../src/remotecore/jx_opus/OpusDecoder';
import { captureLog } from '../transport/loopback';
import { countingAudioPort } from './countingAudioPort';
import { FIRST_NOTES_HZ, concatPcm, demoTonePackets, notePitches } from './demoTone';

/** 20 ms of 48 kHz stereo, 16 bits a sample. */
const BLOCK_BYTES = 960 * 2 * 2;

let packets: Uint8Array[];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // 60 packets of 20 ms make 1200 ms, just the three 400 ms notes whose pitch is measured below.
  packets = await demoTonePackets(60);
});

// Only the bad-packet rows capture the log, so it can still be unset here.
afterEach(() => log?.restore());

describe('OpusDecoder over libav.js', () => {
  test("the demo PC's 20 ms packets decode to 960 stereo frames each, with the tone's notes at their pitch", async () => {
    const decoder = OpusDecoder.create(48_000, 2, new NodeAudioPort());
    const blocks: Uint8Array[] = [];
    for (const p of packets) blocks.push((await decoder.decode(p, p.length))!);
    decoder.dispose();
    expect(blocks.map((b) => b.length)).toEqual(packets.map(() => BLOCK_BYTES));
    const pcm = concatPcm(blocks);
    for (const channel of [0, 1] as const) {
      // Over 300 ms one zero crossing more or less shifts the result by 1.67 Hz, about 0.6 % at
      // 261.63 Hz, so 2 % leaves room for a miscount but not for a wrong note.
      notePitches(pcm, channel, 3).forEach((hz, i) => expect(Math.abs(hz / FIRST_NOTES_HZ[i] - 1)).toBeLessThan(0.02));
    }
  });

  test('packets decoded all at once come back in call order, the same PCM as one after another', async () => {
    const port = new NodeAudioPort();
    const oneByOne = OpusDecoder.create(48_000, 2, port);
    const sequential: Uint8Array[] = [];
    for (const p of packets) sequential.push((await oneByOne.decode(p, p.length))!);
    const together = OpusDecoder.create(48_000, 2, port);
    const concurrent = await Promise.all(packets.map((p) => together.decode(p, p.length)));
    expect(concurrent.map((b) => Buffer.from(b!).toString('hex'))).toEqual(sequential.map((b) => Buffer.from(b).toString('hex')));
    oneByOne.dispose();
    together.dispose();
  });

  test.each([
    ['a packet the codec refuses', new Uint8Array([0x03, 0x00]), 2],
    ['a length beyond the payload', new Uint8Array([0xfc, 0xff]), 3],
    ['a zero length', new Uint8Array([0xfc, 0xff]), 0],
  ])('%s loses that packet only: the next one still decodes', async (_, bad, length) => {
    log = captureLog();
    const { port, closes, engines } = countingAudioPort();
    const decoder = OpusDecoder.create(48_000, 2, port);
    const before = await decoder.decode(packets[0], packets[0].length);
    // Not awaited: the next good packet is handed in while the bad one is still pending, so the
    // failure must not upset a call already queued behind it.
    const lost = decoder.decode(bad, length);
    const after = decoder.decode(packets[1], packets[1].length);
    expect(await lost).toBeUndefined();
    expect([before?.length, (await after)?.length]).toEqual([BLOCK_BYTES, BLOCK_BYTES]);
    // One bad packet is no reason to throw the decoder away.
    expect([engines.length, closes()]).toEqual([1, 0]);
    decoder.dispose();
  });

  test('dispose releases the decoder exactly once, and decoding afterwards gives nothing', async () => {
    const { port, closes } = countingAudioPort();
    const decoder = OpusDecoder.create(48_000, 2, port);
    await decoder.decode(packets[0], packets[0].length);
    decoder.dispose();
    decoder.dispose();
    expect(closes()).toBe(1);
    expect(await decoder.decode(packets[1], packets[1].length)).toBeUndefined();
  });
});
