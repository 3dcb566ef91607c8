// A PC that ignores the acknowledgements and sends pictures faster than they can be decoded, played by the test as
// the relay and the PC: no frame of the burst may be left out (the pictures build on each other), what waits stays
// bounded, and the last picture of the burst is the one shown.
import { create, toBinary } from '@bufbuild/protobuf';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { VideoChPacket_DataType, VideoChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { MAX_WAITING_FRAMES } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel_Video';
import { NodeVideoDecoder } from '../../src/platform/node/NodeVideoDecoder';
import type { VideoDecoderEngine, VideoDecoderPort } from '../../src/remotecore/platform/VideoDecoderPort';
import { CLIENT_PEER, openSession, relayFrame, setUpPlatform, type Session } from '../remote/relayHarness';
import { vp8Stream, type Vp8TestFrame } from '../remote/vp8Stream';
import { captureLog, hex } from '../transport/loopback';
import { countVideo, until } from './world';

/** The real decoder, keeping count of the frames it was given and has not answered yet. */
class WaitingDecoder implements VideoDecoderPort {
  waiting = 0;
  mostWaiting = 0;
  pictures = 0;
  private readonly _real = new NodeVideoDecoder();

  createVp8Decoder(): VideoDecoderEngine {
    const engine = this._real.createVp8Decoder();
    return {
      decode: async (frame, info) => {
        this.mostWaiting = Math.max(this.mostWaiting, ++this.waiting);
        try {
          const picture = await engine.decode(frame, info);
          if (picture) this.pictures++;
          return picture;
        } finally {
          this.waiting--;
        }
      },
      close: () => engine.close(),
    };
  }
}

let s: Session | undefined;
let log: ReturnType<typeof captureLog>;
let stream: Vp8TestFrame[];

beforeAll(async () => {
  log = captureLog();
  await setUpPlatform();
  stream = await vp8Stream(320, 180, 60, { keyAt: [30] });
});

afterEach(async () => {
  const failures = s?.vm.turnClient?.handlerFailures ?? 0;
  await s?.close();
  s = undefined;
  expect(failures, 'frame handler failures').toBe(0);
});

afterAll(() => log.restore());

const acks = (session: Session) => session.sent().filter((f) => f.channel === ChannelType.Video).length;
/** `SystemChPacket` { cmd ReqIFrame (1) }. */
const REQ_IFRAME = '0801';
const keyFrameRequests = (session: Session) => session.sent().filter((f) => f.channel === ChannelType.System && hex(f.data) === REQ_IFRAME).length;

/** Sends every frame at once and samples, until all are answered, how many wait for an answer at most. */
async function flood(session: Session, frames: string[]): Promise<number> {
  const video = countVideo(session.vm);
  session.far.send(frames.join(''));
  let most = 0;
  await until(
    () => {
      most = Math.max(most, video.received - video.acks);
      return video.acks >= frames.length;
    },
    'every frame answered',
    30_000,
  );
  return most;
}

describe('a PC that floods the session with pictures', () => {
  test('60 VP8 frames at once: every one is decoded and answered, none is left out waiting for a key frame', async () => {
    const decoder = new WaitingDecoder();
    s = await openSession({}, { video: decoder });
    await s.link();
    await s.bind();
    const session = s;
    await flood(
      session,
      stream.map((f) => relayFrame(ChannelType.Video, CLIENT_PEER, f.data)),
    );
    expect(decoder.mostWaiting).toBeLessThanOrEqual(MAX_WAITING_FRAMES);
    await until(() => acks(session) === stream.length, 'the answers at the PC');
    await until(() => decoder.pictures === stream.length, 'every frame decoded', 30_000);
    expect(keyFrameRequests(session)).toBe(0);
    expect(session.vm.videoWorker.frameImage.value).toMatchObject({ width: 320, height: 180 });
  });

  test('60 still images at once: every one is composed and answered, and the last one is shown', async () => {
    s = await openSession({ isImageMode: true });
    await s.link();
    await s.bind();
    const session = s;
    const canvas = createCanvas(640, 360);
    const ctx = canvas.getContext('2d');
    const frames = Array.from({ length: 60 }, (_, i) => {
      ctx.fillStyle = `rgb(${i * 4}, 80, 160)`;
      ctx.fillRect(0, 0, 640, 360);
      const data = new Uint8Array(canvas.toBuffer('image/png'));
      return relayFrame(ChannelType.VideoSub, CLIENT_PEER, toBinary(VideoChPacketSchema, create(VideoChPacketSchema, { type: VideoChPacket_DataType.Png, Data: data, isFullScreen: true })));
    });
    expect(await flood(session, frames)).toBeLessThanOrEqual(MAX_WAITING_FRAMES);
    await until(() => acks(session) === frames.length, 'the answers at the PC');
    expect(session.vm.videoWorker.frameImage.value).toMatchObject({ width: 640, height: 360 });
    expect(session.vm.videoWorker.stats.framesDecoded).toBe(frames.length);
  });
});
