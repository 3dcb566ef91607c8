import KeyboardIcon from '@mui/icons-material/Keyboard';
import MenuIcon from '@mui/icons-material/Menu';
import { useEffect, useImperativeHandle, useReducer, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { tr } from '../../../../remotecore/services/TranslationService';
import { DeviceExtension } from '../../../extensions/DeviceExtension';
import { capture } from '../pointerCapture';
import { MENU_SIZES, ringStroke, type Insets, type MenuMedia } from './FabCircularMenuGeometry';
import { FabCircularMenuState } from './FabCircularMenuState';

/** What the host keeps to reach the menu (the back action toggles it). */
export interface FabCircularMenuHandle {
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
}

export interface FabCircularMenuProps {
  /** One glyph per ring position, in order; at least two. */
  items: readonly ReactNode[];
  /** Region index: 0 the button, i the item i - 1. */
  onItemSelected: (index: number) => void;
  ref?: Ref<FabCircularMenuHandle>;
  useSafeArea?: boolean;
  ringColor?: string;
  buttonColor?: string;
  highlightColor?: string;
  /** The button's own action (the keyboard) is not available: its glyph is shown dimmed. */
  buttonDisabled?: boolean;
}

const RED_ACCENT = '#ff5252';
const vibrate = (ms: number) => DeviceExtension.onVibrate(ms);
const BLUE_ACCENT = '#448aff';

/** The screen's safe-area insets, which CSS knows and script does not: read from a probe that pads by them. */
function useMedia(): MenuMedia {
  const probe = useRef<HTMLDivElement | null>(null);
  const read = (): MenuMedia => {
    const style = probe.current ? getComputedStyle(probe.current) : undefined;
    const px = (v: string | undefined) => Number.parseFloat(v ?? '0') || 0;
    const padding: Insets = { left: px(style?.paddingLeft), top: px(style?.paddingTop), right: px(style?.paddingRight), bottom: px(style?.paddingBottom) };
    return { screen: { width: window.innerWidth, height: window.innerHeight }, padding };
  };
  const [media, setMedia] = useState<MenuMedia>(() => ({ screen: { width: window.innerWidth, height: window.innerHeight }, padding: { left: 0, top: 0, right: 0, bottom: 0 } }));
  useEffect(() => {
    const el = document.createElement('div');
    el.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(el);
    probe.current = el;
    const update = () => setMedia(read());
    update();
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      el.remove();
      probe.current = null;
    };
  }, []);
  return media;
}

/**
 * The floating circular menu: a button at the right edge that opens a ring of items. Press the button, slide
 * onto an item and lift to choose it; lifting on the button chooses the button. Presses elsewhere go through
 * to what lies beneath, except on the open ring.
 */
export function FabCircularMenu({ items, onItemSelected, ref, useSafeArea = true, ringColor = RED_ACCENT, buttonColor = RED_ACCENT, highlightColor = BLUE_ACCENT, buttonDisabled = false }: FabCircularMenuProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const media = useMedia();
  const [state] = useState(() => new FabCircularMenuState({ itemCount: items.length, useSafeArea, onItemSelected, vibrate, onChange: redraw }, media));
  useEffect(() => state.setOnItemSelected(onItemSelected), [state, onItemSelected]);
  const root = useRef<HTMLDivElement | null>(null);

  useEffect(() => state.setMedia(media), [state, media]);

  useImperativeHandle(
    ref,
    () => ({
      open: () => state.open(),
      close: () => state.close(),
      toggle: () => state.toggle(),
      get isOpen() {
        return state.isOpen;
      },
    }),
    [state],
  );

  // Every animation frame redraws while the ring grows, turns or shrinks.
  const frame = state.frame();
  const animating = state.isAnimating();
  useEffect(() => {
    if (!animating) return;
    const id = requestAnimationFrame(() => redraw());
    return () => cancelAnimationFrame(id);
  });

  const local = (e: { clientX: number; clientY: number }) => {
    const box = root.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const { ringOuterDiameter: ring, buttonSize, itemSize } = MENU_SIZES;
  const stroke = ringStroke(ring);
  const hover = state.listHover;
  const circle = (size: number): CSSProperties => ({ position: 'absolute', width: size, height: size, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' });

  return (
    <div
      ref={root}
      data-testid="floating-menu"
      data-open={String(state.isOpen)}
      data-moving={String(animating)}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(e) => {
        if (!state.onPointerDown(e.pointerId, local(e))) return;
        // The menu's press: the picture beneath never sees it, and the menu sees its moves and lift anywhere.
        e.preventDefault();
        e.stopPropagation();
        if (root.current) capture(root.current, e.pointerId);
      }}
      onPointerMove={(e) => state.onPointerMove(e.pointerId, local(e))}
      onPointerUp={(e) => state.onPointerUp(e.pointerId)}
      onPointerCancel={(e) => state.onPointerCancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        data-testid="floating-menu-ring"
        style={{
          position: 'absolute',
          left: frame.center.x - ring / 2,
          top: frame.center.y - ring / 2,
          width: ring,
          height: ring,
          transform: `scale(${frame.scale})`,
          pointerEvents: frame.scale > 0 ? 'auto' : 'none',
          visibility: frame.scale > 0 ? 'visible' : 'hidden',
        }}
      >
        <svg width={ring} height={ring} style={{ position: 'absolute', inset: 0 }} aria-hidden>
          <circle cx={stroke.cx} cy={stroke.cy} r={stroke.radius} fill="none" stroke={ringColor} strokeWidth={stroke.strokeWidth} />
        </svg>
        {frame.itemsShown && (
          <div style={{ position: 'absolute', inset: 0, transform: `rotate(${frame.turn}rad)` }}>
            {items.map((glyph, i) => {
              const rest = frame.restOffsets[i];
              return (
                <div
                  key={i}
                  data-testid="floating-menu-item"
                  data-index={i + 1}
                  data-hover={String(hover[i + 1])}
                  style={{
                    ...circle(itemSize),
                    left: ring / 2 + rest.x - itemSize / 2,
                    top: ring / 2 + rest.y - itemSize / 2,
                    background: hover[i + 1] ? highlightColor : 'transparent',
                  }}
                >
                  {glyph}
                </div>
              );
            })}
          </div>
        )}
      </div>
      <div
        data-testid="floating-menu-button"
        data-hover={String(hover[0])}
        aria-label={tr('strMenu')}
        aria-disabled={buttonDisabled && frame.scale === 1 ? true : undefined}
        style={{
          ...circle(buttonSize),
          left: frame.center.x - buttonSize / 2,
          top: frame.center.y - buttonSize / 2,
          background: hover[0] ? highlightColor : buttonColor,
          boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
          pointerEvents: 'auto',
          color: '#fff',
        }}
      >
        {frame.scale === 1 ? <KeyboardIcon data-disabled={String(buttonDisabled)} style={{ fontSize: 20, opacity: buttonDisabled ? 0.4 : 1 }} /> : <MenuIcon style={{ fontSize: 25 }} />}
      </div>
    </div>
  );
}
