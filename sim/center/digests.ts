import { createHash, timingSafeEqual } from 'node:crypto';

/** Upper-case hexadecimal digests of UTF-8 text, the form in which the app sends passwords. */
export const sha512Hex = (text: string): string => createHash('sha512').update(text, 'utf8').digest('hex').toUpperCase();
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();

/** Compares a received digest with the expected one without leaking, through timing, how much of it matched. */
export function digestMatches(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
