import { useEffect } from 'react';
import { TouchMouseBehavior, type DragScrollArea, type PointerKind } from '../behaviors/TouchMouseBehavior';

/** Presses that belong to the control under them, not to the list around it. */
const OWN_DRAG = 'input, textarea, select, [contenteditable="true"], [role="slider"], [role="scrollbar"], .MuiSlider-root, [data-no-drag-scroll]';

/** The click that ends a drag comes right after the button's release; a later one is the user's. */
const CLICK_AFTER_DRAG_MS = 500;

function kindOf(pointerType: string): PointerKind {
  return pointerType === 'mouse' || pointerType === 'pen' || pointerType === 'touch' ? pointerType : 'unknown';
}

const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';

/** The nearest element around `from` that has something to scroll, with what the behaviour needs of it. */
function scrollAreaOf(from: Element): { el: Element; area: DragScrollArea } | undefined {
  for (let el: Element | null = from; el !== null && el !== document.documentElement; el = el.parentElement) {
    const style = getComputedStyle(el);
    const scrollsX = scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
    const scrollsY = scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    if (scrollsX || scrollsY) return { el, area: { offset: { x: el.scrollLeft, y: el.scrollTop }, scrollsX, scrollsY } };
  }
  return undefined;
}

/**
 * Lets every list and scroll area of the page be dragged with a mouse, a pen or a pointer of unknown kind, as
 * a finger drags it. Installed once for the whole page, so that it holds for any list however it is built.
 */
export function installTouchMouseBehavior(doc: Document): () => void {
  const behavior = new TouchMouseBehavior();
  let target: Element | undefined;
  let releasedAt: number | undefined;

  const onDown = (e: PointerEvent) => {
    releasedAt = undefined;
    if (e.button !== 0 || !(e.target instanceof Element) || e.target.closest(OWN_DRAG) !== null) return;
    const found = e.pointerType === 'touch' ? undefined : scrollAreaOf(e.target);
    if (behavior.down(e.pointerId, kindOf(e.pointerType), { x: e.clientX, y: e.clientY }, found?.area)) target = found?.el;
  };
  const onMove = (e: PointerEvent) => {
    const wasDragging = behavior.isDragging;
    const to = behavior.move(e.pointerId, { x: e.clientX, y: e.clientY });
    if (to === undefined || target === undefined) return;
    if (!wasDragging) doc.getSelection()?.removeAllRanges();
    e.preventDefault();
    target.scrollTo({ left: to.x, top: to.y, behavior: 'instant' });
  };
  const onUp = (e: PointerEvent) => {
    if (!behavior.follows(e.pointerId)) return;
    if (behavior.up(e.pointerId)) releasedAt = e.timeStamp;
    target = undefined;
  };
  const onCancel = (e: PointerEvent) => {
    if (!behavior.follows(e.pointerId)) return;
    behavior.cancel(e.pointerId);
    target = undefined;
  };
  const onClick = (e: MouseEvent) => {
    if (releasedAt === undefined) return;
    const afterDrag = e.timeStamp - releasedAt < CLICK_AFTER_DRAG_MS;
    releasedAt = undefined;
    if (!afterDrag) return;
    e.preventDefault();
    e.stopPropagation();
  };
  // A press in a list may become a drag: it starts no text selection, which the browser would follow by
  // scrolling the area back towards the pointer.
  const onSelectStart = (e: Event) => {
    if (target !== undefined) e.preventDefault();
  };
  // Links and pictures in a list would start the browser's own drag and drop instead.
  const onDragStart = (e: DragEvent) => {
    if (target !== undefined) e.preventDefault();
  };

  const options = { capture: true } as const;
  doc.addEventListener('pointerdown', onDown, options);
  doc.addEventListener('pointermove', onMove, options);
  doc.addEventListener('selectstart', onSelectStart, options);
  doc.addEventListener('pointerup', onUp, options);
  doc.addEventListener('pointercancel', onCancel, options);
  doc.addEventListener('click', onClick, options);
  doc.addEventListener('dragstart', onDragStart, options);
  return () => {
    doc.removeEventListener('pointerdown', onDown, options);
    doc.removeEventListener('pointermove', onMove, options);
    doc.removeEventListener('selectstart', onSelectStart, options);
    doc.removeEventListener('pointerup', onUp, options);
    doc.removeEventListener('pointercancel', onCancel, options);
    doc.removeEventListener('click', onClick, options);
    doc.removeEventListener('dragstart', onDragStart, options);
    target = undefined;
  };
}

/** The application's scroll behaviour, for as long as the calling view (the shell) is shown. */
export function useTouchMouseBehavior(): void {
  useEffect(() => installTouchMouseBehavior(document), []);
}
