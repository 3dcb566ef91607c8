/**
 * Keeps a pointer's moves and lift coming to `el` wherever the finger goes. A pointer that is already gone
 * cannot be captured; its lift has been or will be seen anyway.
 */
export function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // Not an active pointer (any more).
  }
}
