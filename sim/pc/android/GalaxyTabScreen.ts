/*
 * Simulates a tablet screen that a remote viewer sees and operates. The current view, with its
 * status and navigation bars, is painted into an off-screen canvas; the compositor's callback
 * copies the requested part of it and adds the toast and the touch dot. Input changes the mode,
 * the open app or the typed text, after which the canvas is redrawn and the compositor
 * invalidated. Moving the dot or changing the toast leaves that canvas alone and invalidates just
 * a small rectangle. `start` runs the clock, and `stop` ends it and cancels a pending toast
 * timeout.
 */
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { Clock, type TimerHandle } from '../../../src/remotecore/platform/Clock';
import { ControlChPacket_State, SystemChPacket_Command } from '../../../src/remotecore/proto/session_pb';
import type { DesktopEntry, PcScreen } from '../desktop/PcScreen';
import { ScreenClock } from '../desktop/ScreenClock';
import { TextBuffer } from '../desktop/TextBuffer';
import { Compositor } from '../media/Compositor';
import { type Rect, contains, rect } from '../media/Rect';

/**
 * Heights in pixels of the top and bottom bars. `NAV` is also the height of the tap zone in
 * `_tap`, so painting and hit testing change together.
 */
const STATUS = 40;
const NAV = 72;
const TOAST_MS = 1500;
/**
 * Radius of the touch dot; `_dotRect` derives the area to repaint from it.
 */
const DOT = 14;

interface App {
  name: string;
  color: string;
}

/**
 * The index sets the place in the home grid, and `key` opens `APPS[0]` for typing, so Notes has to
 * stay first. The name 'Notes' is also compared in `key` and `_drawApp`.
 */
const APPS: App[] = [
  { name: 'Notes', color: '#f5b83d' },
  { name: 'Gallery', color: '#e35d8f' },
  { name: 'Settings', color: '#5f7d95' },
  { name: 'Camera', color: '#3c4a5a' },
  { name: 'Files', color: '#3f8fe0' },
  { name: 'Clock', color: '#4a56c8' },
  { name: 'Calendar', color: '#2fa866' },
  { name: 'Music', color: '#a05ce0' },
];

export type TabView = 'home' | 'app' | 'recents';

/**
 * The "Galaxy Tab": a portrait Android screen with a home screen of apps, an open app, and the recent-apps
 * view. The viewer's control menu reaches the navigation keys by mouse buttons: middle is Home, right is
 * Back, the back (X) button is Recents; the navigation bar itself also answers taps.
 */
export class GalaxyTabScreen implements PcScreen {
  readonly compositor: Compositor;
  readonly cursor = { x: 0, y: 0 };
  private readonly _w: number;
  private readonly _h: number;
  /** The current view without the status bar clock, the toast and the touch dot. */
  private readonly _view: Canvas;
  private readonly _text = new TextBuffer();
  private readonly _lines: string[] = [];
  private _mode: TabView = 'home';
  /**
   * The app opened last. It stays set when the view goes home, which is what lets `recents` return
   * to it.
   */
  private _app: App | undefined;
  /**
   * Newest first, without duplicates, at most six; `_open` keeps it so.
   */
  private _recents: App[] = [];
  private _toast: string | undefined;
  private _toastTimer: TimerHandle | undefined;
  /**
   * The time is painted into `_view`, in the status bar and in large digits on the home screen, so
   * a tick has to redraw the view and not just invalidate it.
   */
  private readonly _clock = new ScreenClock(false, () => this._redrawView());

  constructor(width: number, height: number) {
    this._w = width;
    this._h = height;
    this._view = createCanvas(width, height);
    this.compositor = new Compositor(width, height, (g, clip) => this._paint(g, clip));
    this.cursor.x = width >> 1;
    this.cursor.y = height >> 1;
    // Gives the compositor a finished view to copy even before `start` is called.
    this._drawView();
  }

  get text(): string {
    return this._text.text;
  }

  get view(): TabView {
    return this._mode;
  }

  /**
   * `_app` outlives its view, so the mode is checked too: after Notes is opened and Home pressed,
   * this is undefined.
   */
  get app(): string | undefined {
    return this._mode === 'app' ? this._app?.name : undefined;
  }

