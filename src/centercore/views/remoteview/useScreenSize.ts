/*
 * Keeps a component's copy of the window's inner size up to date through a resize listener that
 * lives from mount to unmount.
 */
import { useEffect, useState } from 'react';
import type { ScreenSize } from './remotekeyboard/RemoteKeyboardMetrics';

const current = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's size in CSS pixels, following rotations and resizes. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(current);
  useEffect(() => {
    const update = () => setSize((old) => {
      const next = current();
      // Handing back the old object for an unchanged size lets React skip the re-render.
      return old.width === next.width && old.height === next.height ? old : next;
    });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}
