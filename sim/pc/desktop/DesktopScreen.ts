/*
 * Simulates a desktop PC that a remote viewer sees and operates. Wallpaper, task bar and windows
 * each have their own surface, repainted when their content changes; the compositor's callback
 * stacks them for a damaged area and adds the context box, banner and cursor directly. Input
 * methods change the state, repaint the surface concerned and invalidate the rectangle it covers,
 * and both steps are needed for a change to show. The order of `_windows` decides painting, hit
 * testing and focus alike. `start` and `stop` bracket the clock, and `stop` also cancels a pending
 * banner timeout.
 */
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { Clock, type TimerHandle } from '../../../src/remotecore/platform/Clock';
import { ControlChPacket_State, SystemChPacket_Command } from '../../../src/remotecore/proto/session_pb';
import { Compositor } from '../media/Compositor';
import { type Rect, contains, overlaps, rect, union } from '../media/Rect';
import { DesktopWindow } from './DesktopWindow';
import type { DesktopEntry, PcScreen } from './PcScreen';
import { ScreenClock } from './ScreenClock';
import { TextBuffer } from './TextBuffer';

const TASKBAR = 40;
/**
 * Button i starts at 56 + i * 126 and is painted 120 wide. `_leftDown` divides by the same step,
 * so the 6 pixel gap counts for the button on its left.
 */
const TASKBAR_BUTTONS_X = 56;
const TASKBAR_BUTTON_STEP = 126;
const CURSOR_BOX = { w: 14, h: 22 };
const LOG_LINES = 200;
const BANNER_MS = 4000;
/**
 * `_leftDown` compares these texts to choose the action; 'Properties' has none and just closes the
 * box. The box is one row taller than the list, for the header with the click position.
 */
const CONTEXT_ITEMS = ['Refresh', 'Notepad', 'Properties'];
const CONTEXT_ITEM_H = 26;
const CONTEXT_W = 170;

/** What the run commands of the viewer's quick-start menu open. */
const RUN_TITLES: Partial<Record<SystemChPacket_Command, string>> = {
  [SystemChPacket_Command.ReqRunCmd]: 'Command Prompt',
  [SystemChPacket_Command.ReqRunTaskMgr]: 'Task Manager',
  [SystemChPacket_Command.ReqRunExplorer]: 'File Explorer',
  [SystemChPacket_Command.ReqRunNetSetting]: 'Network Connections',
  [SystemChPacket_Command.ReqRunDeviceMgr]: 'Device Manager',
  [SystemChPacket_Command.ReqRunNetScan]: 'Network Scan',
  [SystemChPacket_Command.ReqRunService]: 'Services',
  [SystemChPacket_Command.ReqRunAccount]: 'User Accounts',
  [SystemChPacket_Command.ReqRunSystemInfo]: 'System Information',
  [SystemChPacket_Command.ReqRunNetstat]: 'netstat',
  [SystemChPacket_Command.ReqRunControlPannel]: 'Control Panel',
  [SystemChPacket_Command.ReqRunMsPaint]: 'Paint',
  [SystemChPacket_Command.ReqRunRegedit]: 'Registry Editor',
};

/**
 * The "Office PC" desktop: wallpaper with the desktop folder's icons, a task bar with a clock, a Notepad
 * window showing what the viewer types, an input log, a window to drag, a context box at right clicks, a
 * banner for system commands, and the cursor where the viewer last put it.
 */
