import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { KeyStorePort } from '../../remotecore/platform/KeyStorePort';

const DB_NAME = 'korvane-keys';
const STORE = 'keys';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

/**
 * Non-extractable keys kept by the browser in IndexedDB: the page can use them, but no script, no stored
 * setting and no file served by the gateway reveals their bytes.
 */
export class BrowserKeyStore implements KeyStorePort {
  private readonly made = new Map<string, Promise<CryptoKey | undefined>>();

  sealingKey(name: string): Promise<CryptoKey | undefined> {
    let key = this.made.get(name);
    if (key === undefined) {
      key = this.load(name).catch((e: unknown) => {
        LogExtension.d(`no key store: ${String(e)}`);
        return undefined;
      });
      this.made.set(name, key);
    }
    return key;
  }

  private async load(name: string): Promise<CryptoKey | undefined> {
    if (typeof indexedDB === 'undefined') return undefined;
    const db = await openDb();
    try {
      const kept = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as CryptoKey | undefined;
      if (kept !== undefined) return kept;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add(), not put(): two tabs starting at once keep the first key, and the second reads it back.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, name));
        return key;
      } catch {
        return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as CryptoKey | undefined;
      }
    } finally {
      db.close();
    }
  }
}
