// The decode worker: WebCodecs VP8 decoding off the page's main thread, and off the paint worker's, whose draws
// of a large picture take longer than a decode: a picture that waited for one would delay its answer, and with
// it the PC's next frame.
import type { DecodedPicture, FromDecodeWorker, ToDecodeWorker } from './BrowserPaintProtocol';

interface WorkerScope {
  postMessage(message: FromDecodeWorker): void;
  onmessage: ((event: MessageEvent<ToDecodeWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const decoders = new Map<number, VideoDecoder>();
let painter: MessagePort | undefined;
let made = 0;

function open(id: number): void {
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (decoders.get(id) !== decoder || painter === undefined) {
        frame.close();
        return;
      }
      made++;
      // Answered before it is drawn: the session's acknowledgements must not wait for a draw.
      scope.postMessage({ type: 'picture', decoder: id, seq: frame.timestamp, width: frame.displayWidth, height: frame.displayHeight, made });
      const picture: DecodedPicture = { frame, more: decoder.decodeQueueSize > 0 };
      painter.postMessage(picture, [frame]);
    },
    error: (error) => fail(id, decoder, error),
  });
  decoder.configure({ codec: 'vp8', optimizeForLatency: true });
  decoders.set(id, decoder);
}

function fail(id: number, decoder: VideoDecoder, error: unknown): void {
  if (decoders.get(id) !== decoder) return;
  decoders.delete(id);
  if (decoder.state !== 'closed') decoder.close();
  scope.postMessage({ type: 'failed', decoder: id, message: error instanceof Error ? error.message : String(error) });
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.type) {
    case 'pictures':
      painter = m.port;
      return;
    case 'open':
      return open(m.decoder);
    case 'decode': {
      const decoder = decoders.get(m.decoder);
      if (decoder === undefined) return;
      try {
        decoder.decode(new EncodedVideoChunk({ type: m.key ? 'key' : 'delta', timestamp: m.seq, data: m.data }));
      } catch (error) {
        fail(m.decoder, decoder, error);
      }
      return;
    }
    case 'close': {
      const decoder = decoders.get(m.decoder);
      decoders.delete(m.decoder);
      if (decoder !== undefined && decoder.state !== 'closed') decoder.close();
      return;
    }
  }
};
