import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import { NodeImagePort } from '../../src/platform/node/NodeImagePort';
import { NodeVideoDecoder } from '../../src/platform/node/NodeVideoDecoder';
import { Platform } from '../../src/remotecore/platform/Platform';
import type { UiImage } from '../../src/remotecore/platform/ImagePort';
import type { VideoDecoderEngine, VideoDecoderPort } from '../../src/remotecore/platform/VideoDecoderPort';
import { VideoChPacket_DataType, VideoChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { FAKE_TIMERS, captureLog, hex } from '../transport/loopback';
import { ACK_BOUND_MS, DECODER_DEPTH, MAX_WAITING_FRAMES } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel_Video';
import { CLIENT_PEER, type Session, openSession, relayFrame, setUpPlatform, until } from './relayHarness';
import { vp8Stream, type Vp8TestFrame } from './vp8Stream';

/** The real decoder, counting what the session does with it. */
class CountingDecoder implements VideoDecoderPort {
  created = 0;
  closed = 0;
  /**
   * Pictures stay in this list after they are closed, so that `alive` can count those still open.
   */
  readonly pictures: UiImage[] = [];
  private readonly real = new NodeVideoDecoder();

  createVp8Decoder(): VideoDecoderEngine {
    this.created++;
    const engine = this.real.createVp8Decoder();
    return {
      decode: async (frame, info) => {
        const picture = await engine.decode(frame, info);
        // Recorded before the session receives the picture, so `pictures` can be one step ahead of
        // `frameImage`. Tests that compare the two wait for both.
        if (picture) this.pictures.push(picture);
        return picture;
      },
      close: () => {
        this.closed++;
        engine.close();
      },
    };
  }

  /**
   * Reads the `closed` flag, which the `UiImage` type does not declare, hence the cast. A result
   * of 1 while a picture is shown means that every earlier one was released.
   */
  get alive(): number {
    return this.pictures.filter((p) => !(p as unknown as { closed: boolean }).closed).length;
  }
}

/**
 * The real decoder behind a pipeline that keeps `held` frames, as hardware decoders on phones do: a frame's
 * answer comes out only once `held` later frames have gone in.
 */
class HoldingDecoder implements VideoDecoderPort {
  readonly pictures: UiImage[] = [];
  private readonly real = new NodeVideoDecoder();

  constructor(private readonly held: number) {}

  createVp8Decoder(): VideoDecoderEngine {
    const engine = this.real.createVp8Decoder();
    // Holds one release function per frame, oldest first. Calling it passes the real decoder's
    // answer on to the session.
    const inside: (() => void)[] = [];
    return {
      decode: (frame, info) => {
        // The real decoder gets the frame at once, since later delta frames build on it. Only the
        // answer is held back.
        const result = engine.decode(frame, info);
        return new Promise((resolve, reject) => {
          inside.push(() => result.then((p) => (p && this.pictures.push(p), resolve(p)), reject));
          // With `held` = 1 the first frame stays inside; the second makes the length 2, and the
          // first is released. After 30 frames with `held` = 4, 26 answers are out.
          while (inside.length > this.held) inside.shift()!();
        });
      },
      // Answers still held at this point are never released, so their promises stay pending; the
      // session has to close without them.
      close: () => engine.close(),
    };
  }
}

/** A decoder that takes every frame and never answers one: a pipeline deeper than any. */
class SilentDecoder implements VideoDecoderPort {
  taken = 0;

  createVp8Decoder(): VideoDecoderEngine {
    return {
      decode: () => {
        this.taken++;
        // This promise never settles, so only a time limit in the session can move on from such a
        // frame.
        return new Promise<never>(() => {});
      },
      close: () => {},
    };
  }
}

/**
 * Gives one pixel as red, green, blue and alpha, 0 to 255. It relies on the Node platform, where
 * an image's `source` is a canvas. A null image throws here, which fails the test.
 */
function pixel(image: UiImage | null, x: number, y: number): number[] {
  const canvas = image?.source as Canvas;
  return Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
}

function png(width: number, height: number, colour: string): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/**
 * `X` and `Y` place the image's top left corner on the current picture; the full images in these
 * tests leave them at 0.
 */
function imagePacket(data: Uint8Array, isFullScreen: boolean, X = 0, Y = 0): Uint8Array {
  return toBinary(VideoChPacketSchema, create(VideoChPacketSchema, { type: VideoChPacket_DataType.Png, Data: data, isFullScreen, X, Y }));
}

/**
 * Still images arrive on VideoSub but are acknowledged on Video too, so this one filter serves
 * both kinds.
 */
const acks = (s: Session) => s.sent().filter((f) => f.channel === ChannelType.Video);
/** `SystemChPacket` { cmd ReqIFrame (1) }. */
const keyFrameHints = (s: Session) => s.sent().filter((f) => f.channel === ChannelType.System && hex(f.data) === '0801');

let stream: Vp8TestFrame[];
let otherKey: Vp8TestFrame;

beforeAll(async () => {
  await setUpPlatform();
  stream = await vp8Stream(64, 48, 6);
  // A single key frame in a bright shade, so that the test for decoder errors can tell it from the
  // picture shown before.
  [otherKey] = await vp8Stream(64, 48, 1, { luma: 200 });
  // `long` is declared further down. That works because this callback runs only after the whole
  // module has been evaluated.
  long = await vp8Stream(64, 48, 60);
});

let long: Vp8TestFrame[];

describe('a PC that waits for each acknowledgement before its next frame', () => {
  let s: Session;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    log = captureLog();
  });

  afterEach(async () => {
    await s.close();
    vi.useRealTimers();
    log.restore();
  });

  /** Plays the PC: each frame goes out once the one before it was acknowledged. */
  async function sendPaced(frames: Vp8TestFrame[]): Promise<void> {
    // Counted from the acknowledgements already there, so frame `i` is done at `before + i + 1`.
    // If the stream stalls, the failed wait names the frame it stalled on.
    const before = acks(s).length;
    for (const [i, f] of frames.entries()) {
      s.far.send(relayFrame(ChannelType.Video, CLIENT_PEER, f.data));
      await until(() => acks(s).length >= before + i + 1, `the acknowledgement of frame ${i + 1} of ${frames.length}`);
    }
  }

  test.each([
    ['a decoder holding 1 frame', 1],
    ['a decoder holding 4 frames', 4],
    [`a decoder holding more frames than the depth acknowledged at hand-off (${DECODER_DEPTH + 3})`, DECODER_DEPTH + 3],
  ])('%s never stalls the stream, and the pictures it lets out are shown in order', async (_, held) => {
    const decoder = new HoldingDecoder(held);
    s = await openSession({}, { video: decoder });
    await s.link();
    await sendPaced(long.slice(0, 30));
    // The last `held` frames never come out, as no later frame pushes them through. All 30 must
    // still be acknowledged, or the paced PC would have stopped sending.
    await until(() => decoder.pictures.length === 30 - held, `${30 - held} pictures`);
    expect(s.vm.videoWorker.frameImage.value).toBe(decoder.pictures.at(-1));
    expect(acks(s)).toHaveLength(30);
  });

  test('acknowledgements beyond the decoder\'s depth wait for it at most the bound, even when it answers nothing', async () => {
    // Installed before the session opens, so that the bound on waiting acknowledgements runs on
    // the fake clock.
    vi.useFakeTimers(FAKE_TIMERS);
    const decoder = new SilentDecoder();
    s = await openSession({}, { video: decoder });
    await s.link();
    s.far.send(long.slice(0, DECODER_DEPTH + 2).map((f) => relayFrame(ChannelType.Video, CLIENT_PEER, f.data)).join(''));
    await until(() => decoder.taken === DECODER_DEPTH + 2, 'every frame in the decoder');
    // Frames up to the decoder's depth are acknowledged as they are handed over, without any
    // answer. The two beyond it have to wait.
    await until(() => acks(s).length >= DECODER_DEPTH, 'the acknowledgements at hand-off');
    // One millisecond short of the bound the count must still be exactly the depth; the next
    // millisecond releases both remaining acknowledgements.
    await vi.advanceTimersByTimeAsync(ACK_BOUND_MS - 1);
    expect(acks(s)).toHaveLength(DECODER_DEPTH);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => acks(s).length === DECODER_DEPTH + 2, 'the acknowledgements after the bound');
  });

  test('a PC that ignores the acknowledgements cannot pile up frames without end: beyond the bound they are answered and left out', async () => {
    const decoder = new SilentDecoder();
    s = await openSession({}, { video: decoder });
    await s.link();
    // The modulo reuses the 60 prepared frames should the bound need more of them. Their content
    // does not matter, as this decoder never looks at it.
    const frames = Array.from({ length: MAX_WAITING_FRAMES + 5 }, (_, i) => long[i % long.length].data);
    s.far.send(frames.map((f) => relayFrame(ChannelType.Video, CLIENT_PEER, f)).join(''));
    await until(() => acks(s).length === frames.length, 'every frame answered');
    // The decoder gets the first `MAX_WAITING_FRAMES`; the five after them are acknowledged
    // without being decoded. Five frames left out lead to one request for a key frame, not five.
    expect(decoder.taken).toBe(MAX_WAITING_FRAMES);
    expect(keyFrameHints(s)).toHaveLength(1);
  });
});

