// The paint worker: the remote picture's drawing, off the page's main thread; the decode worker sends it the
// pictures. The picture is drawn at its native size at most once per display frame, the newest winning; the page
// places and zooms the canvas itself.
import type { DecodedPicture, FromPaintWorker, ToPaintWorker } from './BrowserPaintProtocol';

type Picture = VideoFrame | ImageBitmap;

interface WorkerScope {
  postMessage(message: FromPaintWorker): void;
  onmessage: ((event: MessageEvent<ToPaintWorker>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;
const surfaces = new Map<number, OffscreenCanvas>();
let current: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | undefined;
let currentId = -1;
let latest: Picture | null = null;
let dirty = false;
let scheduled = false;
/** A picture was drawn since the last display frame began. */
let drewThisFrame = false;
let painted = 0;
/** Decoded pictures freed: the decode worker counts those it made. */
let closed = 0;

const widthOf = (p: Picture) => ('displayWidth' in p ? p.displayWidth : p.width);
const heightOf = (p: Picture) => ('displayHeight' in p ? p.displayHeight : p.height);

// Chromium gives dedicated workers display-synchronised frames; elsewhere a timer of about one frame serves.
const nextFrame = (callback: () => void): void => {
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(callback);
  else setTimeout(callback, 16);
};

function schedule(): void {
  if (scheduled || current === undefined) return;
  scheduled = true;
  nextFrame(onFrame);
}

function onFrame(): void {
  scheduled = false;
  drewThisFrame = false;
  draw();
}

function draw(): void {
  if (!dirty || current === undefined) return;
  dirty = false;
  const { canvas, ctx } = current;
  if (latest === null) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  const width = widthOf(latest);
  const height = heightOf(latest);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  ctx.drawImage(latest, 0, 0);
  painted++;
  drewThisFrame = true;
  // Told after the draw, not with the next picture: a draw deferred to the display frame would otherwise be
  // reported only when another picture came.
  scope.postMessage({ type: 'painted', painted, paintedAt: Date.now(), closed });
  // The next display frame ends this one: a picture that comes before it waits for it.
  schedule();
}

/**
 * The newest picture replaces the one waiting; the decoder's output pool is small, so the old one is freed now.
 * The first picture of a display frame is drawn at once, without waiting for the frame, unless more frames are
 * queued behind it: then the decoder is behind, and only the newest picture is drawn, at the next frame.
 */
function setLatest(picture: Picture | null, more = false): void {
  if (latest !== null && 'displayWidth' in latest) closed++;
  latest?.close();
  latest = picture;
  dirty = true;
  if (drewThisFrame || more) schedule();
  else draw();
}

function attach(id: number, canvas: OffscreenCanvas | undefined): void {
  if (canvas !== undefined) surfaces.set(id, canvas);
  const target = surfaces.get(id);
  const ctx = target?.getContext('2d', { alpha: false });
  if (!target || !ctx) return;
  current = { canvas: target, ctx };
  currentId = id;
  dirty = true;
  schedule();
}

function detach(id: number): void {
  const canvas = surfaces.get(id);
  // A canvas that left the page keeps its number (the same element may come back), not its pixels.
  if (canvas !== undefined) {
    canvas.width = 1;
    canvas.height = 1;
  }
  if (currentId === id) {
    current = undefined;
    currentId = -1;
  }
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.type) {
    case 'attach':
      return attach(m.surface, m.canvas);
    case 'detach':
      return detach(m.surface);
    case 'pictures':
      m.port.onmessage = (e: MessageEvent<DecodedPicture>) => setLatest(e.data.frame, e.data.more);
      return;
    case 'bitmap':
      return setLatest(m.bitmap);
    case 'clear':
      return setLatest(null);
  }
};
