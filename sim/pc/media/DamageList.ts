import { type Rect, intersect, isEmpty, overlaps, union } from './Rect';

/** Rectangles closer than this are joined: one slightly larger rectangle encodes cheaper than two. */
const JOIN_MARGIN = 16;
/** Beyond this many rectangles the bounding box is cheaper to handle than the list. */
const MAX_RECTS = 12;

/** The changed areas of a screen, kept as a short list of non-touching rectangles. */
export class DamageList {
  private _rects: Rect[] = [];

  constructor(private readonly _screen: Rect) {}

  get isEmpty(): boolean {
    return this._rects.length === 0;
  }

  add(r: Rect): void {
    let next = intersect(r, this._screen);
    if (isEmpty(next)) return;
    // Joining may make the grown rectangle touch others, so repeat until it stands alone.
    for (let joined = true; joined; ) {
      joined = false;
      for (let i = 0; i < this._rects.length; i++) {
        if (overlaps(this._rects[i], next, JOIN_MARGIN)) {
          next = union(this._rects[i], next);
          this._rects.splice(i, 1);
          joined = true;
          break;
        }
      }
    }
    this._rects.push(next);
    if (this._rects.length > MAX_RECTS) this._rects = [this._rects.reduce(union)];
  }

  addAll(rects: readonly Rect[]): void {
    for (const r of rects) this.add(r);
  }

  /** The rectangles, and the list emptied. */
  take(): Rect[] {
    const out = this._rects;
    this._rects = [];
    return out;
  }
}
