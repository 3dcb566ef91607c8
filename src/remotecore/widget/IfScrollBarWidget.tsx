import { useTheme } from '@mui/material/styles';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { ScrollController } from './ScrollController';
import './IfScrollBarWidget.css';

const THICKNESS = 10;
const MIN_THUMB = 24;

export interface IfScrollBarProps {
  children: ReactNode;
  /** Bound to the scroll area while it is shown, for callers that scroll it themselves. */
  controller?: ScrollController;
  direction?: 'vertical' | 'horizontal';
  /** The outer box's own style (its place in the caller's layout). */
  style?: CSSProperties;
}

interface Thumb {
  size: number;
  offset: number;
  visible: boolean;
}

/**
 * A scroll area whose thumb is always visible while there is something to scroll, 10 px thick with round
 * ends, and can be dragged. Drawn by hand: mobile browsers hide native scrollbars until one scrolls.
 */
export function IfScrollBar({ children, controller, direction = 'vertical', style }: IfScrollBarProps) {
  const theme = useTheme();
  const area = useRef<HTMLDivElement | null>(null);
  const [thumb, setThumb] = useState<Thumb>({ size: 0, offset: 0, visible: false });
  const drag = useRef<{ pointer: number; start: number; scroll: number } | undefined>(undefined);
  const vertical = direction === 'vertical';

  const measure = useCallback(() => {
    const el = area.current;
    if (el === null) return;
    const view = vertical ? el.clientHeight : el.clientWidth;
    const content = vertical ? el.scrollHeight : el.scrollWidth;
    const pos = vertical ? el.scrollTop : el.scrollLeft;
    if (content <= view + 1 || view === 0) {
      setThumb((t) => (t.visible ? { size: 0, offset: 0, visible: false } : t));
      return;
    }
    const size = Math.max(MIN_THUMB, (view * view) / content);
    const offset = ((view - size) * pos) / (content - view);
    // Unchanged, it stays the same object: a long list measures often, and each new object would draw it again.
    setThumb((t) => (t.visible && t.size === size && t.offset === offset ? t : { size, offset, visible: true }));
  }, [vertical]);

  // A layout effect: the area is bound before the caller's own layout effects (a list virtualiser) look for it.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    controller?.attach(el);
    // The observer reports every observed element once at the start, which takes the first measure.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    const mutations = new MutationObserver(() => {
      for (const child of Array.from(el.children)) observer.observe(child);
      measure();
    });
    mutations.observe(el, { childList: true });
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
      el.removeEventListener('scroll', measure);
      controller?.attach(null);
    };
  }, [controller, measure]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const el = area.current;
    if (el === null) return;
    e.preventDefault();
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { pointer: e.pointerId, start: vertical ? e.clientY : e.clientX, scroll: vertical ? el.scrollTop : el.scrollLeft };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const el = area.current;
    const d = drag.current;
    if (el === null || d === undefined || d.pointer !== e.pointerId) return;
    const view = vertical ? el.clientHeight : el.clientWidth;
    const content = vertical ? el.scrollHeight : el.scrollWidth;
    const ratio = (content - view) / Math.max(1, view - thumb.size);
    const next = d.scroll + ((vertical ? e.clientY : e.clientX) - d.start) * ratio;
    el.scrollTo(vertical ? { top: next } : { left: next });
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = undefined;
  };

  return (
    <div className="if-scroll" style={style}>
      <div ref={area} className="if-scroll-area" data-direction={direction} data-thumb={thumb.visible ? '' : undefined}>
        {children}
      </div>
      {thumb.visible && (
        <div
          role="scrollbar"
          aria-orientation={direction}
          aria-valuenow={Math.round(thumb.offset)}
          className="if-scroll-thumb"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{
            background: theme.palette.action.disabled,
            ...(vertical ? { right: 1, top: thumb.offset, width: THICKNESS, height: thumb.size } : { bottom: 1, left: thumb.offset, height: THICKNESS, width: thumb.size }),
          }}
        />
      )}
    </div>
  );
}

/** The shared scrollbar wrapper under its documented name. */
export const IfScrollBarWidget = { IfScrollBar };
