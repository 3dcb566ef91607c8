import KeyboardIcon from '@mui/icons-material/Keyboard';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import { useCallback, useEffect, useImperativeHandle, useReducer, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type Ref } from 'react';
import { DeviceExtension } from '../../../extensions/DeviceExtension';
import { capture } from '../pointerCapture';
import { labelAnchor, MENU_SIZES, ringStroke, type Insets, type MenuMedia } from './FabCircularMenuGeometry';
import { FabCircularMenuState } from './FabCircularMenuState';

/** What the host keeps to reach the menu (the back action toggles it). */
export interface FabCircularMenuHandle {
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
}

/** One position of the ring: its glyph, its name (shown beside it while the ring is open), and for a mode whether it is on. */
export interface FabMenuItem {
  glyph: ReactNode;
  label: string;
  /** For an item that switches a mode: whether the mode is on; undefined for a command. */
  isOn?: boolean;
}

export interface FabCircularMenuProps {
  /** The ring's positions, in order; at least two. */
  items: readonly FabMenuItem[];
  /** Region index: 0 the button, i the item i - 1. */
  onItemSelected: (index: number) => void;
  /** The button's accessible name: what a tap on it does. */
  buttonLabel: string;
  /** The ring's accessible name. */
  menuLabel: string;
  /** Shown by the button while the ring is closed: the modes that are on. */
  badge?: ReactNode;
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

/** A visible focus that reads on any picture: white inside, dark outside. */
const FOCUS_RING = { outline: '3px solid #ffffff', outlineOffset: '2px', boxShadow: '0 0 0 6px rgba(0, 0, 0, 0.85)' } as const;

const LABEL_STYLE: CSSProperties = {
  position: 'absolute',
  transform: 'translate(-100%, -50%)',
  padding: '2px 8px',
  borderRadius: 4,
  background: 'rgba(33, 33, 33, 0.92)',
  color: '#ffffff',
  fontSize: 14,
  lineHeight: '16px',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  fontFamily: 'Roboto, Arial, sans-serif',
};

/**
 * The floating circular menu: a button at the right edge that opens a ring of items. Press the button, slide
 * onto an item and lift to choose it; lifting on the button chooses the button. Presses elsewhere go through
 * to what lies beneath, except on the open ring. Without a touch, the ring opens from the host (back) or from
 * the focused button (arrow keys); its items then take the focus and are chosen with Enter or Space.
 */
export function FabCircularMenu({
  items,
  onItemSelected,
  buttonLabel,
  menuLabel,
  badge,
  ref,
  useSafeArea = true,
  ringColor = RED_ACCENT,
  buttonColor = RED_ACCENT,
  highlightColor = BLUE_ACCENT,
  buttonDisabled = false,
}: FabCircularMenuProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const media = useMedia();
  const [state] = useState(() => new FabCircularMenuState({ itemCount: items.length, useSafeArea, onItemSelected, vibrate, onChange: redraw }, media));
  useEffect(() => state.setOnItemSelected(onItemSelected), [state, onItemSelected]);
  const root = useRef<HTMLDivElement | null>(null);
  const itemRefs = useRef<(HTMLDivElement | null)[]>([]);
  // Opened without a touch: the first item takes the focus once it is shown, and the focus goes back on closing.
  const focusOnShow = useRef<number | undefined>(undefined);
  const focusBefore = useRef<HTMLElement | null>(null);

  useEffect(() => state.setMedia(media), [state, media]);

  const openByKey = useCallback((): void => {
    const active = document.activeElement;
    // The focus comes back to the render area, or to the button when the ring was opened from it.
    if (active instanceof HTMLElement && !itemRefs.current.includes(active as HTMLDivElement)) focusBefore.current = active;
    focusOnShow.current = 0;
    if (!state.isOpen) state.open();
  }, [state]);
  const giveBackFocus = useCallback((): void => {
    const before = focusBefore.current;
    focusBefore.current = null;
    focusOnShow.current = undefined;
    if (before?.isConnected) before.focus({ preventScroll: true });
  }, []);
  const closeByKey = useCallback((): void => {
    giveBackFocus();
    if (state.isOpen) state.close();
  }, [state, giveBackFocus]);
  const chooseByKey = (index: number): void => {
    // The focus is back where it was before the choice opens anything (a dialog returns it there).
    giveBackFocus();
    state.select(index);
  };

  useImperativeHandle(
    ref,
    () => ({
      open: () => openByKey(),
      close: () => closeByKey(),
      toggle: () => (state.isOpen ? closeByKey() : openByKey()),
      get isOpen() {
        return state.isOpen;
      },
    }),
    [state, openByKey, closeByKey],
  );

  // Every animation frame redraws while the ring grows, turns or shrinks.
  const frame = state.frame();
  const animating = state.isAnimating();
  useEffect(() => {
    if (!animating) return;
    const id = requestAnimationFrame(() => redraw());
    return () => cancelAnimationFrame(id);
  });

  // However the ring closed (a tap on an item, a lift), the focus returns to where the keys went before.
  const isOpen = state.isOpen;
  useEffect(() => {
    if (!isOpen && focusBefore.current !== null) giveBackFocus();
  }, [isOpen, giveBackFocus]);

  const atRest = state.isOpen && frame.itemsShown && !animating;
  useEffect(() => {
    if (!atRest || focusOnShow.current === undefined) return;
    itemRefs.current[focusOnShow.current]?.focus({ preventScroll: true });
    focusOnShow.current = undefined;
  }, [atRest]);

  const local = (e: { clientX: number; clientY: number }) => {
    const box = root.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const onItemKey = (e: ReactKeyboardEvent, i: number): void => {
    const n = items.length;
    const move = (to: number) => itemRefs.current[(to + n) % n]?.focus({ preventScroll: true });
    switch (e.key) {
      case 'Enter':
      case ' ':
        chooseByKey(i + 1);
        break;
      case 'Escape':
      case 'Tab':
        closeByKey();
        break;
      // The items run from the bottom of the ring to its top.
      case 'ArrowUp':
      case 'ArrowLeft':
        move(i + 1);
        break;
      case 'ArrowDown':
      case 'ArrowRight':
        move(i - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(n - 1);
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  };

  const onButtonKey = (e: ReactKeyboardEvent): void => {
    if (e.key === 'Enter' || e.key === ' ') chooseByKey(0);
    else if (e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'ArrowLeft' || e.key === 'ContextMenu') openByKey();
    else if (e.key === 'Escape' && state.isOpen) closeByKey();
    else return;
    e.preventDefault();
    e.stopPropagation();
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
        focusOnShow.current = undefined;
        if (root.current) capture(root.current, e.pointerId);
      }}
      onPointerMove={(e) => state.onPointerMove(e.pointerId, local(e))}
      onPointerUp={(e) => state.onPointerUp(e.pointerId)}
      onPointerCancel={(e) => state.onPointerCancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        data-testid="floating-menu-ring"
        role={frame.itemsShown ? 'menu' : undefined}
        aria-label={frame.itemsShown ? menuLabel : undefined}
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
            {items.map((item, i) => {
              const rest = frame.restOffsets[i];
              const mode = item.isOn !== undefined;
              return (
                <Box
                  key={i}
                  ref={(el: HTMLDivElement | null) => {
                    itemRefs.current[i] = el;
                  }}
                  data-testid="floating-menu-item"
                  data-index={i + 1}
                  data-hover={String(hover[i + 1])}
                  role={mode ? 'menuitemcheckbox' : 'menuitem'}
                  aria-checked={mode ? item.isOn : undefined}
                  aria-label={item.label}
                  tabIndex={-1}
                  onKeyDown={(e) => onItemKey(e, i)}
                  // A click without a pointer (a screen reader's) chooses the item; a touch chooses by its lift.
                  onClick={(e) => {
                    if (e.detail === 0) chooseByKey(i + 1);
                  }}
                  style={{
                    ...circle(itemSize),
                    left: ring / 2 + rest.x - itemSize / 2,
                    top: ring / 2 + rest.y - itemSize / 2,
                    background: hover[i + 1] ? highlightColor : item.isOn ? 'rgba(0, 0, 0, 0.35)' : 'transparent',
                    boxSizing: 'border-box',
                    border: item.isOn ? '2px solid #ffff00' : undefined,
                  }}
                  sx={{ outline: 'none', '&:focus-visible': FOCUS_RING }}
                >
                  {item.glyph}
                </Box>
              );
            })}
          </div>
        )}
        {/* The names, upright beside their items once the ring has turned into place. */}
        {atRest &&
          items.map((item, i) => {
            const at = labelAnchor(frame.restOffsets[i]);
            return (
              <span key={i} data-testid="floating-menu-label" aria-hidden style={{ ...LABEL_STYLE, left: ring / 2 + at.x, top: ring / 2 + at.y }}>
                {item.label}
              </span>
            );
          })}
      </div>
      {badge !== undefined && !state.isOpen && frame.scale === 0 && (
        <div data-testid="floating-menu-badge" style={{ position: 'absolute', left: frame.center.x + buttonSize / 2, top: frame.center.y - buttonSize / 2 - 6, transform: 'translate(-100%, -100%)', pointerEvents: 'none' }}>
          {badge}
        </div>
      )}
      <Box
        data-testid="floating-menu-button"
        data-hover={String(hover[0])}
        role="button"
        tabIndex={0}
        aria-label={buttonLabel}
        aria-disabled={buttonDisabled && frame.scale === 1 ? true : undefined}
        aria-haspopup="menu"
        aria-expanded={state.isOpen}
        onKeyDown={onButtonKey}
        onClick={(e) => {
          if (e.detail === 0) chooseByKey(0);
        }}
        style={{
          ...circle(buttonSize),
          left: frame.center.x - buttonSize / 2,
          top: frame.center.y - buttonSize / 2,
          background: hover[0] ? highlightColor : buttonColor,
          boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
          pointerEvents: 'auto',
          color: '#fff',
        }}
        sx={{ outline: 'none', '&:focus-visible': FOCUS_RING }}
      >
        {frame.scale === 1 ? <KeyboardIcon data-disabled={String(buttonDisabled)} style={{ fontSize: 20, opacity: buttonDisabled ? 0.4 : 1 }} aria-hidden /> : <MenuIcon style={{ fontSize: 25 }} aria-hidden />}
      </Box>
    </div>
  );
}
