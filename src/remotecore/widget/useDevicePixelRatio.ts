import { useSyncExternalStore } from 'react';

const read = () => window.devicePixelRatio;

function subscribe(onChange: () => void): () => void {
  // A query on the ratio as it stands stops matching once it changes: the next is made on the new ratio.
  let query: MediaQueryList | undefined;
  const changed = () => {
    watch();
    onChange();
  };
  const watch = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  watch();
  return () => query?.removeEventListener('change', changed);
}

/** The device pixel ratio, followed when it changes: the page zoomed, or the window moved to another screen. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribe, read);
}