export class DesktopScreen implements PcScreen {
  readonly compositor: Compositor;
  readonly cursor = { x: 0, y: 0 };
  private readonly _w: number;
  private readonly _h: number;
  /**
   * Holds the desktop icons too, so new entries mean painting it again.
   */
  private readonly _wallpaper: Canvas;
  /**
   * Just the bar, in its own coordinates; `_paint` places it at the bottom of the screen.
   */
  private readonly _taskbar: Canvas;
  private readonly _text = new TextBuffer();
  private readonly _lines: string[] = [];
  private readonly _notepad: DesktopWindow;
  private readonly _input: DesktopWindow;
  private readonly _demo: DesktopWindow;
  /** Bottom to top. */
  private readonly _windows: DesktopWindow[];
  private _entries: DesktopEntry[] = [];
  private _context: Rect | undefined;
  /**
   * The clicked point itself, kept apart because the box may be shifted to fit on the screen.
   */
  private _contextAt = { x: 0, y: 0 };
  private _banner: { text: string; sub: string } | undefined;
  private _bannerTimer: TimerHandle | undefined;
  /**
   * The window being dragged and where it was grabbed, measured from its top left corner;
   * undefined when no drag is running.
   */
  private _drag: { win: DesktopWindow; dx: number; dy: number } | undefined;
  /**
   * Field initialisers run before the constructor body, when the compositor and the task bar
   * canvas do not exist yet, so the callback looks them up when it is called.
   */
  private readonly _clock = new ScreenClock(true, () => {
    this._paintTaskbar();
    // The right 140 pixels contain the clock text, which ends 12 pixels from the edge, so a tick
    // does not repaint the whole bar.
    this.compositor.invalidate(rect(this._w - 140, this._h - TASKBAR, 140, TASKBAR));
  });
  private _sound = false;
  private _desktopShown = false;

  constructor(
    width: number,
    height: number,
    private readonly _name = 'Office PC',
  ) {
    this._w = width;
    this._h = height;
    this.compositor = new Compositor(width, height, (g, clip) => this._paint(g, clip));
    this._wallpaper = createCanvas(width, height);
    this._taskbar = createCanvas(width, TASKBAR);
    // Sizes shrink with the screen: Notepad is 560 wide on a 1920 wide desktop, but 440 on one 640
    // wide.
    this._notepad = new DesktopWindow('Notepad', 150, 40, Math.min(560, width - 200), Math.min(330, height - 160), (g, w, h) => this._paintNotepad(g, w, h));
    this._input = new DesktopWindow('Input', Math.max(0, width - 390), 60, 370, Math.min(320, height - 120), (g, w, h) => this._paintInput(g, w, h));
    this._demo = new DesktopWindow('Drag me', Math.max(150, width - 690), Math.max(60, height - 300), 280, 190, (g, w, h) => this._paintDemo(g, w, h));
    this._windows = [this._demo, this._input, this._notepad];
    // The demo window shows its own position, which it only knows once it exists.
    this._demo.redraw();
    // Has to follow the creation of the compositor, the task bar canvas and `_windows`, since
    // `_focus` uses all three.
    this._focus(this._notepad);
    this._paintWallpaper();
    this._paintTaskbar();
    this.cursor.x = width >> 1;
    this.cursor.y = height >> 1;
  }

  get text(): string {
    return this._text.text;
  }

  /** Where the named window is (for tests and the debug events). */
  windowBounds(title: string): Rect | undefined {
    return this._windows.find((w) => w.title === title)?.bounds;
  }

  get draggedWindow(): { title: string; x: number; y: number } | undefined {
    const win = this._drag?.win;
    return win && { title: win.title, x: win.x, y: win.y };
  }

  /** The title of the front window that is shown. */
  get topWindow(): string | undefined {
    // The list is copied first because `reverse` works in place and would turn the stacking order
    // upside down.
    return [...this._windows].reverse().find((w) => w.visible)?.title;
  }

  get contextBox(): Rect | undefined {
    return this._context;
  }

