import { cbc } from '@noble/ciphers/aes.js';
import { errorText } from '../comm/errorText';
import { LogExtension } from '../extensions/LogExtension';

/** Fixed by the protocol: the client PC decrypts keystrokes with the same IV. */
const IV = new TextEncoder().encode('w7hk2mbv5rfn0gyu');

const AES_KEY_LENGTHS = [16, 24, 32];

/** The part of WebCrypto this cipher uses; a test hands in one that refuses, as Chromium does for AES-192. */
export type AesCbcSubtle = Pick<SubtleCrypto, 'importKey' | 'encrypt'>;

/** Encrypts one keystroke's bytes; resolves to undefined only when no cipher can. */
type Encrypt = (plain: Uint8Array) => Promise<Uint8Array>;

/** The session's AES-CBC/PKCS#7 cipher for keyboard packets. */
export class CryptManager {
  private encrypter: Promise<Encrypt | undefined> | undefined;
  private usable = false;

  /** @param _subtle default: the platform's WebCrypto; null: the software cipher alone */
  constructor(private readonly _subtle: AesCbcSubtle | null = globalThis.crypto?.subtle ?? null) {}

  /** The key set can encrypt: keystrokes will be sent. */
  get hasKey(): boolean {
    return this.usable;
  }

  /**
   * Keys the cipher with the client's bytes; false when the bytes cannot key AES (keystrokes will be dropped).
   * The first key holds: a second one is ignored, so keystrokes never switch keys mid-session (a PC that
   * rejoined the relay is keyed again through `replaceEncryptKey`).
   */
  setEncryptKey(encryptKey: Uint8Array): boolean {
    if (this.encrypter !== undefined) {
      LogExtension.d('key already set, ignoring a second key');
      return this.usable;
    }
    return this.replaceEncryptKey(encryptKey);
  }

  /**
   * Keys the cipher anew, for a client that joined the relay again and sent the key of its new link. Keystrokes
   * already handed to `encryptBytes` keep the key they were given under.
   */
  replaceEncryptKey(encryptKey: Uint8Array): boolean {
    if (!AES_KEY_LENGTHS.includes(encryptKey.length)) {
      LogExtension.d(`unusable key length ${encryptKey.length}; keystrokes will be dropped`);
      this.usable = false;
      this.encrypter = Promise.resolve(undefined);
      return false;
    }
    this.usable = true;
    this.encrypter = this._build(encryptKey.slice());
    return true;
  }

  /** The ciphertext (PKCS#7-padded, chain restarted from the IV), or undefined without a usable key. */
  async encryptBytes(plain: Uint8Array): Promise<Uint8Array | undefined> {
    const encrypt = await this.encrypter;
    return encrypt?.(plain);
  }

  /**
   * WebCrypto where it takes the key; the audited software AES where it refuses (Chromium has no AES-192 and
   * says so at import or, in some builds, only at the first encryption).
   */
  private async _build(raw: Uint8Array<ArrayBuffer>): Promise<Encrypt> {
    const software: Encrypt = (plain) => Promise.resolve(cbc(raw, IV).encrypt(plain));
    const subtle = this._subtle;
    if (subtle === null) return software;
    let key: CryptoKey;
    try {
      key = await subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt']);
    } catch (error) {
      LogExtension.d(`AES-${raw.length * 8} not offered by WebCrypto (${errorText(error)}); using the software cipher`);
      return software;
    }
    let refused = false;
    return async (plain) => {
      if (refused) return software(plain);
      try {
        return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: IV }, key, plain as Uint8Array<ArrayBuffer>));
      } catch (error) {
        LogExtension.d(`WebCrypto refused to encrypt with AES-${raw.length * 8} (${errorText(error)}); using the software cipher`);
        refused = true;
        return software(plain);
      }
    };
  }
}
