import { lazy } from 'react';

// The keyboard and the file dialogs are screens of their own weight that many sessions never open: each is a
// chunk loaded on first use, or ahead of it by `prefetchRemoteViewParts`.
const loadKeyboard = () => import('./remotekeyboard/RemoteKeyboard');
const loadFileDialogs = () => import('./dialog/FileDialogLayer');

export const LazyRemoteKeyboard = lazy(() => loadKeyboard().then((m) => ({ default: m.RemoteKeyboard })));
export const LazyFileDialogLayer = lazy(() => loadFileDialogs().then((m) => ({ default: m.FileDialogLayer })));

export function prefetchRemoteViewParts(): Promise<unknown> {
  return Promise.all([loadKeyboard(), loadFileDialogs()]);
}
