import type { KeyStorePort } from './KeyStorePort';

/** Keys for as long as the process runs (Node, tests): made non-extractable, forgotten at exit. */
export class MemoryKeyStore implements KeyStorePort {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  sealingKey(name: string): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (key === undefined) {
      key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
      this.keys.set(name, key);
    }
    return key;
  }
}