describe('a burst of frames from a PC that sends key frames only at the start', () => {
  let s: Session;
  let decoder: CountingDecoder;
  let log: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    log = captureLog();
    decoder = new CountingDecoder();
    s = await openSession({}, { video: decoder });
    await s.link();
  });

  afterEach(async () => {
    await s.close();
    log.restore();
  });

  test('40 frames at once and 20 paced ones are all decoded; the last one is shown and no key frame is asked for', async () => {
    // Joined into a single write, so the frames arrive without waiting for any acknowledgement.
    // Each delta frame builds on those before it, so leaving one out would spoil the rest of this
    // stream.
    s.far.send(long.slice(0, 40).map((f) => relayFrame(ChannelType.Video, CLIENT_PEER, f.data)).join(''));
    await until(() => acks(s).length === 40, 'the burst acknowledged');
    for (const [i, f] of long.slice(40).entries()) {
      s.far.send(relayFrame(ChannelType.Video, CLIENT_PEER, f.data));
      // The burst accounts for 40 acknowledgements, so the first paced frame, with `i` = 0, is
      // answered by number 41.
      await until(() => acks(s).length >= 41 + i, `the acknowledgement of paced frame ${i + 1}`);
    }
    await until(() => decoder.pictures.length === 60, 'every frame decoded');
    expect(s.vm.videoWorker.frameImage.value).toBe(decoder.pictures.at(-1));
    // The bright square of the last frame (index 59) sits at x = 59 * 8 % 56 = 24.
    expect(pixel(s.vm.videoWorker.frameImage.value, 28, 4)[0]).toBeGreaterThan(200);
    // This point lies outside the square and must be dark. Together with the bright point it shows
    // that the final frame was decoded correctly and not merely delivered.
    expect(pixel(s.vm.videoWorker.frameImage.value, 4, 4)[0]).toBeLessThan(120);
    expect(keyFrameHints(s)).toEqual([]);
    expect(decoder.alive).toBe(1);
  });
});

