/*
 * Paints one desktop window into its own canvas and works out where its parts lie on the desktop.
 * The constructor paints once, so the surface holds a picture from the start; a later change of
 * focus or body content shows only after redraw(). The position is not part of the picture: x and
 * y shift just the rectangles and the hit test.
 */
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { type Rect, contains, rect } from '../media/Rect';

export const TITLE_BAR = 28;

export type BodyPainter = (g: SKRSContext2D, width: number, height: number) => void;

/**
 * A window of the simulated desktop. It keeps its own picture, repainted only when its content changes, so
 * moving it or uncovering it costs one image copy.
 */
export class DesktopWindow {
  readonly surface: Canvas;
  private readonly _g: SKRSContext2D;
  visible = true;
  focused = false;

  constructor(
    readonly title: string,
    public x: number,
    public y: number,
    readonly w: number,
    readonly h: number,
    private readonly _paintBody: BodyPainter,
  ) {
    this.surface = createCanvas(w, h);
    this._g = this.surface.getContext('2d');
    this.redraw();
  }

  get bounds(): Rect {
    return rect(this.x, this.y, this.w, this.h);
  }

  get titleBar(): Rect {
    // Stops short of the close button's square, so the two never overlap: at a width of 400 the
    // bar covers 372 pixels and the button the last 28.
    return rect(this.x, this.y, this.w - TITLE_BAR, TITLE_BAR);
  }

  get closeButton(): Rect {
    return rect(this.x + this.w - TITLE_BAR, this.y, TITLE_BAR, TITLE_BAR);
  }

  hit(x: number, y: number): boolean {
    return this.visible && contains(this.bounds, x, y);
  }

  redraw(): void {
    const g = this._g;
    const { w, h } = this;
    g.fillStyle = '#f3f3f3';
    g.fillRect(0, 0, w, h);
    g.fillStyle = this.focused ? '#2b5797' : '#7a8a9a';
    g.fillRect(0, 0, w, TITLE_BAR);
    g.fillStyle = '#ffffff';
    g.font = 'bold 14px sans-serif';
    g.textBaseline = 'middle';
    g.fillText(this.title, 10, TITLE_BAR / 2 + 1);
    g.font = '16px sans-serif';
    g.fillText('✕', w - TITLE_BAR + 8, TITLE_BAR / 2 + 1);
    // The body painter counts from 0,0 below the title bar, and the clip keeps it off the bar;
    // restore() lifts both before the border is drawn.
    g.save();
    g.translate(0, TITLE_BAR);
    g.beginPath();
    g.rect(0, 0, w, h - TITLE_BAR);
    g.clip();
    this._paintBody(g, w, h - TITLE_BAR);
    g.restore();
    g.strokeStyle = this.focused ? '#1d3f73' : '#5a6a7a';
    g.lineWidth = 1;
    // The half-pixel inset puts the one-pixel line exactly on the outermost pixels instead of
    // blurring it over two.
    g.strokeRect(0.5, 0.5, w - 1, h - 1);
  }
}
