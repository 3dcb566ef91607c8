import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { DamageList } from './DamageList';
import { type Rect, rect } from './Rect';

/** Draws everything of a scene that lies in `clip`; the compositor has already clipped the context to it. */
export type ScenePainter = (g: SKRSContext2D, clip: Rect) => void;

/**
 * The frame buffer of a simulated screen. Changes are recorded as damage and painted lazily, only inside the
 * damaged rectangles, when a frame or a screenshot is wanted; the encoder then takes the painted rectangles.
 */
export class Compositor {
  readonly canvas: Canvas;
  readonly g: SKRSContext2D;
  readonly bounds: Rect;
  /** Invalidated but not yet painted. */
  private readonly _pending: DamageList;
  /** Painted but not yet taken by the encoder. */
  private readonly _painted: DamageList;
  private _onDamage: () => void = () => undefined;
  private _notifyQueued = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _paint: ScenePainter,
  ) {
    this.canvas = createCanvas(width, height);
    this.g = this.canvas.getContext('2d');
    this.bounds = rect(0, 0, width, height);
    this._pending = new DamageList(this.bounds);
    this._painted = new DamageList(this.bounds);
    this._pending.add(this.bounds);
  }

  /**
   * Called once after the invalidations of the current task, never inside one: the video streamer may
   * render from it, and a scene changes in steps (old place invalidated, state changed, new place
   * invalidated) that a render in between would paint half-done and then consider clean.
   */
  set onDamage(fn: () => void) {
    this._onDamage = fn;
  }

  get hasDamage(): boolean {
    return !this._pending.isEmpty || !this._painted.isEmpty;
  }

  invalidate(r: Rect = this.bounds): void {
    this._pending.add(r);
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      this._onDamage();
    });
  }

  /** Paints the pending damage into the canvas. */
  render(): void {
    for (const r of this._pending.take()) {
      this.g.save();
      this.g.beginPath();
      this.g.rect(r.x, r.y, r.w, r.h);
      this.g.clip();
      this._paint(this.g, r);
      this.g.restore();
      this._painted.add(r);
    }
  }

  /** Paints, then hands over every rectangle changed since the last call. */
  takeDamage(): Rect[] {
    this.render();
    return this._painted.take();
  }

  /** The current picture as PNG. */
  async screenshotPng(): Promise<Uint8Array> {
    this.render();
    return new Uint8Array(await this.canvas.encode('png'));
  }
}
