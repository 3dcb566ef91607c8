import { describe, expect, test } from 'vitest';
import { closeReason } from './closeCodes';

describe('closeReason', () => {
  // ws throws on a close reason over 123 bytes, which would take the gateway down with a long error text.
  test.each([
    ['a short text is kept', 'connect ECONNREFUSED 127.0.0.1:9500', 'connect ECONNREFUSED 127.0.0.1:9500'],
    ['a long ASCII text is cut to 120 bytes', 'x'.repeat(200), 'x'.repeat(120)],
    ['a Korean text is cut between characters', '연결'.repeat(30), '연결'.repeat(20)],
    ['a four-byte character on the boundary is dropped whole', 'a'.repeat(118) + '😀', 'a'.repeat(118)],
  ])('%s', (_, text, expected) => {
    const reason = closeReason(text);
    expect(reason).toBe(expected);
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(120);
  });
});
