/** Positions are logical pixels in the render area's own coordinates (origin at its top-left corner). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const ZERO_POINT: Point = { x: 0, y: 0 };

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function pointDelta(to: Point, from: Point): Point {
  return { x: to.x - from.x, y: to.y - from.y };
}

export type PointerKind = 'touch' | 'mouse' | 'pen';

/**
 * One pointer event as the render area receives it; maps one to one from a DOM PointerEvent:
 * pointerId, pointerType, clientX/clientY minus the element's bounding rectangle, timeStamp (ms).
 */
export interface GesturePointerInput {
  pointerId: number;
  pointerType: PointerKind | (string & {});
  x: number;
  y: number;
  timeStamp: number;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** A pointer event inside the gesture layer; `pointer` is unique for each touch sequence. */
export interface PointerSample {
  readonly phase: PointerPhase;
  readonly pointer: number;
  readonly kind: PointerKind;
  readonly position: Point;
  readonly timeStamp: number;
}

export interface TapDownDetails {
  localPosition: Point;
  kind: PointerKind;
}

export interface TapUpDetails {
  localPosition: Point;
  /** Where the tap's finger touched down. */
  downPosition: Point;
  kind: PointerKind;
}

export interface DoubleTapDownDetails {
  /** Where the second touch landed. */
  localPosition: Point;
  kind: PointerKind;
}

export interface LongPressDownDetails {
  localPosition: Point;
  kind: PointerKind;
}

export interface LongPressStartDetails {
  /** Where the finger first touched (the long-press origin). */
  localPosition: Point;
}

export interface LongPressMoveDetails {
  localPosition: Point;
  localOffsetFromOrigin: Point;
}

export interface LongPressEndDetails {
  localPosition: Point;
}

export interface ScaleStartDetails {
  /** Mean of the pointer positions. */
  focalPoint: Point;
  /** The same point in the detector's coordinates; equal to focalPoint, since input positions are already local. */
  localFocalPoint: Point;
  /** The focal point when the pointer set last changed: for one finger, where it touched down. */
  initialLocalFocalPoint: Point;
  pointerCount: number;
}

export interface ScaleUpdateDetails {
  focalPoint: Point;
  localFocalPoint: Point;
  /** Span now / span at the last change of the pointer set (1 while that span is 0). */
  scale: number;
  horizontalScale: number;
  verticalScale: number;
  pointerCount: number;
  /** How far the local focal point moved since the previous pointer event of the gesture. */
  focalPointDelta: Point;
}

export interface ScaleEndDetails {
  /** Pointers still down: more than 0 when a finger was added or lifted and the gesture goes on. */
  pointerCount: number;
}

/**
 * What the fingers did. Every handler is optional; a recogniser whose handlers are all missing
 * takes no part (without double-tap handlers a tap is reported at once, without waiting for a second).
 */
export interface MyGestureListener {
  /** A touch that may become a tap has stayed down for the press deadline, or the tap won. */
  onTapDown?(details: TapDownDetails): void;
  /** A tap is final: no double tap, long press or drag claimed it. Followed by onTap. */
  onTapUp?(details: TapUpDetails): void;
  onTap?(): void;
  /** A touch that reported onTapDown will not be a tap. */
  onTapCancel?(): void;

  /**
   * A tap was lifted that a second tap may still pair with: reported at the lift, before the double-tap window
   * decides. onTapUp follows if no second tap comes, onDoubleTap if one does.
   */
  onFirstTapUp?(details: TapUpDetails): void;
  /** The second touch of a possible double tap landed. */
  onDoubleTapDown?(details: DoubleTapDownDetails): void;
  /** The second tap was lifted: a double tap. */
  onDoubleTap?(): void;
  /** The second touch will not complete a double tap (moved, held, cancelled, taken by another gesture). */
  onDoubleTapCancel?(): void;

  /** A touch that may become a long press. Followed by onLongPressStart or onLongPressCancel. */
  onLongPressDown?(details: LongPressDownDetails): void;
  /** The touch will not become a long press, or an accepted long press was cancelled by the platform. */
  onLongPressCancel?(): void;
  /** Held within the touch slop for the long-press time. */
  onLongPressStart?(details: LongPressStartDetails): void;
  onLongPressMove?(details: LongPressMoveDetails): void;
  onLongPressEnd?(details: LongPressEndDetails): void;

  onScaleStart?(details: ScaleStartDetails): void;
  onScaleUpdate?(details: ScaleUpdateDetails): void;
  onScaleEnd?(details: ScaleEndDetails): void;
}
