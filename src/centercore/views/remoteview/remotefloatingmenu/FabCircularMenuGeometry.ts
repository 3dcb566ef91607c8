export interface Point {
  x: number;
  y: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the button sits, x and y from -1 (left, top) through 0 (centre) to 1 (right, bottom). */
export interface Alignment {
  x: number;
  y: number;
}

export const RIGHT_CENTER: Alignment = { x: 1, y: 0 };

export const MENU_SIZES = {
  ringOuterDiameter: 280,
  ringBandWidth: 60,
  buttonSize: 40,
  itemSize: 50,
  margin: 25,
} as const;

export interface MenuMedia {
  screen: { width: number; height: number };
  /** The screen's safe-area insets (notch, system bars). */
  padding: Insets;
}

/** The menu's placement for one screen: `center` is the button's and the ring's centre, in screen pixels. */
export interface MenuProps {
  availableWidth: number;
  availableHeight: number;
  directionX: number;
  directionY: number;
  translationX: number;
  translationY: number;
  center: Point;
}

const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Run again whenever the screen's size or insets change (a rotation). */
export function calculateProps(media: MenuMedia, anchor: Alignment = RIGHT_CENTER, useSafeArea = true): MenuProps {
  const inset = useSafeArea ? media.padding : NO_INSETS;
  const { buttonSize, margin } = MENU_SIZES;
  const availableWidth = media.screen.width - (inset.left + inset.right);
  const availableHeight = media.screen.height - (inset.top + inset.bottom);
  const translationX = ((availableWidth - buttonSize) / 2 - margin) * anchor.x;
  const translationY = ((availableHeight - buttonSize) / 2 - margin) * anchor.y;
  return {
    availableWidth,
    availableHeight,
    directionX: anchor.x >= 0 ? 1 : -1,
    directionY: anchor.y >= 0 ? 1 : -1,
    translationX,
    translationY,
    // The ring is centred in the area and moved by the translation; that is where the anchored button sits.
    center: { x: inset.left + availableWidth / 2 + translationX, y: inset.top + availableHeight / 2 + translationY },
  };
}

/** The sweep of the items and where it starts, in degrees, for an anchor. */
export function itemSweep(anchor: Alignment, props: Pick<MenuProps, 'directionX' | 'directionY'>): { sweep: number; start: number } {
  if (anchor.x === 1 && anchor.y === 0) return { sweep: 190, start: -95 };
  if (anchor.x === 0) return { sweep: 90, start: 45 * Math.abs(props.directionY) };
  if (anchor.y === 0) return { sweep: 90, start: -45 * Math.abs(props.directionX) };
  return { sweep: 0, start: 0 };
}

/** Item i of n: its angle θ in degrees. The ring needs at least two items. */
export function itemAngle(i: number, n: number, anchor: Alignment, props: Pick<MenuProps, 'directionX' | 'directionY'>): number {
  const { sweep, start } = itemSweep(anchor, props);
  return (sweep / (n - 1)) * i + start;
}

/** The item's centre relative to the ring's centre, at rest: on the band's middle circle, along (-cos θ, -sin θ). */
export function itemOffset(thetaDeg: number, props: Pick<MenuProps, 'directionX' | 'directionY'>): Point {
  const t = (thetaDeg * Math.PI) / 180;
  const { ringOuterDiameter: d, ringBandWidth: w } = MENU_SIZES;
  return {
    x: (-d / 2 * Math.cos(t) + (w / 2) * Math.cos(t)) * props.directionX,
    y: (-d / 2 * Math.sin(t) + (w / 2) * Math.sin(t)) * props.directionY,
  };
}

/** Turns a point about the origin by `radians`, clockwise on a screen whose y axis points down. */
export function rotate(p: Point, radians: number): Point {
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return { x: p.x * c - p.y * s, y: p.x * s + p.y * c };
}

/** `_RingPainter`: the circle its stroke follows in a square of `size`, and the stroke's width. */
export function ringStroke(size: number, bandWidth: number = MENU_SIZES.ringBandWidth): { cx: number; cy: number; radius: number; strokeWidth: number } {
  const strokeWidth = Math.min(size, bandWidth);
  // The stroke is centred on the circle of the rectangle inset by half a band: its outer edge is the square's circle.
  return { cx: size / 2, cy: size / 2, radius: (size - bandWidth) / 2, strokeWidth };
}

/** How far out from the centre an item's label starts: just outside the band, further for items that sit straight above or below it. */
const LABEL_RADIUS = 150;
const LABEL_RADIUS_UPRIGHT = 172;

/**
 * Where an item's label sits, relative to the ring's centre: the point its text ends at (it reads leftwards
 * from there), on the ray through the item, outside the band. The items at the top and bottom are nearly in
 * line with their neighbours' labels, so theirs go further out, clear of the neighbours'.
 */
export function labelAnchor(restOffset: Point): Point {
  const length = Math.hypot(restOffset.x, restOffset.y) || 1;
  const u = { x: restOffset.x / length, y: restOffset.y / length };
  const r = Math.abs(u.y) > 0.98 ? LABEL_RADIUS_UPRIGHT : LABEL_RADIUS;
  return { x: u.x * r, y: u.y * r };
}
