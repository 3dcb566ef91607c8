export interface ScrollPoint {
  x: number;
  y: number;
}

/** What a pointer is; the browser scrolls for a finger by itself, so only the others are dragged here. */
export type PointerKind = 'mouse' | 'pen' | 'touch' | 'unknown';

/** A scroll area as the behaviour sees it: where it is scrolled to, and along which axes it can scroll. */
export interface DragScrollArea {
  readonly offset: ScrollPoint;
  readonly scrollsX: boolean;
  readonly scrollsY: boolean;
}

type Press =
  | { kind: 'idle' }
  | { kind: 'pending'; pointer: number; slop: number; downAt: ScrollPoint; origin: ScrollPoint; area: DragScrollArea }
  | { kind: 'dragging'; pointer: number; downAt: ScrollPoint; origin: ScrollPoint; area: DragScrollArea };

/**
 * Lets lists be dragged like a finger drags them, with a mouse, a pen or a pointer of no known kind. A press
 * stays a click until it has moved past the slop; from then on it drags the area it started in, and the click
 * that the browser sends at the end is not a click on a row.
 */
export class TouchMouseBehavior {
  /** A mouse hand holds still: a few pixels of jitter are still a click. */
  static readonly MOUSE_SLOP = 6;
  /** A pen wobbles like a finger. */
  static readonly PEN_SLOP = 18;

  private _press: Press = { kind: 'idle' };

  get isDragging(): boolean {
    return this._press.kind === 'dragging';
  }

  /** Whether this pointer's press is the one being followed. */
  follows(pointer: number): boolean {
    return this._press.kind !== 'idle' && this._press.pointer === pointer;
  }

  /** A button went down over `area`; false when this press is none of the behaviour's business. */
  down(pointer: number, kind: PointerKind, at: ScrollPoint, area: DragScrollArea | undefined): boolean {
    if (kind === 'touch' || area === undefined || (!area.scrollsX && !area.scrollsY)) return false;
    const slop = kind === 'mouse' ? TouchMouseBehavior.MOUSE_SLOP : TouchMouseBehavior.PEN_SLOP;
    this._press = { kind: 'pending', pointer, slop, downAt: at, origin: area.offset, area };
    return true;
  }

  /** The pointer moved; the offset to scroll the area to, once the press has become a drag. */
  move(pointer: number, at: ScrollPoint): ScrollPoint | undefined {
    const p = this._press;
    if (p.kind === 'idle' || p.pointer !== pointer) return undefined;
    const dx = at.x - p.downAt.x;
    const dy = at.y - p.downAt.y;
    if (p.kind === 'pending') {
      // Only movement along an axis the area scrolls counts: a sideways wobble on a vertical list stays a click.
      const along = Math.max(p.area.scrollsX ? Math.abs(dx) : 0, p.area.scrollsY ? Math.abs(dy) : 0);
      if (along <= p.slop) return undefined;
      this._press = { kind: 'dragging', pointer, downAt: p.downAt, origin: p.origin, area: p.area };
    }
    const { origin, area } = this._press as Extract<Press, { kind: 'dragging' }>;
    // The content follows the pointer: moving it up scrolls further down.
    return { x: area.scrollsX ? origin.x - dx : origin.x, y: area.scrollsY ? origin.y - dy : origin.y };
  }

  /** The button came up; true when the press was a drag, so the click that follows must not count. */
  up(pointer: number): boolean {
    const p = this._press;
    if (p.kind === 'idle' || p.pointer !== pointer) return false;
    this._press = { kind: 'idle' };
    return p.kind === 'dragging';
  }

  /** The browser took the pointer over (its own panning) or the page lost it: no drag, no click to hold back. */
  cancel(pointer: number): void {
    if (this._press.kind !== 'idle' && this._press.pointer === pointer) this._press = { kind: 'idle' };
  }
}
