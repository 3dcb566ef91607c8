/*
 * Reads the browser's connectivity on demand and passes its changes to listeners, holding no state
 * itself.
 */
import type { NetworkPort } from '../../remotecore/platform/NetworkPort';

/** `navigator.onLine` and the window's online/offline events. */
export class BrowserNetworkPort implements NetworkPort {
  get isOnline(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    // Removal matches by function identity, so these must be the same closures that were added.
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