  get toast(): string | undefined {
    return this._toast;
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  start(): void {
    this._clock.start();
  }

  stop(): void {
    this._clock.stop();
    Clock.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
  }

  /**
   * Returns false, with the view untouched, when the text buffer does not take the key. A key it
   * takes brings Notes to the front if another view is showing; `_open` then does the redraw, so
   * each branch redraws once.
   */
  key(vk: number, down: boolean): boolean {
    if (!this._text.key(vk, down)) return false;
    if (this._mode !== 'app' || this._app?.name !== 'Notes') this._open(APPS[0]);
    else this._redrawView();
    return true;
  }

  type(text: string): void {
    if (this._text.insert(text)) this._redrawView();
  }

  moveCursor(x: number, y: number): void {
    const nx = Math.max(0, Math.min(this._w - 1, x));
    const ny = Math.max(0, Math.min(this._h - 1, y));
    if (nx === this.cursor.x && ny === this.cursor.y) return;
    // `_dotRect` reads the cursor, so it is invalidated once before the move, to erase the old
    // dot, and once after it, to paint the new one.
    this.compositor.invalidate(this._dotRect());
    this.cursor.x = nx;
    this.cursor.y = ny;
    this.compositor.invalidate(this._dotRect());
  }

  button(state: ControlChPacket_State, x: number, y: number, data: number): void {
    // Moving first clamps the point, so a tap uses coordinates on the screen: x 2000 on a 1080
    // wide screen becomes 1079. Only presses act below; other states just move the dot.
    this.moveCursor(x, y);
    switch (state) {
      case ControlChPacket_State.MBUTTONDOWN:
        return this.home();
      case ControlChPacket_State.RBUTTONDOWN:
        return this.back();
      case ControlChPacket_State.XBUTTONDOWN:
        if (data !== 2) this.recents();
        return;
      case ControlChPacket_State.LBUTTONDOWN:
        return this._tap(this.cursor.x, this.cursor.y);
      default:
    }
  }

  releaseAll(): void {
    this._text.releaseAll();
  }

  command(cmd: SystemChPacket_Command): void {
    this._showToast(cmd === SystemChPacket_Command.ReqReboot ? 'Restarting…' : (SystemChPacket_Command[cmd] ?? 'command'));
  }

  log(line: string): void {
    this._lines.push(line);
    // One line is added per call, so dropping one is enough to hold the log at 200.
    if (this._lines.length > 200) this._lines.shift();
  }

  setSoundPlaying(_on: boolean): void {}

  setDesktopEntries(_entries: DesktopEntry[]): void {}

  home(): void {
    this._mode = 'home';
    this._showToast('Home');
    this._redrawView();
  }

  back(): void {
    // At home there is nothing to go back to, so the toast appears without redrawing the view.
    if (this._mode === 'home') this._showToast('Back');
    else {
      this._mode = 'home';
      this._showToast('Back');
      this._redrawView();
    }
  }

  recents(): void {
    // A second press leaves the list again, for the last opened app if there is one, even when the
    // list was entered from home: open Notes, Home, Recents, Recents ends in Notes.
    this._mode = this._mode === 'recents' ? (this._app !== undefined ? 'app' : 'home') : 'recents';
    this._showToast('Recents');
    this._redrawView();
  }

  private _open(app: App): void {
    this._app = app;
    // The app is removed from its old place before it goes to the front: [Clock, Notes] becomes
    // [Notes, Clock] when Notes is opened. A seventh app pushes out the oldest. The comparison is
    // by object, which works because the entries come from `APPS`.
    this._recents = [app, ...this._recents.filter((a) => a !== app)].slice(0, 6);
    this._mode = 'app';
    this._redrawView();
  }

  private _tap(x: number, y: number): void {
    // The navigation bar is tested first, so it answers in each view. On a 1080 wide screen a
    // third is 360: x 100 is Recents, 500 is Home and 900 is Back, matching the symbols painted by
    // `_drawView`.
    if (y >= this._h - NAV) {
      const third = this._w / 3;
      if (x < third) this.recents();
      else if (x < 2 * third) this.home();
      else this.back();
      return;
    }
    if (this._mode === 'home') {
      const app = APPS.find((_, i) => contains(this._iconRect(i), x, y));
      if (app !== undefined) this._open(app);
    } else if (this._mode === 'recents') {
      // Cards are hit by the rectangles they are painted with. A tap beside them goes home; in an
      // open app, taps above the navigation bar do nothing.
      const i = this._recents.findIndex((_, k) => contains(this._cardRect(k), x, y));
      if (i >= 0) this._open(this._recents[i]);
      else this.home();
    }
  }

  private _showToast(text: string): void {
    this._toast = text;
    this.compositor.invalidate(this._toastRect());
    // Without this, the timeout of an earlier toast would remove the new one too soon. Each toast
    // gets the full `TOAST_MS`.
    Clock.clearTimeout(this._toastTimer);
    this._toastTimer = Clock.setTimeout(() => {
      this._toastTimer = undefined;
      this._toast = undefined;
      this.compositor.invalidate(this._toastRect());
    }, TOAST_MS);
  }

  private _redrawView(): void {
    this._drawView();
    this.compositor.invalidate();
  }

  /**
   * Four columns, shared by painting and tapping. At width 1080 a cell is 270, so icon 5 lands in
   * column 1, row 1: x = 270 + 87 = 357, y = 380 + 150 = 530.
   */
  private _iconRect(i: number): Rect {
    const cols = 4;
    const cell = Math.floor(this._w / cols);
    return rect((i % cols) * cell + (cell - 96) / 2, 380 + Math.floor(i / cols) * 150, 96, 96);
  }

  private _cardRect(k: number): Rect {
    const w = Math.floor(this._w * 0.62);
    return rect((this._w - w) >> 1, STATUS + 40 + k * 150, w, 130);
  }

  /**
   * The margin of 2 around the radius leaves room for the outline, whose 2 pixel stroke reaches 1
   * pixel beyond the circle. An area too small would leave traces behind a moving dot.
   */
  private _dotRect(): Rect {
    return rect(this.cursor.x - DOT - 2, this.cursor.y - DOT - 2, 2 * DOT + 4, 2 * DOT + 4);
  }

  private _toastRect(): Rect {
    return rect((this._w - 260) >> 1, this._h - NAV - 110, 260, 52);
  }

  // ---- painting -------------------------------------------------------------------------------------------

  private _paint(g: SKRSContext2D, clip: Rect): void {
    // Source and target rectangles are the same, so just the damaged part is copied, unscaled.
    g.drawImage(this._view, clip.x, clip.y, clip.w, clip.h, clip.x, clip.y, clip.w, clip.h);
    if (this._toast !== undefined) {
      const t = this._toastRect();
      g.fillStyle = 'rgba(40,40,40,0.9)';
      g.beginPath();
      g.roundRect(t.x, t.y, t.w, t.h, 26);
      g.fill();
      g.fillStyle = '#ffffff';
      g.font = '20px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(this._toast, t.x + t.w / 2, t.y + t.h / 2);
      g.textAlign = 'left';
    }
    // The dot comes last so that it lies over the toast as well.
    g.beginPath();
    g.arc(this.cursor.x, this.cursor.y, DOT, 0, Math.PI * 2);
    g.fillStyle = 'rgba(255,255,255,0.55)';
    g.fill();
    g.strokeStyle = 'rgba(0,0,0,0.6)';
    g.lineWidth = 2;
    g.stroke();
  }

  /**
   * Paints the body first, since it fills the whole canvas, and the two bars over it. It does not
   * invalidate anything; later changes go through `_redrawView` for that.
   */
  private _drawView(): void {
    const g = this._view.getContext('2d');
    const { _w: w, _h: h } = this;
    if (this._mode === 'app' && this._app !== undefined) this._drawApp(g, this._app);
    else if (this._mode === 'recents') this._drawRecents(g);
    else this._drawHome(g);
    // Status bar.
    g.fillStyle = this._mode === 'app' && this._app !== undefined ? this._app.color : 'rgba(0,0,0,0.25)';
    g.fillRect(0, 0, w, STATUS);
    g.fillStyle = '#ffffff';
    g.font = '18px sans-serif';
    g.textBaseline = 'middle';
    g.fillText(this._clock.text, 18, STATUS / 2);
    g.textAlign = 'right';
    g.fillText('▂▄▆ Wi-Fi  87%', w - 18, STATUS / 2);
    g.textAlign = 'left';
    // Navigation bar: Recents, Home, Back.
    g.fillStyle = '#101010';
    g.fillRect(0, h - NAV, w, NAV);
    g.strokeStyle = '#e0e0e0';
    g.fillStyle = '#e0e0e0';
    g.lineWidth = 3;
    const cy = h - NAV / 2;
    const third = w / 3;
    for (let i = -1; i <= 1; i++) g.fillRect(third / 2 + i * 9 - 1.5, cy - 12, 3, 24);
    g.beginPath();
    g.arc(w / 2, cy, 13, 0, Math.PI * 2);
    g.stroke();
    g.beginPath();
    g.moveTo(w - third / 2 + 6, cy - 12);
    g.lineTo(w - third / 2 - 6, cy);
    g.lineTo(w - third / 2 + 6, cy + 12);
    g.stroke();
  }

  private _drawHome(g: SKRSContext2D): void {
    const { _w: w, _h: h } = this;
    const grad = g.createLinearGradient(0, 0, 0, h);
    grad.addColorStop(0, '#3b2a7a');
    grad.addColorStop(1, '#1d6fa8');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#ffffff';
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.font = '96px sans-serif';
    g.fillText(this._clock.text, w / 2, 220);
    g.font = '22px sans-serif';
    g.fillText('Galaxy Tab · Korvane DESK demo', w / 2, 270);
    APPS.forEach((app, i) => {
      const r = this._iconRect(i);
      g.fillStyle = app.color;
      g.beginPath();
      g.roundRect(r.x, r.y, r.w, r.h, 26);
      g.fill();
      g.fillStyle = '#ffffff';
      g.font = 'bold 40px sans-serif';
      g.textBaseline = 'middle';
      g.fillText(app.name[0], r.x + r.w / 2, r.y + r.h / 2);
      g.font = '18px sans-serif';
      g.textBaseline = 'top';
      g.fillText(app.name, r.x + r.w / 2, r.y + r.h + 8);
    });
    // `_drawView` writes the status bar clock next, at x 18, without setting the alignment itself.
    g.textAlign = 'left';
  }

  private _drawApp(g: SKRSContext2D, app: App): void {
    const { _w: w, _h: h } = this;
    g.fillStyle = '#fafafa';
    g.fillRect(0, 0, w, h);
    g.fillStyle = app.color;
    g.fillRect(0, STATUS, w, 80);
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px sans-serif';
    g.textBaseline = 'middle';
    g.fillText(app.name, 28, STATUS + 40);
    g.fillStyle = '#202020';
    g.font = '24px sans-serif';
    g.textBaseline = 'top';
    if (app.name === 'Notes') {
      // Wraps at 40 characters: a line of 95 becomes pieces of 40, 40 and 15. Empty lines are kept
      // as '' because the pattern needs at least one character and would give null.
      const lines = this._text.text.split('\n').flatMap((l) => (l.length === 0 ? [''] : (l.match(/.{1,40}/g) ?? [''])));
      // Shows the last 36 lines, so the newest typing stays in view.
      lines.slice(-36).forEach((line, i) => g.fillText(line, 28, STATUS + 110 + i * 30));
    } else {
      g.fillText(`${app.name} is open.`, 28, STATUS + 110);
      g.fillText('Back: right click · Home: middle click', 28, STATUS + 150);
      g.fillText('Recents: the back (X) mouse button', 28, STATUS + 190);
    }
  }

  private _drawRecents(g: SKRSContext2D): void {
    const { _w: w, _h: h } = this;
    g.fillStyle = '#2a2a2e';
    g.fillRect(0, 0, w, h);
    g.font = '22px sans-serif';
    g.textBaseline = 'middle';
    if (this._recents.length === 0) {
      g.fillStyle = '#d0d0d0';
      g.textAlign = 'center';
      g.fillText('No recent apps', w / 2, h / 2);
      g.textAlign = 'left';
      return;
    }
    this._recents.forEach((app, k) => {
      const r = this._cardRect(k);
      g.fillStyle = '#fafafa';
      g.beginPath();
      g.roundRect(r.x, r.y, r.w, r.h, 18);
      g.fill();
      g.fillStyle = app.color;
      // Inset by 18 at both ends, the corner radius, so the stripe stays on the straight part of
      // the card's edge.
      g.fillRect(r.x, r.y + 18, 12, r.h - 36);
      g.fillStyle = '#202020';
      g.fillText(app.name, r.x + 32, r.y + r.h / 2);
    });
  }
}
