import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { lazyChunk } from '../../remotecore/navigation/lazyChunk';

// The login screen loads first and alone; the list and the remote session come as chunks of their own.
const loadClientList = () => import('./ClientListView');
const loadRemoteView = () => import('../../centercore/views/remoteview/RemoteView');

export const LazyClientListView = lazyChunk(() => loadClientList().then((m) => m.ClientListView));
export const LazyRemoteView = lazyChunk(() => loadRemoteView().then((m) => m.RemoteView));
// The dialogs are not part of the login screen's first paint; their chunk follows it.
export const loadDialogLayer = () => import('../../remotecore/services/dialogservice/DialogLayer');

/** Fetches the remote session's chunks while the list is shown, so that a tap on a PC opens it at once. */
export function prefetchRemoteScreens(): void {
  loadRemoteView()
    .then((m) => m.prefetchRemoteViewParts())
    .catch((error: unknown) => LogExtension.d(`remote screen chunks not prefetched : ${String(error)}`));
}
