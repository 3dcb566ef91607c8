// Still images a hostile PC can send that no screen could show, played by the test as the relay and the PC.
import { create, toBinary } from '@bufbuild/protobuf';
import { createCanvas } from '@napi-rs/canvas';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { VideoChPacket_DataType, VideoChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { CLIENT_PEER, openSession, relayFrame, setUpPlatform, type Session } from '../remote/relayHarness';
import { captureLog } from '../transport/loopback';
import { until } from './world';

let s: Session | undefined;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  await setUpPlatform();
});

afterEach(async () => {
  // Read before the session is closed and checked afterwards, so a failed check does not leave the
  // session open for the next test.
  const failures = s?.vm.turnClient?.handlerFailures ?? 0;
  await s?.close();
  s = undefined;
  expect(failures, 'frame handler failures').toBe(0);
  log?.restore();
});

/**
 * Builds one PNG chunk: a big-endian length, the type, the data and a checksum. The length counts
 * the data only, while the checksum covers type and data. An empty `IEND` therefore has length 0
 * and takes 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** A valid PNG of `width` x `height` whose pixel data is one blank row: a couple of hundred bytes, whatever the size. */
function pngBomb(width: number, height: number): Uint8Array {
  // The header holds the width at byte 0, the height at byte 4, then 8 bits per sample and colour
  // type 6 (RGBA). The last three bytes stay zero, the standard compression and filter methods
  // without interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const signature = Buffer.from('89504e470d0a1a0a', 'hex');
  // One row is a filter byte plus four bytes per pixel: 80,001 zero bytes for a width of 20,000,
  // which deflate to very little.
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(width * 4 + 1))), chunk('IEND', Buffer.alloc(0))]));
}

function png(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

const imageFrame = (data: Uint8Array, isFullScreen = true) =>
  relayFrame(ChannelType.VideoSub, CLIENT_PEER, toBinary(VideoChPacketSchema, create(VideoChPacketSchema, { type: VideoChPacket_DataType.Png, Data: data, isFullScreen })));

const acks = (session: Session) => session.sent().filter((f) => f.channel === ChannelType.Video).length;

describe('a still image larger than any screen is refused before it is decoded', () => {
  // Each case isolates a limit: 16,385 x 1 is only 65,540 bytes of pixels, so its width alone must
  // refuse it, while 9,000 x 9,000 is 81,000,000 pixels against the 67,108,864 of the allowed 8192
  // x 8192.
  test.each([
    ['20000 x 20000 (1.6 GB of pixels from 200 bytes)', 20_000, 20_000],
    ['16385 x 1 (wider than any picture)', 16_385, 1],
    ['9000 x 9000 (each side possible, the whole too large)', 9_000, 9_000],
  ])('%s: no picture, the frame is acknowledged, memory stays put, and the next real image shows', async (_, width, height) => {
    log = captureLog();
    s = await openSession({ isImageMode: true });
    await s.link();
    await s.bind();
    const session = s;
    const before = process.memoryUsage().rss;
    session.far.send(imageFrame(pngBomb(width, height)));
    // The acknowledgement marks the end of handling, so the null picture below is a refusal and
    // not an image still being decoded.
    await until(() => acks(session) === 1, 'the acknowledgement');
    expect(session.vm.videoWorker.frameImage.value).toBeNull();
    // Resident memory also includes what native code allocates. The 9,000 x 9,000 case would need
    // 324,000,000 bytes once decoded, well over this limit.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    expect(log.messages()).toContain(`이미지 생성 실패 : a png of ${width} x ${height} is larger than any screen`);
    session.far.send(imageFrame(png(1280, 720)));
    await until(() => session.vm.videoWorker.frameImage.value !== null, 'the real image');
    expect(session.vm.videoWorker.frameImage.value).toMatchObject({ width: 1280, height: 720 });
  });

  test('the largest allowed picture (8192 x 8192) still shows', async () => {
    s = await openSession({ isImageMode: true });
    await s.link();
    await s.bind();
    const session = s;
    // Decoded, this is 268,435,456 bytes, so the wait below is given 10 seconds.
    session.far.send(imageFrame(pngBomb(8192, 8192)));
    await until(() => session.vm.videoWorker.frameImage.value !== null, 'the picture', 10_000);
    expect(session.vm.videoWorker.frameImage.value).toMatchObject({ width: 8192, height: 8192 });
  });
});
