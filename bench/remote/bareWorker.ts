// The bare worker painter: WebCodecs decoding and a native-size drawImage on an OffscreenCanvas, nothing else;
// every frame drawn as it comes out, or (`perFrame` false) only the newest one once per display frame. Or only
// one half of that, in two workers: the decoding, handing each frame to a `painter` port, or the drawing, of the
// newest frame from that port once per display frame.
interface Start {
  canvas?: OffscreenCanvas;
  painter?: MessagePort;
  frames: { data: ArrayBuffer; key: boolean }[];
  window: number;
  perFrame: boolean;
}

interface Draw {
  draw: OffscreenCanvas;
  port: MessagePort;
}

const raf = (self as unknown as { requestAnimationFrame(cb: () => void): number }).requestAnimationFrame.bind(self);

/** The frame at its native size, the canvas fitted to it first. */
function drawNative(canvas: OffscreenCanvas, ctx: OffscreenCanvasRenderingContext2D, frame: VideoFrame): void {
  if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
    canvas.width = frame.displayWidth;
    canvas.height = frame.displayHeight;
  }
  ctx.drawImage(frame, 0, 0);
}

/** Draws the newest frame it is given, at most once per display frame; `painted` counts the draws. */
function newestPerFrame(canvas: OffscreenCanvas): { take(frame: VideoFrame): void; readonly painted: number } {
  const ctx = canvas.getContext('2d', { alpha: false })!;
  let newest: VideoFrame | undefined;
  let painted = 0;
  const paint = () => {
    const frame = newest!;
    newest = undefined;
    drawNative(canvas, ctx, frame);
    frame.close();
    painted++;
  };
  return {
    take(frame) {
      if (newest === undefined) raf(paint);
      newest?.close();
      newest = frame;
    },
    get painted() {
      return painted;
    },
  };
}

function drawFrom(canvas: OffscreenCanvas, port: MessagePort): void {
  const painter = newestPerFrame(canvas);
  port.onmessage = (e: MessageEvent<VideoFrame>) => painter.take(e.data);
}

self.onmessage = (event: MessageEvent<Start | Draw>) => {
  if ('draw' in event.data) return drawFrom(event.data.draw, event.data.port);
  const { canvas, painter, frames, window, perFrame } = event.data;
  const ctx = perFrame ? canvas!.getContext('2d', { alpha: false })! : undefined;
  const newest = !perFrame && canvas !== undefined ? newestPerFrame(canvas) : undefined;
  const times: number[] = [];
  let next = 0;
  let previous: VideoFrame | undefined;
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (painter !== undefined) {
        times.push(performance.now());
        painter.postMessage(frame, [frame]);
        if (times.length === frames.length) (self as unknown as Worker).postMessage({ times, painted: 0 });
        else feed();
        return;
      }
      if (newest !== undefined) {
        newest.take(frame);
        times.push(performance.now());
        if (times.length === frames.length) raf(() => (self as unknown as Worker).postMessage({ times, painted: newest.painted }));
        else feed();
        return;
      }
      previous?.close();
      drawNative(canvas!, ctx!, frame);
      previous = frame;
      times.push(performance.now());
      if (times.length === frames.length) {
        previous.close();
        (self as unknown as Worker).postMessage({ times, painted: times.length });
      } else feed();
    },
    error: (e) => (self as unknown as Worker).postMessage({ error: String(e) }),
  });
  decoder.configure({ codec: 'vp8', optimizeForLatency: true });
  const feed = () => {
    if (next >= frames.length) return;
    const f = frames[next];
    decoder.decode(new EncodedVideoChunk({ type: f.key ? 'key' : 'delta', timestamp: next, data: f.data }));
    next++;
  };
  for (let i = 0; i < window; i++) feed();
};
