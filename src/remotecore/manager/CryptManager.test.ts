/*
 * Runs `CryptManager` against Node's own AES-CBC, so a mistake in the class cannot hide in the
 * expected value. A test keys a manager, encrypts a few bytes and compares the hex with
 * `reference` for the same key and plaintext. Substitute `AesCbcSubtle` objects, or null, force
 * the software path that a willing WebCrypto would never reach. The remaining cases pin the key
 * rules: the first key holds, `replaceEncryptKey` overrides it, and without a usable key the
 * result is undefined.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { LogExtension } from '../extensions/LogExtension';
import { CryptManager, type AesCbcSubtle } from './CryptManager';

/**
 * Must stay byte for byte the IV in `CryptManager`: another value would change every reference
 * ciphertext.
 */
const IV = Buffer.from('w7hk2mbv5rfn0gyu');
/**
 * Repeatable key bytes: 11, 48, 85 and so on, wrapping at 256, so index 7 gives 270 & 0xff = 14. A
 * shorter key is a prefix of a longer one.
 */
const key = (n: number) => new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff);

function reference(k: Uint8Array, plain: Uint8Array): string {
  // Node picks the cipher by name, so the byte count becomes bits: 24 bytes give `aes-192-cbc`.
  // `final()` adds the PKCS#7 padding.
  const c = createCipheriv(`aes-${k.length * 8}-cbc`, k, IV);
  return Buffer.concat([c.update(plain), c.final()]).toString('hex');
}

describe('keyboard payload cipher', () => {
  test.each([16, 24, 32])('AES-%i-CBC matches an independent implementation', async (size) => {
    const crypt = new CryptManager();
    crypt.setEncryptKey(key(size));
    const plain = new Uint8Array([0x10, 0x41, 0x30, 0x80, 0x02]);
    expect(Buffer.from((await crypt.encryptBytes(plain))!).toString('hex')).toBe(reference(key(size), plain));
  });

  // Chromium's WebCrypto has no AES-192; some builds refuse at import, some only when asked to encrypt.
  const refusesAes192 = (at: 'import' | 'encrypt'): AesCbcSubtle => ({
    importKey: ((...args: Parameters<SubtleCrypto['importKey']>) => {
      // The key bytes are the second argument of `importKey`. Other lengths pass through to the
      // real WebCrypto.
      const raw = args[1] as Uint8Array;
      if (at === 'import' && raw.length === 24) return Promise.reject(new DOMException('192-bit AES keys are not supported', 'OperationError'));
      return crypto.subtle.importKey(...args);
    }) as SubtleCrypto['importKey'],
    encrypt: ((algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
      // Here the import has already succeeded, so the length is read from the `CryptoKey`, in
      // bits: 192, not 24.
      if (at === 'encrypt' && (key.algorithm as AesKeyAlgorithm).length === 192) return Promise.reject(new DOMException('192-bit AES keys are not supported', 'OperationError'));
      return crypto.subtle.encrypt(algorithm, key, data);
    }) as SubtleCrypto['encrypt'],
  });

  test.each([
    ['a WebCrypto that refuses AES-192 at import', 24, refusesAes192('import')],
    ['a WebCrypto that refuses AES-192 only at encryption', 24, refusesAes192('encrypt')],
    ['a platform without WebCrypto', 16, null],
    ['a platform without WebCrypto', 32, null],
  ])('%s still encrypts a %i-byte key correctly, twice', async (_, size, subtle) => {
    const crypt = new CryptManager(subtle);
    expect(crypt.setEncryptKey(key(size))).toBe(true);
    expect(crypt.hasKey).toBe(true);
    const plain = new Uint8Array([0x08, 0x05, 0x10, 0x41, 0x18, 0x01]);
    // Two rounds, because they take different paths when encryption is refused: the first fails in
    // WebCrypto and falls back, the second goes straight to the software cipher. Both must give
    // the same bytes.
    for (let i = 0; i < 2; i++) expect(Buffer.from((await crypt.encryptBytes(plain))!).toString('hex')).toBe(reference(key(size), plain));
  });

  test('a rejoined client\'s new key replaces the old one; keystrokes already handed over keep the old key', async () => {
    const crypt = new CryptManager();
    crypt.setEncryptKey(key(16));
    const plain = new Uint8Array([7, 7]);
    // Left unawaited so that the key changes while this call is pending. `encryptBytes` has read
    // its encrypter before it first yields, so the replacement below cannot reach it.
    const before = crypt.encryptBytes(plain);
    // The XOR changes every byte, so the new key differs from the old one in content as well as
    // length.
    const other = key(32).map((b) => b ^ 0x5a);
    expect(crypt.replaceEncryptKey(other)).toBe(true);
    expect(Buffer.from((await before)!).toString('hex')).toBe(reference(key(16), plain));
    expect(Buffer.from((await crypt.encryptBytes(plain))!).toString('hex')).toBe(reference(other, plain));
  });

  // PKCS#7 always adds 1 to 16 bytes: 3 gets 13 and 15 gets 1, while 16 and 0 each get a whole
  // extra block.
  test.each([
    [3, 16],
    [15, 16],
    [16, 32],
    [0, 16],
  ])('%i plain bytes pad to %i cipher bytes', async (plainLength, cipherLength) => {
    const crypt = new CryptManager();
    crypt.setEncryptKey(key(32));
    expect((await crypt.encryptBytes(new Uint8Array(plainLength)))!.length).toBe(cipherLength);
  });

  test('identical keystrokes encrypt identically: the chain restarts from the fixed IV', async () => {
    const crypt = new CryptManager();
    crypt.setEncryptKey(key(16));
    const a = await crypt.encryptBytes(new Uint8Array([1, 2, 3]));
    const b = await crypt.encryptBytes(new Uint8Array([1, 2, 3]));
    expect(Buffer.from(a!).equals(Buffer.from(b!))).toBe(true);
    // Decrypting strips the padding, so the 16-byte block comes back as the three bytes that went
    // in.
    const d = createDecipheriv('aes-128-cbc', key(16), IV);
    expect(Buffer.concat([d.update(a!), d.final()]).toString('hex')).toBe('010203');
  });

  test('nothing is encrypted before a key arrives', async () => {
    const crypt = new CryptManager();
    expect(crypt.hasKey).toBe(false);
    expect(await crypt.encryptBytes(new Uint8Array([1]))).toBeUndefined();
  });

  test('a second key does not replace the first', async () => {
    const crypt = new CryptManager();
    crypt.setEncryptKey(key(16));
    crypt.setEncryptKey(key(32));
    const plain = new Uint8Array([9, 9]);
    expect(Buffer.from((await crypt.encryptBytes(plain))!).toString('hex')).toBe(reference(key(16), plain));
  });

  test('a 7-byte key leaves the session without a cipher, and says why without printing the key', async () => {
    const lines: string[] = [];
    LogExtension.setSink((l) => lines.push(l));
    const crypt = new CryptManager();
    const bad = new Uint8Array([0xde, 0xad, 0xbe, 0xef, 1, 2, 3]);
    expect(crypt.setEncryptKey(bad)).toBe(false);
    expect(crypt.hasKey).toBe(false);
    expect(await crypt.encryptBytes(new Uint8Array([1]))).toBeUndefined();
    LogExtension.flush();
    expect(lines.join('\n')).toMatch(/key length 7/);
    // Covers the key's leading bytes both as hex and as the decimals a printed `Uint8Array` shows:
    // 0xde, 0xad is 222,173.
    expect(lines.join('\n')).not.toMatch(/dead|beef|222,173/i);
  });
});
