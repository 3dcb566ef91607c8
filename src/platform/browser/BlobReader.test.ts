/*
 * Checks that reading a blob in blocks returns its exact bytes at several request sizes, after a
 * seek and after a storage failure. A blob subclass records the offset of each slice and can fail
 * one of them, which shows when the reader goes to storage. Generated bytes are read until an
 * empty chunk comes back, then compared with the source.
 */
import { describe, expect, test } from 'vitest';
import { BLOCK, BlobReader } from './BlobReader';

/** A blob that counts its reads and can be told to fail the read of one block once. */
class CountingBlob extends Blob {
  reads: number[] = [];
  failOnceAt: number | undefined;

  constructor(private readonly _bytes: Uint8Array<ArrayBuffer>) {
    super([_bytes]);
  }

  override slice(start = 0, end = this.size): Blob {
    this.reads.push(start);
    if (start === this.failOnceAt) {
      // Cleared before the rejection is handed out, so a second slice at the same offset succeeds.
      this.failOnceAt = undefined;
      return { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    }
    return new Blob([this._bytes.subarray(start, end)]);
  }
}

function content(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The product alone repeats every 256 bytes; the shifted term adds one per 2048, so byte 2048
  // holds 1 where byte 0 holds 0.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

async function readAll(reader: BlobReader, sizes: number[]): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for (let i = 0; ; i++) {
    const chunk = await reader.read(sizes[Math.min(i, sizes.length - 1)]);
    if (chunk.length === 0) return chunks;
    chunks.push(chunk.slice());
  }
}

const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks);

describe('reading a stored file in blocks', () => {
  const size = 2 * BLOCK + 123_457;

  test.each([
    ['small reads', [8192]],
    ['growing reads that cross block boundaries', [8192, 316_596, 366_631, 1_250_000, 6_250_000]],
    ['reads larger than a block', [6_250_000]],
  ])('%s give the file exactly, in order, then an empty read', async (_, sizes) => {
    const bytes = content(size);
    const blob = new CountingBlob(bytes);
    const chunks = await readAll(new BlobReader(blob), sizes);
    expect(Buffer.compare(joined(chunks), bytes)).toBe(0);
    // Each block is fetched once, whatever the read sizes.
    expect(blob.reads).toEqual([0, BLOCK, 2 * BLOCK]);
  });

  test('a seek, as for a resumed upload, reads on from there', async () => {
    const bytes = content(size);
    const reader = new BlobReader(new CountingBlob(bytes));
    await reader.read(300_000);
    // The read above already started block 1 ahead, and this position lies 1000 bytes into it.
    await reader.seek(BLOCK + 1000);
    const chunks = await readAll(reader, [500_000]);
    expect(Buffer.compare(joined(chunks), bytes.subarray(BLOCK + 1000))).toBe(0);
  });

  test('a failed read of the storage fails that read only; the next one reads it again', async () => {
    const bytes = content(size);
    const blob = new CountingBlob(bytes);
    blob.failOnceAt = BLOCK;
    const reader = new BlobReader(blob);
    // Stays inside block 0, yet its read-ahead of block 1 uses up the failure. The next read needs
    // 10 bytes from block 0 and 90 from block 1, so it rejects and leaves the position at BLOCK -
    // 10 for the retry.
    const first = await reader.read(BLOCK - 10);
    await expect(reader.read(100)).rejects.toThrow('NotReadableError');
    const again = await reader.read(100);
    expect(Buffer.compare(Buffer.concat([first, again]), bytes.subarray(0, BLOCK + 90))).toBe(0);
  });

  test('an empty file reads empty', async () => {
    expect((await new BlobReader(new Blob([])).read(8192)).length).toBe(0);
  });
});
