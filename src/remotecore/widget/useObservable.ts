import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../behaviors/Observable';

interface Snapshot {
  value: unknown;
  version: number;
}

// Observable.refresh() notifies with the same object; React only re-renders for a new snapshot, so each
// notification bumps a version and the snapshot is a new object whenever value or version changed.
const versions = new WeakMap<Observable<unknown>, number>();
const snapshots = new WeakMap<Observable<unknown>, Snapshot>();

function snapshotOf(obs: Observable<unknown>): Snapshot {
  const version = versions.get(obs) ?? 0;
  const cached = snapshots.get(obs);
  if (cached !== undefined && cached.version === version && Object.is(cached.value, obs.value)) return cached;
  const next = { value: obs.value, version };
  snapshots.set(obs, next);
  return next;
}

/** The observable's current value; the component re-renders on every change and every refresh(). */
export function useObservable<T>(obs: Observable<T>): T {
  const o = obs as Observable<unknown>;
  const subscribe = useCallback(
    (onChange: () => void) =>
      o.subscribe(() => {
        versions.set(o, (versions.get(o) ?? 0) + 1);
        onChange();
      }),
    [o],
  );
  const getSnapshot = useCallback(() => snapshotOf(o), [o]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).value as T;
}
