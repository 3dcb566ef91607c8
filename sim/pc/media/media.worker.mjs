// The encoders of one PC session, off the main thread: a VP8 or Opus encode blocks for milliseconds, and the
// demo deployment shares its event loop with the gateway. Plain JavaScript because a worker thread cannot
// load TypeScript through the test runner or tsx on Node 20; the typed side is MediaWorker.ts.
import { parentPort } from 'node:worker_threads';
import LibAV from '@libav.js/variant-webm-vp9';

// Loaded without a top-level await. A worker stopped while an entry module that awaits at its top level is still
// running takes the whole process down with it (V8's fatal "Check failed: (location_) != nullptr" in async module
// evaluation), and a PC session can end as soon as it has begun.
let libav;
let YUV420P;
let FLT;
const loaded = LibAV.LibAV({ noworker: true }).then((l) => {
  libav = l;
  // Only errors: libvpx announces its version on every encoder it opens.
  libav.av_log_set_level_sync(16);
  YUV420P = libav.AV_PIX_FMT_YUV420P;
  FLT = libav.AV_SAMPLE_FMT_FLT;
});
const PICTURE_TYPE_I = 1;
const PKT_FLAG_KEY = 1;

/** id → { kind, c, frame, pkt, width, height, layout, pts } */
const encoders = new Map();

function openVideo({ id, width, height, bitrate, fps }) {
  const [, c, frame, pkt] = libav.ff_init_encoder_sync('libvpx', {
    ctx: {
      bit_rate: bitrate,
      pix_fmt: YUV420P,
      width,
      height,
      framerate_num: fps,
      framerate_den: 1,
      // Key frames only when asked: a desktop stream has no scene cuts, and a new viewer gets a new encoder.
      gop_size: 0x7fffffff,
      qmin: 4,
      qmax: 50,
    },
    time_base: [1, 1000],
    options: {
      deadline: 'realtime',
      'cpu-used': '16',
      'lag-in-frames': '0',
      'error-resilient': '1',
      'static-thresh': '1000',
      'screen-content-mode': '1',
    },
  });
  const chroma = (width >> 1) * (height >> 1);
  encoders.set(id, {
    kind: 'video', c, frame, pkt, width, height, pts: -1,
    layout: [
      { offset: 0, stride: width },
      { offset: width * height, stride: width >> 1 },
      { offset: width * height + chroma, stride: width >> 1 },
    ],
  });
  return {};
}

function encodeVideo({ id, picture, keyFrame, time }, transfer) {
  const enc = encoders.get(id);
  if (enc === undefined || enc.kind !== 'video') throw new Error(`no video encoder ${id}`);
  // libvpx refuses a timestamp that does not move forward.
  enc.pts = Math.max(enc.pts + 1, Math.round(time));
  const packets = libav.ff_encode_multi_sync(enc.c, enc.frame, enc.pkt, [{
    data: new Uint8Array(picture),
    format: YUV420P,
    width: enc.width,
    height: enc.height,
    layout: enc.layout,
    pts: enc.pts,
    pict_type: keyFrame ? PICTURE_TYPE_I : 0,
  }]);
  transfer.push(picture);
  const out = packets.map((p) => ({ data: p.data, key: (p.flags & PKT_FLAG_KEY) !== 0 }));
  for (const p of out) transfer.push(p.data.buffer);
  return { picture, packets: out };
}

function openAudio({ id, bitrate }) {
  const [, c, frame, pkt, frameSize] = libav.ff_init_encoder_sync('libopus', {
    ctx: { bit_rate: bitrate, sample_fmt: FLT, sample_rate: 48000, channel_layout: 3, channels: 2 },
    time_base: [1, 48000],
    options: { application: 'audio', frame_duration: '20' },
  });
  encoders.set(id, { kind: 'audio', c, frame, pkt, frameSize, pts: 0 });
  return { frameSize };
}

function encodeAudio({ id, pcm }, transfer) {
  const enc = encoders.get(id);
  if (enc === undefined || enc.kind !== 'audio') throw new Error(`no audio encoder ${id}`);
  const samples = new Float32Array(pcm);
  const nb = samples.length / 2;
  const packets = libav.ff_encode_multi_sync(enc.c, enc.frame, enc.pkt, [{
    data: samples, format: FLT, sample_rate: 48000, channel_layout: 3, channels: 2, nb_samples: nb, pts: enc.pts,
  }]);
  enc.pts += nb;
  const out = packets.map((p) => p.data);
  for (const p of out) transfer.push(p.buffer);
  return { packets: out };
}

function close({ id }) {
  const enc = encoders.get(id);
  if (enc !== undefined) {
    encoders.delete(id);
    libav.ff_free_encoder_sync(enc.c, enc.frame, enc.pkt);
  }
  return {};
}

const handlers = { openVideo, encodeVideo, openAudio, encodeAudio, close };

function answer(msg) {
  const transfer = [];
  try {
    const handler = handlers[msg.op];
    if (handler === undefined) throw new Error(`unknown op ${msg.op}`);
    parentPort.postMessage({ seq: msg.seq, result: handler(msg, transfer) }, transfer);
  } catch (e) {
    parentPort.postMessage({ seq: msg.seq, error: e instanceof Error ? e.message : String(e) });
  }
}

// Requests that come while the library loads wait for it, in the order they came.
parentPort.on('message', (msg) => {
  void loaded.then(
    () => answer(msg),
    (e) => parentPort.postMessage({ seq: msg.seq, error: `the encoders did not load: ${e instanceof Error ? e.message : String(e)}` }),
  );
});
void loaded.then(() => parentPort.postMessage({ ready: true }));
