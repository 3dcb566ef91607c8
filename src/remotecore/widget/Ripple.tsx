import { useEffect, useRef } from 'react';

/**
 * The toolkit's touch ripple for a plain button: put it last inside the button. It grows from where the button
 * was pressed (from its centre with `center`) and fades when released; a keyboard focus pulses it. Drawn
 * straight into the DOM: a press must not re-render the screen.
 */
export function Ripple({ center = false }: { center?: boolean }) {
  const root = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const layer = root.current;
    const host = layer?.parentElement;
    if (!layer || !host) return;
    let pressed: HTMLElement | undefined;
    let focus: HTMLElement | undefined;

    const grow = (clientX: number, clientY: number, fromCentre: boolean, pulsate = false): HTMLElement => {
      const rect = host.getBoundingClientRect();
      const x = fromCentre ? rect.width / 2 : clientX - rect.left;
      const y = fromCentre ? rect.height / 2 : clientY - rect.top;
      let size: number;
      if (fromCentre) {
        size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
        if (size % 2 !== 0) size += 1;
      } else {
        const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
        const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
        size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
      }
      const ripple = document.createElement('span');
      ripple.className = pulsate ? 'kd-ripple kd-ripple-pulsate' : 'kd-ripple';
      Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, top: `${y - size / 2}px`, left: `${x - size / 2}px` });
      ripple.append(document.createElement('span'));
      layer.append(ripple);
      return ripple;
    };
    // Removed when its fade has run: no timer to keep.
    const fade = (ripple: HTMLElement | undefined): void => {
      if (!ripple) return;
      ripple.classList.add('kd-ripple-leaving');
      ripple.addEventListener('animationend', () => ripple.remove(), { once: true });
    };

    const down = (e: PointerEvent): void => {
      if (e.button !== 0) return;
      fade(pressed);
      pressed = grow(e.clientX, e.clientY, center);
    };
    const up = (): void => {
      fade(pressed);
      pressed = undefined;
    };
    // The focus may be on an input inside the host (a switch).
    const focused = (e: Event): void => {
      if (e.target instanceof Element && e.target.matches(':focus-visible') && !focus) focus = grow(0, 0, true, true);
    };
    const blurred = (): void => {
      fade(focus);
      focus = undefined;
    };
    const events: [string, EventListener][] = [
      ['pointerdown', down as EventListener],
      ['pointerup', up],
      ['pointerleave', up],
      ['pointercancel', up],
      ['contextmenu', up],
      ['focusin', focused],
      ['focusout', blurred],
    ];
    for (const [name, handler] of events) host.addEventListener(name, handler);
    return () => {
      for (const [name, handler] of events) host.removeEventListener(name, handler);
    };
  }, [center]);
  return <span ref={root} className="kd-ripple-root" />;
}
