/** Standard touch values of the gesture layer (logical pixels, milliseconds). */

/** A touch held this long reports tap-down before the arena has decided. */
export const PRESS_TIMEOUT_MS = 100;
/** The longest wait between the first tap's lift and the second tap's touch. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** A second touch sooner than this after the first touch is a contact bounce, not a second tap. */
export const DOUBLE_TAP_MIN_TIME_MS = 40;
export const LONG_PRESS_TIMEOUT_MS = 500;

/** How far a finger may wander before it no longer counts as a tap or press. */
export const TOUCH_SLOP = 18;
/** How far apart the two touches of a double tap may land. */
export const DOUBLE_TAP_SLOP = 100;
/** How far the focal point must travel before a drag claims the touch. */
export const PAN_SLOP = TOUCH_SLOP * 2;
/** How much the span must change before a pinch claims the touch. */
export const SCALE_SLOP = TOUCH_SLOP;
