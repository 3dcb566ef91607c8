import { LogExtension } from '../../remotecore/extensions/LogExtension';

/** Installs the app-shell cache; the page works the same without it (plain http on a LAN, old browsers). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => LogExtension.d(`service worker not installed: ${String(e)}`));
}