  get banner(): string | undefined {
    return this._banner?.text;
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  start(): void {
    this._clock.start();
  }

  stop(): void {
    this._clock.stop();
    // Keeps the banner callback from firing after the screen has stopped.
    Clock.clearTimeout(this._bannerTimer);
    this._bannerTimer = undefined;
  }

  key(vk: number, down: boolean): boolean {
    // A key the text buffer does not take changes nothing here, and false tells the caller so.
    if (!this._text.key(vk, down)) return false;
    this._repaint(this._notepad);
    return true;
  }

  type(text: string): void {
    if (this._text.insert(text)) this._repaint(this._notepad);
  }

  moveCursor(x: number, y: number): void {
    const nx = Math.max(0, Math.min(this._w - 1, x));
    const ny = Math.max(0, Math.min(this._h - 1, y));
    if (nx === this.cursor.x && ny === this.cursor.y) return;
    // `_cursorRect` reads the cursor, so the old place is invalidated before the move and the new
    // one after it.
    this.compositor.invalidate(this._cursorRect());
    this.cursor.x = nx;
    this.cursor.y = ny;
    this.compositor.invalidate(this._cursorRect());
    // The drag follows the clamped cursor, not the raw coordinates from the viewer.
    if (this._drag !== undefined) this._dragTo(nx, ny);
  }

  button(state: ControlChPacket_State, x: number, y: number, _data: number): void {
    // Moving first matters for a release: a running drag gets its final position before LBUTTONUP
    // ends it. The cases below then work with the clamped point.
    this.moveCursor(x, y);
    const { x: cx, y: cy } = this.cursor;
    switch (state) {
      case ControlChPacket_State.LBUTTONDOWN:
        this._leftDown(cx, cy);
        break;
      case ControlChPacket_State.LBUTTONUP:
        this._drag = undefined;
        break;
      case ControlChPacket_State.RBUTTONUP:
        this._openContext(cx, cy);
        break;
      default:
        break;
    }
  }

  releaseAll(): void {
    this._text.releaseAll();
    // Without a matching LBUTTONUP the window would go on following the cursor, so a drag ends
    // here too.
    this._drag = undefined;
  }

  command(cmd: SystemChPacket_Command): void {
    switch (cmd) {
      case SystemChPacket_Command.ReqReboot:
        this._showBanner('Restarting…', 'The viewer asked this PC to restart');
        break;
      case SystemChPacket_Command.ReqSAS:
        this._showBanner('Ctrl+Alt+Del', 'Secure attention sequence received');
        break;
      case SystemChPacket_Command.ReqRunNotepad:
        this._notepad.visible = true;
        this._focus(this._notepad);
        // `_focus` returns early if Notepad is already the focused front window, so the area is
        // invalidated here to bring a hidden Notepad back into the picture.
        this.compositor.invalidate(this._notepad.bounds);
        break;
      case SystemChPacket_Command.ReqRunShowDesktop:
        // A toggle: the first command hides the windows and the next shows them, whatever each
        // one's state was in between.
        this._desktopShown = !this._desktopShown;
        for (const w of this._windows) {
          w.visible = !this._desktopShown;
          this.compositor.invalidate(w.bounds);
        }
        break;
      case SystemChPacket_Command.ReqPenMode:
        this._showBanner('Pen mode', 'The viewer switched pen mode');
        break;
      default: {
        // Run commands open no window, just a banner with their title. A command that is not in
        // the table is ignored.
        const title = RUN_TITLES[cmd];
        if (title !== undefined) this._showBanner(title, 'started by the viewer');
      }
    }
  }

  log(line: string): void {
    this._lines.push(line);
    // Drops the oldest lines, so the log holds at most `LOG_LINES`.
    if (this._lines.length > LOG_LINES) this._lines.splice(0, this._lines.length - LOG_LINES);
    this._repaint(this._input);
  }

  setSoundPlaying(on: boolean): void {
    // Repeated reports of the same state cost no repaint.
    if (this._sound === on) return;
    this._sound = on;
    this._paintTaskbar();
    this.compositor.invalidate(rect(0, this._h - TASKBAR, this._w, TASKBAR));
  }

  setDesktopEntries(entries: DesktopEntry[]): void {
    // The array is kept, not copied, and its icons are painted now; later changes to it show after
    // another call.
    this._entries = entries;
    this._paintWallpaper();
    this.compositor.invalidate();
  }

  private _leftDown(x: number, y: number): void {
    // An open context box gets the click first and closes wherever it lands. Inside the box the
    // click ends there; outside, it goes on to the task bar or a window.
    if (this._context !== undefined) {
      const box = this._context;
      this._context = undefined;
      this.compositor.invalidate(box);
      if (contains(box, x, y)) {
        // The header row is subtracted first. With the box at y 100, a click at y 160 gives
        // floor((160 - 100 - 26) / 26) = 1, 'Notepad'. The header itself gives -1, which selects
        // no item.
        const item = CONTEXT_ITEMS[Math.floor((y - box.y - CONTEXT_ITEM_H) / CONTEXT_ITEM_H)];
        if (item === 'Notepad') this.command(SystemChPacket_Command.ReqRunNotepad);
        if (item === 'Refresh') this.compositor.invalidate();
        return;
      }
    }
    if (y >= this._h - TASKBAR) {
      // For example, x 190 gives floor((190 - 56) / 126) = 1, the Input window. Positions past the
      // last button give undefined.
      const button = this._taskbarWindows()[Math.floor((x - TASKBAR_BUTTONS_X) / TASKBAR_BUTTON_STEP)];
      if (button !== undefined && x >= TASKBAR_BUTTONS_X) {
        button.visible = true;
        this._focus(button);
      }
      return;
    }
    const win = this._topAt(x, y);
    if (win === undefined) return;
    this._focus(win);
    // Tested before the title bar, so a press on the close button cannot start a drag. Closing
    // just hides the window; it stays in the list and its button is painted in a dimmer colour.
    if (contains(win.closeButton, x, y)) {
      win.visible = false;
      this.compositor.invalidate(win.bounds);
      this._paintTaskbar();
      this.compositor.invalidate(rect(0, this._h - TASKBAR, this._w, TASKBAR));
    } else if (contains(win.titleBar, x, y)) {
      // Remembering the grab point keeps the window from jumping to the cursor. A window at 150,40
      // grabbed at 200,50 has the offset 50,10, so moving to 300,200 puts it at 250,190.
      this._drag = { win, dx: x - win.x, dy: y - win.y };
    }
  }

  /**
   * Requires a running drag; `moveCursor` checks that before calling.
   */
  private _dragTo(x: number, y: number): void {
    const { win, dx, dy } = this._drag!;
    // Keep a part of the title bar on the screen so the window can always be dragged back.
    const nx = Math.max(40 - win.w, Math.min(this._w - 40, x - dx));
    // The top edge stays between 0 and 20 pixels above the task bar, at most 1020 on a 1080 high
    // screen, because the bar is painted over the windows.
    const ny = Math.max(0, Math.min(this._h - TASKBAR - 20, y - dy));
    if (nx === win.x && ny === win.y) return;
    const before = win.bounds;
    win.x = nx;
    win.y = ny;
    // Its content shows the position, so it has to be repainted after the move; the other windows
    // just change place.
    if (win === this._demo) win.redraw();
    // Old and new places that overlap are invalidated as one area. When they are apart, two
    // separate areas avoid repainting all that lies between them.
    this.compositor.invalidate(overlaps(before, win.bounds) ? union(before, win.bounds) : before);
    this.compositor.invalidate(win.bounds);
  }

  private _openContext(x: number, y: number): void {
    // The old box may lie elsewhere, so its area is invalidated before the new one replaces it.
    if (this._context !== undefined) this.compositor.invalidate(this._context);
    const h = CONTEXT_ITEM_H * (CONTEXT_ITEMS.length + 1);
    const bx = Math.min(x, this._w - CONTEXT_W - 1);
    // Moves the box up so that it ends above the task bar. On a 1080 high screen with a box of 4 *
    // 26 = 104, the lowest top is 1080 - 40 - 104 - 1 = 935. On a very small screen the limit at 0
    // below wins.
    const by = Math.min(y, this._h - TASKBAR - h - 1);
    this._context = rect(Math.max(0, bx), Math.max(0, by), CONTEXT_W, h);
    this._contextAt = { x, y };
    this.compositor.invalidate(this._context);
  }

  private _showBanner(text: string, sub: string): void {
    this._banner = { text, sub };
    this.compositor.invalidate(this._bannerRect());
    // The timeout of an earlier banner would otherwise remove this one before its `BANNER_MS` are
    // over.
    Clock.clearTimeout(this._bannerTimer);
    this._bannerTimer = Clock.setTimeout(() => {
      this._bannerTimer = undefined;
      this._banner = undefined;
      this.compositor.invalidate(this._bannerRect());
    }, BANNER_MS);
  }

  /**
   * Makes `win` the one focused window and moves it to the end of the list, which is the front.
   * `win` has to be in `_windows`: for a missing one, `indexOf` gives -1 and the splice would take
   * out the last window instead.
   */
  private _focus(win: DesktopWindow): void {
    const top = this._windows[this._windows.length - 1];
    if (top === win && win.focused) return;
    for (const w of this._windows) {
      // Touches just the windows whose focus changes, usually the old and the new front window.
      if (w.focused !== (w === win)) {
        w.focused = w === win;
        w.redraw();
        this.compositor.invalidate(w.bounds);
      }
    }
    this._windows.splice(this._windows.indexOf(win), 1);
    this._windows.push(win);
    this.compositor.invalidate(win.bounds);
    // The highlighted button follows the focus, so the bar is repainted as well.
    this._paintTaskbar();
    this.compositor.invalidate(rect(0, this._h - TASKBAR, this._w, TASKBAR));
  }

  /** The task bar's window buttons, in a fixed order (the windows may not exist yet while constructing). */
  private _taskbarWindows(): DesktopWindow[] {
    return [this._notepad, this._input, this._demo].filter((w) => w !== undefined);
  }

  private _topAt(x: number, y: number): DesktopWindow | undefined {
    // Runs from the front to the back, so where windows overlap the one in front gets the click.
    for (let i = this._windows.length - 1; i >= 0; i--) if (this._windows[i].hit(x, y)) return this._windows[i];
    return undefined;
  }

  private _repaint(win: DesktopWindow): void {
    // The surface is repainted even while the window is hidden, so its content is current when it
    // is shown again; invalidating waits until there is something to see.
    win.redraw();
    if (win.visible) this.compositor.invalidate(win.bounds);
  }

  private _cursorRect(): Rect {
    // Covers the arrow of `_paintCursor`, which reaches 12 right and 20 down from the tip, plus 1
    // pixel on each side for the outline. A larger arrow needs a larger `CURSOR_BOX`.
    return rect(this.cursor.x - 1, this.cursor.y - 1, CURSOR_BOX.w, CURSOR_BOX.h);
  }

  private _bannerRect(): Rect {
    // On a 1920 by 1080 screen the banner is 460 wide at x 730, y 460, centred in the area above
    // the task bar.
    const w = Math.min(460, this._w - 20);
    return rect((this._w - w) >> 1, ((this._h - TASKBAR) >> 1) - 60, w, 120);
  }

  // ---- painting -------------------------------------------------------------------------------------------

  private _paint(g: SKRSContext2D, clip: Rect): void {
    g.drawImage(this._wallpaper, clip.x, clip.y, clip.w, clip.h, clip.x, clip.y, clip.w, clip.h);
    // Bottom to top, so later windows cover earlier ones. The task bar, context box, banner and
    // cursor follow in that order, each over what came before.
    for (const w of this._windows) if (w.visible && overlaps(w.bounds, clip)) g.drawImage(w.surface, w.x, w.y);
    if (clip.y + clip.h > this._h - TASKBAR) g.drawImage(this._taskbar, 0, this._h - TASKBAR);
    if (this._context !== undefined && overlaps(this._context, clip)) this._paintContext(g, this._context);
    if (this._banner !== undefined && overlaps(this._bannerRect(), clip)) this._paintBanner(g, this._bannerRect(), this._banner);
    if (overlaps(this._cursorRect(), clip)) this._paintCursor(g);
  }

  private _paintWallpaper(): void {
    const g = this._wallpaper.getContext('2d');
    const { _w: w, _h: h } = this;
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#0f3b66');
    grad.addColorStop(1, '#2a8a8c');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    g.fillStyle = 'rgba(255,255,255,0.06)';
    for (let i = 0; i < 6; i++) {
      g.beginPath();
      g.arc(w * (0.55 + 0.08 * i), h * (0.25 + 0.1 * (i % 3)), 60 + 35 * i, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = 'rgba(255,255,255,0.35)';
    g.font = 'bold 28px sans-serif';
    g.textAlign = 'right';
    g.fillText('Korvane DESK', w - 24, h - TASKBAR - 48);
    g.font = '16px sans-serif';
    g.fillText(`${this._name} · demo deployment`, w - 24, h - TASKBAR - 24);
    g.textAlign = 'left';
    this._paintIcons(g);
  }

  private _paintIcons(g: SKRSContext2D): void {
    const cell = 84;
    // At height 1080 there are floor(1024 / 84) = 12 rows. Icons fill the first column downwards
    // and then a second, so entry 13 is at x 100, y 96; entries beyond 24 are not painted.
    const rows = Math.max(1, Math.floor((this._h - TASKBAR - 16) / cell));
    this._entries.slice(0, rows * 2).forEach((entry, i) => {
      const x = 16 + Math.floor(i / rows) * cell;
      const y = 12 + (i % rows) * cell;
      if (entry.isFolder) {
        g.fillStyle = '#e8b84a';
        g.fillRect(x + 18, y + 8, 20, 8);
        g.fillStyle = '#f5cd62';
        g.fillRect(x + 18, y + 14, 46, 32);
      } else {
        g.fillStyle = '#ffffff';
        g.fillRect(x + 26, y + 6, 32, 42);
        g.fillStyle = '#8aa0b8';
        for (let l = 0; l < 4; l++) g.fillRect(x + 31, y + 16 + l * 7, 22, 2);
      }
      g.fillStyle = '#ffffff';
      g.font = '12px sans-serif';
      g.textAlign = 'center';
      // Names longer than 14 characters are cut to 12 and an ellipsis, to fit the cell.
      const label = entry.name.length > 14 ? `${entry.name.slice(0, 12)}…` : entry.name;
      g.fillText(label, x + 42, y + 66);
      g.textAlign = 'left';
    });
  }

  /**
   * Repaints the bar's surface only; callers invalidate the part of the screen that changed.
   */
  private _paintTaskbar(): void {
    const g = this._taskbar.getContext('2d');
    const w = this._w;
    g.fillStyle = '#1c2530';
    g.fillRect(0, 0, w, TASKBAR);
    g.fillStyle = '#3c8ee8';
    g.fillRect(10, 8, 11, 11);
    g.fillRect(23, 8, 11, 11);
    g.fillRect(10, 21, 11, 11);
    g.fillRect(23, 21, 11, 11);
    g.font = '13px sans-serif';
    g.textBaseline = 'middle';
    this._taskbarWindows().forEach((win, i) => {
      const x = TASKBAR_BUTTONS_X + i * TASKBAR_BUTTON_STEP;
      g.fillStyle = win.focused ? '#3a4a5c' : '#27323f';
      g.fillRect(x, 4, TASKBAR_BUTTON_STEP - 6, TASKBAR - 8);
      g.fillStyle = win.visible ? '#e8eef4' : '#8090a0';
      g.fillText(win.title, x + 10, TASKBAR / 2);
    });
    g.fillStyle = '#e8eef4';
    g.font = '14px sans-serif';
    g.textAlign = 'right';
    g.fillText(this._clock.text, w - 12, TASKBAR / 2);
    if (this._sound) g.fillText('♪', w - 100, TASKBAR / 2);
    g.textAlign = 'left';
  }

  private _paintNotepad(g: SKRSContext2D, w: number, h: number): void {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#eeeeee';
    g.fillRect(0, 0, w, 22);
    g.fillStyle = '#333333';
    g.font = '12px sans-serif';
    g.textBaseline = 'middle';
    g.fillText('File   Edit   Format   View   Help', 8, 11);
    g.font = '15px monospace';
    g.textBaseline = 'top';
    const lineH = 19;
    const charW = g.measureText('M').width || 9;
    // Wrapping relies on the font being monospaced. With a width of 560 and characters 9 wide, 60
    // fit on a line, so a paragraph of 130 gives pieces of 60, 60 and 10.
    const perLine = Math.max(1, Math.floor((w - 16) / charW));
    const lines: string[] = [];
    for (const para of (this._text?.text ?? '').split('\n')) {
      if (para.length === 0) lines.push('');
      for (let i = 0; i < para.length; i += perLine) lines.push(para.slice(i, i + perLine));
    }
    if (lines.length === 0) lines.push('');
    const fit = Math.max(1, Math.floor((h - 30) / lineH));
    // Keeps the end of the text in view, where the caret is.
    const shown = lines.slice(-fit);
    g.fillStyle = '#000000';
    shown.forEach((line, i) => g.fillText(line, 8, 28 + i * lineH));
    // The caret after the last character.
    const last = shown[shown.length - 1];
    g.fillRect(8 + g.measureText(last).width + 1, 28 + (shown.length - 1) * lineH, 2, 17);
  }

  private _paintInput(g: SKRSContext2D, w: number, h: number): void {
    g.fillStyle = '#10161c';
    g.fillRect(0, 0, w, h);
    g.font = '13px monospace';
    g.textBaseline = 'top';
    const lineH = 17;
    const fit = Math.max(1, Math.floor((h - 8) / lineH));
    // Shows as many of the newest lines as fit, the last one in green.
    const shown = (this._lines ?? []).slice(-fit);
    shown.forEach((line, i) => {
      g.fillStyle = i === shown.length - 1 ? '#9ef0a0' : '#c8d4e0';
      g.fillText(line, 8, 4 + i * lineH);
    });
  }

  private _paintDemo(g: SKRSContext2D, w: number, h: number): void {
    const colors = ['#e74c3c', '#f39c12', '#f1c40f', '#2ecc71', '#3498db', '#9b59b6'];
    // With a width of 280, each bar gets floor(260 / 6) = 43 pixels, 4 of them left as a gap.
    const bar = Math.floor((w - 20) / colors.length);
    colors.forEach((c, i) => {
      g.fillStyle = c;
      g.fillRect(10 + i * bar, 12, bar - 4, h - 60);
    });
    g.fillStyle = '#222222';
    g.font = '14px sans-serif';
    g.textBaseline = 'top';
    g.fillText('Drag me by the title bar', 10, h - 42);
    // The fallback to 0 serves the painting that happens while the constructor is still creating
    // this window.
    g.fillText(`at ${this._demo?.x ?? 0}, ${this._demo?.y ?? 0}`, 10, h - 22);
  }

  private _paintContext(g: SKRSContext2D, box: Rect): void {
    g.fillStyle = '#ffffff';
    g.fillRect(box.x, box.y, box.w, box.h);
    g.strokeStyle = '#8a8a8a';
    g.lineWidth = 1;
    // The half pixel offset puts the 1 pixel line squarely on one row of pixels instead of
    // blurring it over two.
    g.strokeRect(box.x + 0.5, box.y + 0.5, box.w - 1, box.h - 1);
    g.font = '13px sans-serif';
    g.textBaseline = 'middle';
    g.fillStyle = '#6a6a6a';
    g.fillText(`Right click at ${this._contextAt.x + 1},${this._contextAt.y + 1}`, box.x + 10, box.y + CONTEXT_ITEM_H / 2);
    g.fillStyle = '#111111';
    // The added 1.5 skips the header row and aims at the middle of the item's row: item 0 is
    // centred 39 pixels below the top of the box.
    CONTEXT_ITEMS.forEach((item, i) => g.fillText(item, box.x + 16, box.y + CONTEXT_ITEM_H * (i + 1.5)));
  }

  private _paintBanner(g: SKRSContext2D, box: Rect, banner: { text: string; sub: string }): void {
    g.fillStyle = 'rgba(10,20,35,0.92)';
    g.fillRect(box.x, box.y, box.w, box.h);
    g.fillStyle = '#ffffff';
    g.font = 'bold 26px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(banner.text, box.x + box.w / 2, box.y + 44);
    g.font = '14px sans-serif';
    g.fillStyle = '#c0d0e0';
    g.fillText(banner.sub, box.x + box.w / 2, box.y + 84);
    // `_paintContext` writes its text without setting an alignment, so left is restored here.
    g.textAlign = 'left';
  }

  private _paintCursor(g: SKRSContext2D): void {
    const { x, y } = this.cursor;
    g.beginPath();
    // The tip of the arrow is the cursor position itself, the point that clicks are tested
    // against.
    g.moveTo(x, y);
    g.lineTo(x, y + 17);
    g.lineTo(x + 4, y + 13);
    g.lineTo(x + 7, y + 20);
    g.lineTo(x + 9, y + 19);
    g.lineTo(x + 6, y + 12);
    g.lineTo(x + 12, y + 12);
    g.closePath();
    g.fillStyle = '#000000';
    g.fill();
    g.strokeStyle = '#ffffff';
    g.lineWidth = 1;
    g.stroke();
  }
}
