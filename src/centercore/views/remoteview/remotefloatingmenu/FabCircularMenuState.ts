import { Clock } from '../../../../remotecore/platform/Clock';
import { FabCircularMenuAnimation } from './FabCircularMenuAnimation';
import {
  calculateProps,
  itemAngle,
  itemOffset,
  MENU_SIZES,
  RIGHT_CENTER,
  rotate,
  type Alignment,
  type MenuMedia,
  type MenuProps,
  type Point,
} from './FabCircularMenuGeometry';
import { TouchRegion, type MenuHitLayout, type TouchRegionShape } from './TouchRegion';

export const HOVER_VIBRATE_MS = 5;
export const SELECT_VIBRATE_MS = 20;

export interface FabCircularMenuOptions {
  itemCount: number;
  /** Region index: 0 the button, i the item i - 1. */
  onItemSelected: (index: number) => void;
  vibrate?: (ms: number) => void;
  /** Something to draw changed: the hover, or an animation started. */
  onChange?: () => void;
  anchor?: Alignment;
  useSafeArea?: boolean;
  now?: () => number;
}

/** One frame of the menu: how far the ring is grown and turned, and where everything is. */
export interface MenuFrame {
  scale: number;
  /** 0.5 (a half turn) to 1 (at rest), times 2π the items' turn. */
  rotation: number;
  /** Items are shown, and can be hit, only while the ring is fully grown. */
  itemsShown: boolean;
  center: Point;
  /** The items' turn about the centre, in radians (clockwise on the screen). */
  turn: number;
  /** The item centres at rest, relative to the centre: where they sit once the turn is over. */
  restOffsets: Point[];
  /** The item centres at this frame, turned with the ring. */
  items: Point[];
}

/**
 * The floating menu's behaviour without its drawing: geometry, the open/close animation, the hover flags and
 * the press–slide–lift selection. Only one finger steers it; others are ignored until it lifts.
 */
export class FabCircularMenuState {
  isOpen = false;
  /** Index 0 the button, 1 to n the items. */
  readonly listHover: boolean[];
  props: MenuProps;

  private readonly _animation = new FabCircularMenuAnimation();
  private readonly _anchor: Alignment;
  private readonly _useSafeArea: boolean;
  private readonly _now: () => number;
  private _pointer: number | undefined;

  constructor(
    private _o: FabCircularMenuOptions,
    media: MenuMedia,
  ) {
    this._anchor = _o.anchor ?? RIGHT_CENTER;
    this._useSafeArea = _o.useSafeArea ?? true;
    this._now = _o.now ?? Clock.now;
    this.listHover = new Array<boolean>(_o.itemCount + 1).fill(false);
    this.props = calculateProps(media, this._anchor, this._useSafeArea);
  }

  /** The host's callback changed. */
  setOnItemSelected(onItemSelected: (index: number) => void): void {
    this._o = { ...this._o, onItemSelected };
  }

  get itemCount(): number {
    return this._o.itemCount;
  }

  /** `_calculateProps`: the screen's size or insets changed. */
  setMedia(media: MenuMedia): void {
    this.props = calculateProps(media, this._anchor, this._useSafeArea);
    this._changed();
  }

  displayChange(open: boolean): void {
    this.isOpen = open;
  }

  open(): void {
    this.displayChange(true);
    this._animation.forward(this._now());
    this._changed();
  }

  close(): void {
    this.displayChange(false);
    this._animation.reverse(this._now());
    this._changed();
  }

  /** The back action: opens the ring without a touch, or closes it. */
  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  isAnimating(): boolean {
    return this._animation.isAnimating(this._now());
  }

  frame(): MenuFrame {
    const now = this._now();
    const scale = this._animation.scale(now);
    const rotation = this._animation.rotation(now);
    const turn = 2 * Math.PI * rotation * this.props.directionX * this.props.directionY;
    const { center } = this.props;
    const n = this._o.itemCount;
    const restOffsets = Array.from({ length: n }, (_, i) => itemOffset(itemAngle(i, n, this._anchor, this.props), this.props));
    const items = restOffsets.map((o) => {
      const at = rotate(o, turn);
      return { x: center.x + at.x, y: center.y + at.y };
    });
    return { scale, rotation, itemsShown: scale === 1, center, turn, restOffsets, items };
  }

  hitLayout(): MenuHitLayout {
    const f = this.frame();
    const regions: TouchRegionShape[] = [{ index: 0, center: f.center, radius: MENU_SIZES.buttonSize / 2 }];
    // Neighbouring items overlap a little; the later one lies on top, as it is drawn.
    if (f.itemsShown) for (let i = f.items.length - 1; i >= 0; i--) regions.push({ index: i + 1, center: f.items[i], radius: MENU_SIZES.itemSize / 2 });
    return { regions, ring: f.scale > 0 ? { center: f.center, halfSize: (MENU_SIZES.ringOuterDiameter / 2) * f.scale } : undefined };
  }

  detectTapedItem(p: Point): number {
    return TouchRegion.detectTapedItem(this.hitLayout(), p);
  }

  /** Whether a press here is the menu's: on the button, or anywhere on the ring's square while it is shown. */
  isOnMenu(p: Point): boolean {
    return TouchRegion.isOnMenu(this.hitLayout(), p);
  }

  /** False when the press is not the menu's (it belongs to the picture beneath) or another finger steers. */
  onPointerDown(pointer: number, p: Point): boolean {
    if (this._pointer !== undefined || !this.isOnMenu(p)) return false;
    this._pointer = pointer;
    const i = this.detectTapedItem(p);
    if (i === -1) return true;
    this._vibrate(HOVER_VIBRATE_MS);
    if (i === 0) this.open();
    this.listHover[i] = true;
    this._changed();
    return true;
  }

  onPointerMove(pointer: number, p: Point): void {
    if (pointer !== this._pointer) return;
    const i = this.detectTapedItem(p);
    if (i === -1) {
      this._clearHoverState();
      return;
    }
    if (this.listHover[i]) return;
    this._vibrate(HOVER_VIBRATE_MS);
    this.listHover.fill(false);
    this.listHover[i] = true;
    this._changed();
  }

  onPointerUp(pointer: number): void {
    if (pointer !== this._pointer) return;
    this._pointer = undefined;
    this.close();
    const index = this.listHover.indexOf(true);
    if (index === -1) return;
    if (index !== 0) this._vibrate(SELECT_VIBRATE_MS);
    this._o.onItemSelected(index);
    this.listHover[index] = false;
    this._changed();
  }

  /** A choice made without a touch (a key on a focused item): the ring closes and the region is reported. */
  select(index: number): void {
    if (index < 0 || index > this._o.itemCount) return;
    this._pointer = undefined;
    this.listHover.fill(false);
    this.close();
    this._o.onItemSelected(index);
  }

  /** The touch was taken away (the system claimed it): the ring closes and nothing is chosen. */
  onPointerCancel(pointer: number): void {
    if (pointer !== this._pointer) return;
    this._pointer = undefined;
    this.listHover.fill(false);
    this.close();
  }

  private _clearHoverState(): void {
    if (!this.listHover.includes(true)) return;
    this.listHover.fill(false);
    this._changed();
  }

  private _vibrate(ms: number): void {
    this._o.vibrate?.(ms);
  }

  private _changed(): void {
    this._o.onChange?.();
  }
}
