/*
 * Checks that a block reader returns a file's exact bytes while it fetches the storage in whole
 * blocks, some of them ahead of need. An in-memory store logs the offset of each fetch, so a test
 * can compare the order of the fetches as well as the joined bytes. Each test builds its own
 * store, because the log, the armed failure and the close count live on it.
 */
import { describe, expect, test } from 'vitest';
import { BLOCK, BlockReader } from './BlockReader';

/** A stored file that counts its reads and can be told to fail the read of one block once. */
function storage(bytes: Uint8Array) {
  const s = {
    reads: [] as number[],
    failOnceAt: undefined as number | undefined,
    closed: 0,
    reader: () =>
      new BlockReader(
        async (at, length) => {
          s.reads.push(at);
          if (at === s.failOnceAt) {
            // Disarmed before the throw, so a second fetch of this block succeeds.
            s.failOnceAt = undefined;
            throw new Error('NotReadableError');
          }
          return bytes.slice(at, at + length);
        },
        async () => void s.closed++,
      ),
  };
  return s;
}

function content(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shifted term adds one every 2048 bytes, where i * 7 alone would repeat every 256: byte 0
  // is 0, byte 2048 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

async function readAll(reader: BlockReader, sizes: number[]): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for (let i = 0; ; i++) {
    const chunk = await reader.read(sizes[Math.min(i, sizes.length - 1)]);
    if (chunk.length === 0) return chunks;
    chunks.push(chunk.slice());
  }
}

const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks);
const SIZES: [string, number[]][] = [
  ['small reads', [8192]],
  ['growing reads that cross block boundaries', [8192, 316_596, 366_631, 1_250_000, 6_250_000]],
  ['reads larger than a block', [6_250_000]],
];

describe('reading a stored file in blocks', () => {
  test.each(SIZES)('%s give the file exactly, in order, then an empty read; each block is fetched once', async (_, sizes) => {
    const bytes = content(2 * BLOCK + 123_457);
    const s = storage(bytes);
    const chunks = await readAll(s.reader(), sizes);
    expect(Buffer.compare(joined(chunks), bytes)).toBe(0);
    // The third block holds only 123,457 bytes; a short block marks the end, so nothing is fetched
    // at 3 * BLOCK.
    expect(s.reads).toEqual([0, BLOCK, 2 * BLOCK]);
  });

  test.each(SIZES)('a file of whole blocks: %s end with one empty fetch past the end', async (_, sizes) => {
    const bytes = content(2 * BLOCK);
    const s = storage(bytes);
    const chunks = await readAll(s.reader(), sizes);
    expect(Buffer.compare(joined(chunks), bytes)).toBe(0);
    expect(s.reads).toEqual([0, BLOCK, 2 * BLOCK]);
  });

  test('reads larger than a block find every block the next read needs already fetched while they travel', async () => {
    const bytes = content(5 * BLOCK);
    const s = storage(bytes);
    const reader = s.reader();
    const settle = async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    // This read uses blocks 0 and 1 and fetches ahead up to byte 12,500,000, which adds block 2.
    // The second read moves that limit to 18,750,000, which adds blocks 3 and 4.
    await reader.read(6_250_000);
    await reader.read(6_250_000);
    // The acknowledgement's wait: the next 6,250,000 bytes (12,500,000 ... 18,749,999) span blocks 2 to 4, all fetched meanwhile.
    await settle();
    expect(s.reads).toEqual([0, BLOCK, 2 * BLOCK, 3 * BLOCK, 4 * BLOCK]);
    const third = await reader.read(6_250_000);
    expect(Buffer.compare(third, bytes.subarray(12_500_000, 18_750_000))).toBe(0);
  });

  test('a seek, as for a resumed upload, reads on from there; one past the end reads empty', async () => {
    const bytes = content(2 * BLOCK + 5);
    const reader = storage(bytes).reader();
    await reader.read(300_000);
    await reader.seek(BLOCK + 1000);
    expect(Buffer.compare(joined(await readAll(reader, [500_000])), bytes.subarray(BLOCK + 1000))).toBe(0);
    // Fifteen bytes into a last block that holds five: the start is clamped to 5, which leaves an
    // empty view.
    await reader.seek(bytes.length + 10);
    expect((await reader.read(8192)).length).toBe(0);
  });

  test('a failed read of the storage fails that read only; the next one reads it again', async () => {
    const bytes = content(2 * BLOCK + 5);
    const s = storage(bytes);
    s.failOnceAt = BLOCK;
    const reader = s.reader();
    const first = await reader.read(BLOCK - 10);
    // The failure already happened in the fetch ahead started by the first read, and surfaces only
    // here, where the block is needed. The position stays at BLOCK - 10, so the retry returns the
    // last 10 bytes of block 0 and 90 of block 1.
    await expect(reader.read(100)).rejects.toThrow('NotReadableError');
    const again = await reader.read(100);
    expect(Buffer.compare(Buffer.concat([first, again]), bytes.subarray(0, BLOCK + 90))).toBe(0);
  });

  test('an empty file reads empty; closing lets the file go once, and a closed file is not read', async () => {
    const s = storage(new Uint8Array(0));
    const reader = s.reader();
    expect((await reader.read(8192)).length).toBe(0);
    await reader.close();
    await reader.close();
    expect(s.closed).toBe(1);
    await expect(reader.read(10)).rejects.toThrow('closed');
  });
});
