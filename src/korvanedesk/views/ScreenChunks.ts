import type { ComponentType } from 'react';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { lazyChunk } from '../../remotecore/navigation/lazyChunk';
import { Platform } from '../../remotecore/platform/Platform';

// The login screen loads first and alone, without the toolkit or the sessions' ports; the list, the remote
// session and the dialogs come as chunks of their own, each inside the toolkit's theme.
const loadTheme = () => import('../../remotecore/widget/ToolkitTheme');
const loadClientList = () => import('./ClientListView');
const loadRemoteView = () => import('../../centercore/views/remoteview/RemoteView');

function themed<P extends object>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  return () => Promise.all([load(), loadTheme()]).then(([Screen, theme]) => theme.withToolkitTheme(Screen));
}

/** A session's screen: it opens its connections as it starts, so the platform's session ports must be set. */
function sessionScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const screen = themed(load);
  return lazyChunk(() => Promise.all([screen(), Platform.ready()]).then(([Screen]) => Screen));
}

export const LazyClientListView = sessionScreen(() => loadClientList().then((m) => m.ClientListView));
export const LazyRemoteView = sessionScreen(() => loadRemoteView().then((m) => m.RemoteView));
// The dialogs are not part of the login screen's first paint; their chunk follows it.
export const loadDialogLayer = themed(() => import('../../remotecore/services/dialogservice/DialogLayer').then((m) => m.DialogLayer));

/** Fetches the remote session's chunks while the list is shown, so that a tap on a PC opens it at once. */
export function prefetchRemoteScreens(): void {
  loadRemoteView()
    .then((m) => m.prefetchRemoteViewParts())
    .catch((error: unknown) => LogExtension.d(`remote screen chunks not prefetched : ${String(error)}`));
}