describe('the video channel', () => {
  let s: Session;
  let decoder: CountingDecoder;
  let log: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    log = captureLog();
    decoder = new CountingDecoder();
    s = await openSession({}, { video: decoder });
    await s.link();
  });

  afterEach(async () => {
    await s.close();
    vi.useRealTimers();
    log.restore();
  });

  const sendVideo = (...frames: Uint8Array[]) => s.far.send(frames.map((f) => relayFrame(ChannelType.Video, CLIENT_PEER, f)).join(''));
  const untilAcks = (n: number) => until(() => acks(s).length >= n, `${n} acknowledgements`);

  test('each frame is acknowledged with the one byte 01; the newest picture is shown and each one before it closed', async () => {
    sendVideo(...stream.map((f) => f.data));
    await untilAcks(stream.length);
    // Acknowledgements can come before the decoder is finished, so the test also waits until the
    // last picture is the one shown.
    await until(() => decoder.pictures.length === stream.length && s.vm.videoWorker.frameImage.value === decoder.pictures.at(-1), 'the last picture shown');
    expect(acks(s).map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual(stream.map(() => relayFrame(ChannelType.Video, CLIENT_PEER, '01')));
    const frame = s.vm.videoWorker.frameImage.value;
    expect([frame?.width, frame?.height]).toEqual([64, 48]);
    expect(decoder.pictures).toHaveLength(stream.length);
    expect(decoder.alive).toBe(1);
    expect(decoder.pictures.at(-1)).toBe(frame);
  });

  // In VP8 a frame starts with a three-byte tag whose lowest bit is 0 for a key frame: 0x10 is a
  // key frame, 0x11 a delta. A key frame then needs the start code 9d 01 2a, and the last case has
  // zeros there. The PC waits for an answer even to useless frames, so each one must still be
  // acknowledged.
  test.each([
    ['an empty frame', new Uint8Array(0)],
    ['bytes too short for a frame tag', new Uint8Array([0x10])],
    ['a delta frame before any key frame', new Uint8Array([0x11, 0x02, 0x00, 1, 2, 3, 4, 5])],
    ['a key frame tag without the start code', new Uint8Array([0x10, 0x02, 0x00, 0, 0, 0, 64, 0, 48, 0])],
  ])('%s yields exactly one acknowledgement and no picture', async (_, bytes) => {
    sendVideo(bytes);
    await untilAcks(1);
    // `untilAcks` accepts more than it asks for, so the exact count is checked here.
    expect(acks(s)).toHaveLength(1);
    expect(s.vm.videoWorker.frameImage.value).toBeNull();
  });

  test('a decoder error acknowledges the frame, resets the decoder and skips deltas until the next key frame', async () => {
    sendVideo(stream[0].data, stream[1].data);
    await untilAcks(2);
    await until(() => decoder.pictures.length === 2 && s.vm.videoWorker.frameImage.value === decoder.pictures[1], 'the second picture shown');
    const shown = s.vm.videoWorker.frameImage.value;
    // A delta frame whose partitions are garbage: libvpx refuses it.
    const corrupt = new Uint8Array(stream[2].data.length).fill(0x5a);
    // The fill byte 0x5a is even and would mark a key frame. 0x31 has the lowest bit set, so the
    // frame passes as a delta and the failure comes from the decoder.
    corrupt[0] = 0x31;
    // The two good deltas after the corrupt one build on a frame the new decoder never had. They
    // are skipped but acknowledged, which makes five in all.
    sendVideo(corrupt, stream[3].data, stream[4].data);
    await untilAcks(5);
    await until(() => decoder.created === 2, 'the decoder replaced');
    // With no frame waiting, nothing can still change the counters or the picture checked next.
    await until(() => s.vm.videoWorker.stats.framesWaiting === 0, 'every frame answered');
    expect(decoder.created).toBe(2);
    expect(decoder.closed).toBe(1);
    // The last good picture stays on screen while the session waits for a key frame.
    expect(s.vm.videoWorker.frameImage.value).toBe(shown);
    sendVideo(otherKey.data);
    await untilAcks(6);
    await until(() => s.vm.videoWorker.frameImage.value !== shown, 'the new key frame shown');
    expect(pixel(s.vm.videoWorker.frameImage.value, 60, 40)[0]).toBeGreaterThan(180);
  });

  test('"fps Cnt : " logs the acknowledgements of each second, empty frames included', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The session from `beforeEach` was opened on the real clock. It is replaced by one opened
    // under the fake clock, so that its one-second log timer can be advanced.
    s.vm._close();
    s = await openSession({}, { video: decoder });
    await s.link();
    sendVideo(stream[0].data, new Uint8Array(0), stream[1].data);
    await untilAcks(3);
    // The first second logs all three acknowledgements, the one for the empty frame included. The
    // second logs 0, which shows that the counter starts again each time.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.messages().filter((m) => m.startsWith('fps Cnt : '))).toEqual(['fps Cnt : 3', 'fps Cnt : 0']);
  });

  test('closing the session disposes the decoder exactly once and closes the current picture', async () => {
    sendVideo(stream[0].data);
    await until(() => s.vm.videoWorker.frameImage.value !== null, 'the picture');
    s.vm._close();
    // Closing again must do nothing: the decoder count stays at 1. `afterEach` closes the session
    // once more as well.
    s.vm._close();
    expect(decoder.closed).toBe(1);
    expect(decoder.alive).toBe(0);
    expect(s.vm.videoWorker.frameImage.value).toBeNull();
  });
});

