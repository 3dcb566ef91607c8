/*
 * Draws the on-screen keyboard and turns pointer events into key presses and releases. A touch is
 * traced to a key through the cap's row and column attribute, recorded under its pointer id, and
 * passed to a `RemoteKeyboardState`, which is given the callbacks and asks for a redraw when
 * something changes. Rendering then reads pressed and latched flags straight from the shared key
 * objects. Each recorded press is released once, whichever of the ending events comes first.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeft from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import Language from '@mui/icons-material/Language';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import SpaceBar from '@mui/icons-material/SpaceBar';
import WindowOutlined from '@mui/icons-material/WindowOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { DeviceExtension } from '../../../extensions/DeviceExtension';
import { capture } from '../pointerCapture';
import { TranslationService, tr } from '../../../../remotecore/services/TranslationService';
import { isModifierKey } from './KeyIds';
import { KeyLayout } from './KeyLayout';
import { keyLegend, type KeyLegend } from './KeyLegend';
import type { KeyGlyph, RemoteKeyboardKey } from './RemoteKeyboardKey';
import { RemoteKeyboardMetrics, type ScreenSize } from './RemoteKeyboardMetrics';
import { RemoteKeyboardState } from './RemoteKeyboardState';

const GLYPHS: Record<KeyGlyph, SvgIconComponent> = {
  more: MoreHoriz,
  window: WindowOutlined,
  backspace: BackspaceOutlined,
  globe: Language,
  spaceBar: SpaceBar,
  return: KeyboardReturn,
  arrowUp: KeyboardArrowUp,
  arrowLeft: KeyboardArrowLeft,
  arrowDown: KeyboardArrowDown,
  arrowRight: KeyboardArrowRight,
};

const PRESSED = 'rgba(0, 0, 0, 0.45)';
const vibrate = (ms: number) => DeviceExtension.onVibrate(ms);
const LATCHED = '#f44336';

/** An ARGB colour (0xAARRGGBB) for CSS. */
export function argb(color: number): string {
  // `>>>` keeps the top byte unsigned. 0xfffafafa becomes rgba(250, 250, 250, 1), and an alpha of
  // 0x80 becomes 128 / 255, rounded to 0.502.
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface RemoteKeyboardProps {
  onKeyPressed: (key: RemoteKeyboardKey) => void;
  onKeyReleased: (key: RemoteKeyboardKey) => void;
  /** The screen the keyboard sizes itself by. */
  screen: ScreenSize;
  fontSize?: number;
  textColor?: string;
  /**
   * The cap and background colours are ARGB numbers that go through `argb`, unlike `textColor`,
   * which is a CSS string.
   */
  keyColor?: number;
  sysKeyColor?: number;
  backgroundColor?: number;
  /** Given the keyboard's state while it is shown, undefined when it goes. */
  onState?: (state: RemoteKeyboardState | undefined) => void;
}

/**
 * What one pointer holds. The element is kept beside the key so that a move can be tested against
 * the cap where the finger went down.
 */
interface Held {
  key: RemoteKeyboardKey;
  el: HTMLElement;
}

/** How large a text may be to fit a cap: by its longest word across, by its lines down. */
function fitText(text: string, base: number, width: number, height: number, maxLines: number): number {
  // Example: "caps lock" on 45 × 30 px with base 15 and two lines has a longest word of 4, so
  // across is 45 / 2.48 ≈ 18.1, down is 30 / 2.5 = 12, and the result is 12.
  const words = text.split(' ');
  const lines = Math.min(maxLines, words.length);
  const longest = lines > 1 ? Math.max(...words.map((w) => w.length)) : text.length;
  // Counts 0.62 of the font size per character; the inner `Math.max` avoids dividing by zero for
  // an empty text.
  const across = width / Math.max(1, longest * 0.62);
  const down = height / (lines * 1.25);
  // Never below 6 px, even if the text then overflows its cap.
  return Math.max(6, Math.min(base, across, down));
}

/**
 * The on-screen PC keyboard: each finger on a cap holds that key, so several keys can be held at once. It
 * never takes the focus (no text field, no soft keyboard of the phone's own) and never lets a touch scroll.
 */
export function RemoteKeyboard({
  onKeyPressed,
  onKeyReleased,
  screen,
  fontSize = 15,
  textColor = '#000000',
  keyColor = 0xfffafafa,
  sysKeyColor = 0xffc2c2c2,
  backgroundColor = 0xffdbdbdb,
  onState,
}: RemoteKeyboardProps) {
  // Key objects change in place, which React cannot notice, so a counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mounted keyboard; later callback props reach the same state
  // object through the effect below.
  const [state] = useState(() => new RemoteKeyboardState({ onKeyPressed, onKeyReleased, vibrate, onChange: redraw }));
  useEffect(() => state.setCallbacks({ onKeyPressed, onKeyReleased, vibrate, onChange: redraw }), [state, onKeyPressed, onKeyReleased]);
  // Keyed by pointer id, one entry per finger. A ref, because changing it needs no render of its
  // own.
  const held = useRef(new Map<number, Held>());

  useEffect(() => {
    onState?.(state);
    // The map is taken now so that the cleanup works on the same object.
    const pointers = held.current;
    return () => {
      onState?.(undefined);
      // Emptied before the state is disposed, so a late pointer event finds no entry to lift.
      pointers.clear();
      state.dispose();
    };
  }, [state, onState]);

  const rows = state.activeLayout;
  const locale = TranslationService.locale;
  const width = RemoteKeyboardMetrics.keyboardWidth(screen);
  const height = RemoteKeyboardMetrics.keyboardHeight(screen);
  const margin = RemoteKeyboardMetrics.keyMargin(screen);
  const inner = width - 2 * RemoteKeyboardMetrics.horizontalPadding;
  // For a 344 px keyboard with six rows and a vertical margin of 8: 344 / 6 - 16 ≈ 41.3 px.
  const capHeight = height / rows.length - 2 * margin.vertical;

  const keyAt = (target: EventTarget): Held | undefined => {
    // The attribute sits on the cell around the cap, padding included, so the gaps between caps
    // belong to a key too. Blanks lack it and yield undefined.
    const el = (target as HTMLElement).closest<HTMLElement>('[data-key-pos]');
    const pos = el?.dataset.keyPos?.split(',').map(Number);
    const key = pos === undefined ? undefined : rows[pos[0]]?.[pos[1]];
    return el && key ? { key, el } : undefined;
  };

  const lift = (pointerId: number): void => {
    const h = held.current.get(pointerId);
    if (h === undefined) return;
    // Deleted before the release is reported: a pointer-up may be followed by a lost capture for
    // the same finger, and that second call must find nothing.
    held.current.delete(pointerId);
    // Releases the key object recorded at the press, not whatever now stands in that position.
    state.onKeyUp(h.key);
  };

  return (
    <div
      data-testid="remote-keyboard"
      data-layout={KeyLayout[state.layoutManager.active]}
      role="group"
      aria-label={tr('strKeyboard')}
      onPointerDown={(e) => {
        // Keeps the focus where it is (the render area, for the hardware keys) and the page still.
        e.preventDefault();
        const h = keyAt(e.target);
        if (h === undefined) return;
        // A second finger on a key already held is ignored; otherwise lifting either finger would
        // release the key under the other.
        if ([...held.current.values()].some((o) => o.key === h.key)) return;
        capture(e.currentTarget, e.pointerId);
        held.current.set(e.pointerId, h);
        state.onKeyDown(h.key);
      }}
      onPointerMove={(e) => {
        // Looked up by pointer, so a mouse hovering without a press does nothing.
        const h = held.current.get(e.pointerId);
        if (h === undefined) return;
        const r = h.el.getBoundingClientRect();
        // A finger that slides off its key lets go of it, as a cancelled touch does.
        if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) lift(e.pointerId);
      }}
      onPointerUp={(e) => lift(e.pointerId)}
      onPointerCancel={(e) => lift(e.pointerId)}
      onLostPointerCapture={(e) => lift(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      // A click without a pointer (a screen reader activating a key) is one press and release.
      onClick={(e) => {
        // Clicks made by a pointer have a `detail` of at least 1 and were already handled as down
        // and up; taking them here would type the key twice.
        const key = e.detail === 0 ? keyAt(e.target)?.key : undefined;
        if (key === undefined || [...held.current.values()].some((o) => o.key === key)) return;
        state.onKeyDown(key);
        state.onKeyUp(key);
      }}
      style={{
        position: 'absolute',
        bottom: 0,
        left: '50%',
        transform: 'translateX(-50%)',
        width,
        height,
        boxSizing: 'border-box',
        padding: `0 ${RemoteKeyboardMetrics.horizontalPadding}px`,
        background: argb(backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        color: textColor,
        fontFamily: 'Roboto, Arial, sans-serif',
      }}
    >
      {rows.map((row, r) => {
        // Blanks count towards the total, since they take up width like any key.
        const total = row.reduce((sum, k) => sum + k.flex, 0);
        return (
          <div key={`${r}-${rows.length}`} style={{ display: 'flex', justifyContent: 'center', height: height / rows.length }}>
            {row.map((key, c) => {
              // A blank is only a spacer: without a position attribute, a touch on it finds no
              // key.
              if (key.keyCode === undefined) return <div key={c} style={{ flex: `${key.flex} 1 0` }} />;
              // Computed rather than measured, for sizing the legend. With an inner width of 400,
              // flex 15 of 100 and a margin of 4: 60 - 8 = 52 px.
              const capWidth = (inner * key.flex) / total - 2 * margin.horizontal;
              const legend = keyLegend(key, locale, tr);
              return (
                <div
                  key={c}
                  data-key-pos={`${r},${c}`}
                  data-testid="key"
                  data-key={key.label ?? key.icon ?? ''}
                  // A clear cap is part of its neighbour's touch area, not a key of its own.
                  role={legend.name === undefined ? undefined : 'button'}
                  aria-hidden={legend.name === undefined ? true : undefined}
                  aria-label={legend.name}
                  aria-pressed={isModifierKey(key.keyCode) ? key.isToggled : undefined}
                  style={{ flex: `${key.flex} 1 0`, minWidth: 0, padding: `${margin.vertical}px ${margin.horizontal}px`, boxSizing: 'border-box' }}
                >
                  <KeyCap keyModel={key} legend={legend} width={capWidth} height={capHeight} fontSize={fontSize} keyColor={keyColor} sysKeyColor={sysKeyColor} />
                </div>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}

/** The keyboard's height for a screen, which the render area leaves free. */
RemoteKeyboard.getKeyboardHeight = (screen: ScreenSize): number => RemoteKeyboardMetrics.keyboardHeight(screen);

interface KeyCapProps {
  keyModel: RemoteKeyboardKey;
  legend: KeyLegend;
  width: number;
  height: number;
  fontSize: number;
  keyColor: number;
  sysKeyColor: number;
}

function KeyCap({ keyModel: key, legend, width, height, fontSize, keyColor, sysKeyColor }: KeyCapProps) {
  // Order matters: pressed shows over latched, and latched over the cap's own colour. A clear cap
  // therefore darkens while it is touched.
  const background = key.isPressed
    ? PRESSED
    : key.isToggled
      ? LATCHED
      : key.color === 'clear'
        ? 'transparent'
        : argb(key.color === 'sys' ? sysKeyColor : keyColor);
  const Glyph = key.icon === undefined ? undefined : GLYPHS[key.icon];
  const { main, corner } = legend;
  let content;
  if (Glyph !== undefined) {
    // At most 25 px, and less where 80 % of the cap's height or width is smaller.
    const size = Math.min(25, height * 0.8, width * 0.8);
    content = <Glyph aria-hidden style={{ fontSize: size, color: 'rgba(0, 0, 0, 0.45)' }} />;
  } else if (main !== undefined && corner !== undefined) {
    // The small legend above, the large one below: both must fit the cap's height together.
    const shrink = Math.min(1, (height * 0.95) / ((fontSize / 2 + fontSize) * 1.15), (width * 0.9) / (fontSize * 0.62 * Math.max(1, main.length)));
    // One factor scales both legends, keeping the corner at half the main size. With font size 15
    // on a cap 20 px high and wide enough, 19 / 25.875 ≈ 0.73 gives about 11 and 5.5 px.
    content = (
      <>
        <span aria-hidden style={{ position: 'absolute', left: 4, top: 1, fontSize: (fontSize / 2) * shrink, lineHeight: 1.15, whiteSpace: 'nowrap' }}>{corner}</span>
        <span aria-hidden style={{ position: 'absolute', right: 5, bottom: 1, fontSize: fontSize * shrink, lineHeight: 1.15, whiteSpace: 'nowrap' }}>{main}</span>
      </>
    );
  } else {
    // A clear cap has no legend and ends up here with an empty text.
    const text = main ?? '';
    const size = fitText(text, fontSize, width * 0.9, height * 0.9, 2);
    // Hidden from screen readers, like the other legends, because the surrounding cell already
    // carries the name.
    content = (
      <span aria-hidden style={{ fontSize: size, lineHeight: 1.2, textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
        {text}
      </span>
    );
  }
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 5,
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {content}
    </div>
  );
}
