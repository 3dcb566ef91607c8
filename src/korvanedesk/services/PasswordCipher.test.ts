/*
 * Compares PasswordCipher with a second implementation built on node:crypto, which pins down the
 * stored format and not just that the class can read its own output. Sample passwords are checked
 * in both directions, followed by stored values that cannot be decrypted, the empty password, and
 * keys or IVs of the wrong size. One cipher, made from the default deployment settings, is shared
 * by the tests that encrypt or decrypt.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DEFAULT_DEPLOYMENT_SETTINGS } from '../../remotecore/services/DeploymentConfig';
import { PasswordCipher } from './PasswordCipher';

const KEY = DEFAULT_DEPLOYMENT_SETTINGS.passwordKey;
const IV = DEFAULT_DEPLOYMENT_SETTINGS.passwordIv;

// An independent AES-256-CTR (the whole block is the counter) with PKCS#7 done by hand.
function nodeEncrypt(plain: Buffer, key = KEY, iv = IV): string {
  // Padding is 1 to 16 bytes, each holding the count: 15 bytes of text get one byte of 1, and 16
  // bytes get a whole block of 16s.
  const n = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(n, n)]);
  const c = createCipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(padded), c.final()]).toString('base64');
}
function nodeDecrypt(stored: string): string {
  const d = createDecipheriv('aes-256-ctr', Buffer.from(KEY, 'utf8'), Buffer.from(IV, 'utf8'));
  const padded = Buffer.concat([d.update(Buffer.from(stored, 'base64')), d.final()]);
  // The last byte says how many padding bytes to cut off.
  return padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8');
}

const cipher = await PasswordCipher.create(KEY, IV);

describe('agrees with node:crypto aes-256-ctr', () => {
  test.each([
    ['one short block', 'demo1234'],
    ['15 bytes (one pad byte)', 'abcdefghijklmno'],
    ['16 bytes (a whole block of padding)', 'abcdefghijklmnop'],
    ['several blocks (the counter moves on)', 'a much longer password that spans three blocks'],
    ['Korean and an emoji', '비밀번호🔑'],
    ['accents and symbols', 'Pässwörd+/= "quoted" & <b>'],
  ])('%s', async (_, password) => {
    const stored = await cipher.encrypt(password);
    // Key and IV are fixed, so equal passwords give equal output and the strings can be compared
    // directly.
    expect(stored).toBe(nodeEncrypt(Buffer.from(password, 'utf8')));
    expect(nodeDecrypt(stored)).toBe(password);
    expect(await cipher.decrypt(stored)).toBe(password);
  });
});

describe('stored values that do not decrypt read as empty', () => {
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['not Base64', 'not base64!'],
    ['Base64 of the wrong length', 'abc'],
    ['not a whole block', 'AAAA'],
    ['written with another key', nodeEncrypt(Buffer.from('secret'), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345')],
    ['bytes that are not UTF-8', nodeEncrypt(Buffer.from([0xff, 0xfe, 0xfd]))],
  ])('%s', async (_, stored) => {
    expect(await cipher.decrypt(stored)).toBe('');
  });
});

test('an empty password is stored as the empty string', async () => {
  expect(await cipher.encrypt('')).toBe('');
});

// Sizes count in UTF-8 bytes, not characters: the Korean syllable takes 3 bytes, so 32 of them
// make 96.
test.each([
  ['a key that is not 32 bytes', 'short', IV, /32 bytes/],
  ['an IV that is not 16 bytes', KEY, '7E1A03C95B28F6D', /16 bytes/],
  ['a key of 32 characters but more bytes', '가'.repeat(32), IV, /32 bytes/],
])('%s is refused', async (_, key, iv, message) => {
  await expect(PasswordCipher.create(key, iv)).rejects.toThrow(message);
});
