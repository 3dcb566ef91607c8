/*
 * Pins the little-endian byte layout of `Convert`: 9501 is 0x251d, so it is stored as 1d 25 00 00.
 */
import { expect, test } from 'vitest';
import { Convert } from './Convert';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test.each([
  [1, '01000000'],
  [-1, 'ffffffff'],
  [9501, '1d250000'],
  [-2147483648, '00000080'],
])('int2Bytes(%i) is %s and reads back', (value, bytes) => {
  expect(hex(Convert.int2Bytes(value))).toBe(bytes);
  expect(Convert.bytes2Int(Convert.int2Bytes(value))).toBe(value);
});

test('bytes2Int reads at an offset inside a larger view', () => {
  // `subarray(1)` shares the buffer, so reading 7 shows that the view's `byteOffset` is honoured.
  const frame = new Uint8Array([0xaa, 0x07, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]);
  expect(Convert.bytes2Int(frame.subarray(1), 0)).toBe(7);
  expect(Convert.bytes2Int(frame, 5)).toBe(-1);
});
