import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { LogExtension } from '../extensions/LogExtension';
import { CryptManager } from './CryptManager';

const IV = Buffer.from('w7hk2mbv5rfn0gyu');
const key = (n: number) => new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff);

function reference(k: Uint8Array, plain: Uint8Array): string {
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
    crypt.setEncryptKey(bad);
    expect(crypt.hasKey).toBe(false);
    expect(await crypt.encryptBytes(new Uint8Array([1]))).toBeUndefined();
    LogExtension.flush();
    expect(lines.join('\n')).toMatch(/key length 7/);
    expect(lines.join('\n')).not.toMatch(/dead|beef|222,173/i);
  });
});
