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

function drawFrom(canvas: OffscreenCanvas, port: MessagePort): void {
  const ctx = canvas.getContext('2d', { alpha: false })!;
  let newest: VideoFrame | undefined;
  const paint = () => {
    const frame = newest!;
    newest = undefined;
    if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
      canvas.width = frame.displayWidth;
      canvas.height = frame.displayHeight;
    }
    ctx.drawImage(frame, 0, 0);
    frame.close();
  };
  port.onmessage = (e: MessageEvent<VideoFrame>) => {
    if (newest === undefined) raf(paint);
    newest?.close();
    newest = e.data;
  };
}

self.onmessage = (event: MessageEvent<Start | Draw>) => {
  if ('draw' in event.data) return drawFrom(event.data.draw, event.data.port);
  const { canvas, painter, frames, window, perFrame } = event.data;
  const ctx = canvas?.getContext('2d', { alpha: false });
  const times: number[] = [];
  let next = 0;
  let previous: VideoFrame | undefined;
  let newest: VideoFrame | undefined;
  let painted = 0;
  const paint = () => {
    if (newest === undefined) return;
    const frame = newest;
    newest = undefined;
    if (canvas!.width !== frame.displayWidth || canvas!.height !== frame.displayHeight) {
      canvas!.width = frame.displayWidth;
      canvas!.height = frame.displayHeight;
    }
    ctx!.drawImage(frame, 0, 0);
    frame.close();
    painted++;
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (painter !== undefined) {
        times.push(performance.now());
        painter.postMessage(frame, [frame]);
        if (times.length === frames.length) (self as unknown as Worker).postMessage({ times, painted: 0 });
        else feed();
        return;
      }
      if (!perFrame) {
        if (newest === undefined) raf(paint);
        newest?.close();
        newest = frame;
        times.push(performance.now());
        if (times.length === frames.length) raf(() => (self as unknown as Worker).postMessage({ times, painted }));
        else feed();
        return;
      }
      if (canvas!.width !== frame.displayWidth || canvas!.height !== frame.displayHeight) {
        canvas!.width = frame.displayWidth;
        canvas!.height = frame.displayHeight;
      }
      previous?.close();
      ctx!.drawImage(frame, 0, 0);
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
