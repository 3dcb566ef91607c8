import { useEffect, useState, type ComponentType } from 'react';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { DialogStore } from '../../remotecore/services/dialogservice/DialogStore';
import { useObservable } from '../../remotecore/widget/useObservable';
import { loadDialogLayer } from './ScreenChunks';

type Layer = ComponentType<{ store: DialogStore }>;

let loaded: Layer | undefined;

/**
 * The shared dialogs, from a chunk of their own. The store is attached from the first paint, so that a notice
 * raised while the chunk loads is kept. A chunk that failed to load (a dropped link) must not take the app down
 * with it: what was asked for stays queued, and the next dialog or notice asks for the chunk again.
 */
export function SharedDialogs({ store }: { store: DialogStore }) {
  useEffect(() => store.attach(), [store]);
  const dialogs = useObservable(store.dialogs);
  const snacks = useObservable(store.snacks);
  const [layer, setLayer] = useState<{ View: Layer } | undefined>(loaded && { View: loaded });
  useEffect(() => {
    if (layer !== undefined) return;
    let live = true;
    loadDialogLayer().then(
      (View) => {
        loaded = View;
        if (live) setLayer({ View });
      },
      (error: unknown) => LogExtension.d(`dialogs not loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [layer, dialogs, snacks]);
  if (layer === undefined) return null;
  return <layer.View store={store} />;
}
