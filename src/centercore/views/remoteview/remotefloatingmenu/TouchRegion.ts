import type { Point } from './FabCircularMenuGeometry';

/** A round screen region marked with an index: 0 the button, i the item i - 1. */
export interface TouchRegionShape {
  readonly index: number;
  readonly center: Point;
  readonly radius: number;
}

/** What the menu shows at one moment, in screen pixels; regions topmost first, as a hit test meets them. */
export interface MenuHitLayout {
  readonly regions: readonly TouchRegionShape[];
  /** The ring's square while it is shown at all: it takes presses even where there is no item. */
  readonly ring?: { readonly center: Point; readonly halfSize: number };
}

const inside = (r: TouchRegionShape, p: Point): boolean => (p.x - r.center.x) ** 2 + (p.y - r.center.y) ** 2 <= r.radius ** 2;

export const TouchRegion = {
  /** The index of the region under `p`, or -1. */
  detectTapedItem(layout: MenuHitLayout, p: Point): number {
    return layout.regions.find((r) => inside(r, p))?.index ?? -1;
  },

  /** Whether a press at `p` belongs to the menu (and so never reaches the picture beneath). */
  isOnMenu(layout: MenuHitLayout, p: Point): boolean {
    if (layout.regions.some((r) => inside(r, p))) return true;
    const ring = layout.ring;
    return ring !== undefined && Math.abs(p.x - ring.center.x) <= ring.halfSize && Math.abs(p.y - ring.center.y) <= ring.halfSize;
  },
};