describe('still images on VideoSub', () => {
  let s: Session;
  let log: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    log = captureLog();
    s = await openSession({ isImageMode: true });
    await s.link();
  });

  afterEach(async () => {
    await s.close();
    // One test swaps in a slower image port. Putting the normal one back here keeps it from
    // leaking into the tests that follow.
    Platform.set({ image: new NodeImagePort() });
    log.restore();
  });

  const sendImage = (...packets: Uint8Array[]) => s.far.send(packets.map((p) => relayFrame(ChannelType.VideoSub, CLIENT_PEER, p)).join(''));
  const untilAcks = (n: number) => until(() => acks(s).length >= n, `${n} acknowledgements`);

  test('a partial image at (100, 50) changes only its rectangle and the picture keeps its size', async () => {
    sendImage(imagePacket(png(320, 200, '#0000ff'), true), imagePacket(png(20, 10, '#ff0000'), false, 100, 50));
    await untilAcks(2);
    const frame = s.vm.videoWorker.frameImage.value;
    expect([frame?.width, frame?.height]).toEqual([320, 200]);
    // A 20 by 10 image at (100, 50) covers x 100 to 119 and y 50 to 59. The red points are its
    // first and last pixel; the blue ones lie just past its right, bottom and left edges.
    expect(pixel(frame, 100, 50)).toEqual([255, 0, 0, 255]);
    expect(pixel(frame, 119, 59)).toEqual([255, 0, 0, 255]);
    expect(pixel(frame, 120, 59)).toEqual([0, 0, 255, 255]);
    expect(pixel(frame, 100, 60)).toEqual([0, 0, 255, 255]);
    expect(pixel(frame, 99, 50)).toEqual([0, 0, 255, 255]);
  });

  test('two partial images in a row both land: the second is drawn over the first one\'s result', async () => {
    sendImage(imagePacket(png(1000, 1000, '#000000'), true));
    await untilAcks(1);
    // As a browser does, the large update takes longer to decode than the small one that follows it.
    const real = new NodeImagePort();
    // Swapped in only after the full image was acknowledged, so the delay touches just the two
    // partial updates.
    Platform.set({
      image: {
        decode: async (bytes) => {
          const image = await real.decode(bytes);
          // The 800 pixel image waits 50 ms and the 10 pixel one does not, so the second is
          // decoded first. Drawing in the order of finished decodes would put the large red image
          // over the small green one.
          await realDelay(image.width > 100 ? 50 : 0);
          return image;
        },
        compose: (base, part, x, y) => real.compose(base, part, x, y),
      },
    });
    sendImage(imagePacket(png(800, 800, '#ff0000'), false, 0, 0), imagePacket(png(10, 10, '#00ff00'), false, 50, 50));
    await untilAcks(3);
    const frame = s.vm.videoWorker.frameImage.value;
    expect(pixel(frame, 5, 5)).toEqual([255, 0, 0, 255]);
    expect(pixel(frame, 55, 55)).toEqual([0, 255, 0, 255]);
  });

  test('40 partial images at once all land on the picture: none is left out', async () => {
    sendImage(imagePacket(png(320, 200, '#0000ff'), true));
    await untilAcks(1);
    // Ten columns 30 pixels apart and four rows 40 apart. The last spot, `i` = 39, is at (270,
    // 120), so every 6 by 6 square fits into the 320 by 200 picture without touching another.
    const spots = Array.from({ length: 40 }, (_, i) => ({ x: (i % 10) * 30, y: Math.floor(i / 10) * 40 }));
    sendImage(...spots.map((p) => imagePacket(png(6, 6, '#ff0000'), false, p.x, p.y)));
    await untilAcks(41);
    const frame = s.vm.videoWorker.frameImage.value;
    // The background is pure blue with a red value of 0, so a spot whose center is not 255 in red
    // was lost. The filter lists exactly those spots.
    expect(spots.filter((p) => pixel(frame, p.x + 3, p.y + 3)[0] !== 255)).toEqual([]);
    expect(pixel(frame, 20, 20)).toEqual([0, 0, 255, 255]);
  });

  test('a partial image without a current picture is dropped and acknowledged', async () => {
    // There is no full image to draw on yet, so the update cannot be placed. It still needs its
    // acknowledgement.
    sendImage(imagePacket(png(20, 10, '#ff0000'), false, 100, 50));
    await untilAcks(1);
    expect(s.vm.videoWorker.frameImage.value).toBeNull();
  });

  test('an undecodable image is logged and acknowledged; the picture stays', async () => {
    // The second packet claims to be a full image, but its four bytes are no image format.
    // Replacing the picture before decoding succeeded would lose the first one.
    sendImage(imagePacket(png(40, 30, '#0000ff'), true), imagePacket(new Uint8Array([1, 2, 3, 4]), true));
    await untilAcks(2);
    expect(s.vm.videoWorker.frameImage.value?.width).toBe(40);
    expect(log.messages().some((m) => m.startsWith('이미지 생성 실패 : '))).toBe(true);
    expect(hex(acks(s)[1].data)).toBe('01');
  });
});
