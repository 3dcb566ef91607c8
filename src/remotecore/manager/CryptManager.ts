import { LogExtension } from '../extensions/LogExtension';

/** Fixed by the protocol: the client PC decrypts keystrokes with the same IV. */
const IV = new TextEncoder().encode('w7hk2mbv5rfn0gyu');

/** The session's AES-CBC/PKCS#7 cipher for keyboard packets. */
export class CryptManager {
  private encrypter: Promise<CryptoKey | undefined> | undefined;
  private usable = false;

  /** A key of a usable length has been set. */
  get hasKey(): boolean {
    return this.usable;
  }

  /**
   * Keys the cipher with the client's bytes. The first key holds for the whole session: a second one is
   * ignored, so keystrokes never switch keys mid-session.
   */
  setEncryptKey(encryptKey: Uint8Array): void {
    if (this.encrypter !== undefined) {
      LogExtension.d('key already set, ignoring a second key');
      return;
    }
    if (![16, 24, 32].includes(encryptKey.length)) {
      LogExtension.d(`unusable key length ${encryptKey.length}; keystrokes will be dropped`);
      this.encrypter = Promise.resolve(undefined);
      return;
    }
    this.usable = true;
    const raw = encryptKey.slice();
    this.encrypter = crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt']).catch((e: unknown) => {
      LogExtension.d(`key import failed: ${String(e)}`);
      return undefined;
    });
  }

  /** The ciphertext (PKCS#7-padded, chain restarted from the IV), or undefined without a usable key. */
  async encryptBytes(plain: Uint8Array): Promise<Uint8Array | undefined> {
    const key = await this.encrypter;
    if (key === undefined) return undefined;
    return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: IV }, key, plain as Uint8Array<ArrayBuffer>));
  }
}
