import { lazyChunk } from '../../../remotecore/navigation/lazyChunk';

// The keyboard and the file dialogs are screens of their own weight that many sessions never open: each is a
// chunk loaded on first use, or ahead of it by `prefetchRemoteViewParts`.
const loadKeyboard = () => import('./remotekeyboard/RemoteKeyboard');
const loadFileDialogs = () => import('./dialog/FileDialogLayer');

export const LazyRemoteKeyboard = lazyChunk(() => loadKeyboard().then((m) => m.RemoteKeyboard));
export const LazyFileDialogLayer = lazyChunk(() => loadFileDialogs().then((m) => m.FileDialogLayer));

export function prefetchRemoteViewParts(): Promise<unknown> {
  return Promise.all([loadKeyboard(), loadFileDialogs()]);
}
