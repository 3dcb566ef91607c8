/*
 * Checks that a batch of parts lands behind the bytes a file already holds, in order and in the
 * expected number of writes. An in-memory handle keeps the bytes, counts the calls and can accept
 * less than it is given; its final content is compared with the parts laid end to end.
 */
import { describe, expect, test } from 'vitest';
import { appendParts, type AppendHandle } from './OpfsAppend';

/** A file in memory that takes at most `perCall` bytes a write, as a handle may. */
class MemoryFile implements AppendHandle {
  bytes = new Uint8Array(0);
  calls = 0;
  constructor(private readonly _perCall = Infinity) {}
  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.calls++;
    const at = options?.at ?? 0;
    // Goes by the view's own offset and length: joined parts arrive as a subarray of the scratch,
    // whose buffer may be larger.
    const src = new Uint8Array(buffer.buffer, buffer.byteOffset, Math.min(buffer.byteLength, this._perCall));
    if (at + src.length > this.bytes.length) {
      const grown = new Uint8Array(at + src.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(src, at);
    return src.length;
  }
}

/**
 * The seed shifts the pattern, so parts that change places show up in the comparison.
 */
const part = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
const KiB = 1024;

describe('appending a batch of parts', () => {
  // The last column is the expected write count. With a 7 KiB scratch a third 3 KiB part would
  // make 9, so four go out as 6 + 6; 20 KiB at 4 KiB a call takes five.
  test.each([
    ['socket-sized parts are joined into one write', [64, 64, 64].map((k) => k * KiB), 16 * KiB ** 2, Infinity, 1],
    ['parts beyond the scratch are written in several runs, none lost at the boundary', [3, 3, 3, 3].map((k) => k * KiB), 7 * KiB, Infinity, 2],
    ['a large part between small ones keeps its place', [5 * KiB, 2 * KiB ** 2, 5 * KiB], 16 * KiB ** 2, Infinity, 3],
    ['a handle that takes fewer bytes than given is written to until all are in', [10 * KiB, 10 * KiB], 64 * KiB, 4 * KiB, 5],
    ['empty parts change nothing', [0, 100, 0], 64 * KiB, Infinity, 1],
  ])('%s', (_, sizes, scratchSize, perCall, writes) => {
    const file = new MemoryFile(perCall);
    // The file already holds bytes: the batch goes after them.
    file.write(part(10, 99), { at: 0 });
    // The write that set up the file was counted too.
    file.calls = 0;
    const parts = sizes.map((n, i) => part(n, i));
    const end = appendParts(file, 10, parts, new Uint8Array(scratchSize));
    const expected = [part(10, 99), ...parts];
    const total = expected.reduce((n, p) => n + p.length, 0);
    expect(end).toBe(total);
    expect(Buffer.from(file.bytes).equals(Buffer.concat(expected))).toBe(true);
    expect(file.calls).toBe(writes);
  });

  test('a handle that takes no bytes fails the write instead of spinning', () => {
    const stuck: AppendHandle = { write: () => 0 };
    expect(() => appendParts(stuck, 0, [part(10, 1)], new Uint8Array(64))).toThrow(/took no bytes at 0/);
  });
});
