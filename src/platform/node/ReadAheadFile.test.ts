/*
 * Runs ReadAheadFile over an in-memory stored file and compares what comes out with the original
 * bytes. The storage logs its successful reads with offset, length and buffer, so a test can tell
 * what was fetched, when, and whether a chunk was copied on the way. Reading to the end goes
 * through readAll, which stops at the first empty chunk. Failures are planted by offset and strike
 * once, so a second attempt at the same place succeeds.
 */
import { describe, expect, test } from 'vitest';
import { ReadAheadFile } from './ReadAheadFile';

/** A stored file that records each read (and the buffer it gave), can hold reads back, and can fail one once. */
function storage(bytes: Uint8Array) {
  const s = {
    reads: [] as { at: number; length: number; buffer: ArrayBufferLike }[],
    inFlight: 0,
    mostInFlight: 0,
    failOnceAt: undefined as number | undefined,
    closed: 0,
    closedWhileReading: false,
    file: () =>
      new ReadAheadFile(
        async (at, length) => {
          s.inFlight++;
          s.mostInFlight = Math.max(s.mostInFlight, s.inFlight);
          // Holds the read open for one turn of the event loop. Without this wait a read would
          // start and end in one step, and overlapping reads would never show in mostInFlight.
          await new Promise((resolve) => setImmediate(resolve));
          s.inFlight--;
          if (at === s.failOnceAt) {
            s.failOnceAt = undefined;
            throw new Error('EIO');
          }
          // slice copies into a buffer of its own and stops at the end of the data, so a read
          // across the end comes back short and one past it empty.
          const out = bytes.slice(at, at + length);
          s.reads.push({ at, length, buffer: out.buffer });
          return out;
        },
        async () => {
          if (s.inFlight > 0) s.closedWhileReading = true;
          s.closed++;
        },
      ),
  };
  return s;
}

function content(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // i * 7 alone repeats every 256 bytes; the shift adds 1 per 2048 bytes, so a misplaced block
  // shows: byte 0 is 0, byte 2048 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

async function readAll(file: ReadAheadFile, sizes: number[]): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for (let i = 0; ; i++) {
    // The last size serves for all further reads once the list runs out.
    const chunk = await file.read(sizes[Math.min(i, sizes.length - 1)]);
    if (chunk.length === 0) return chunks;
    chunks.push(chunk);
  }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('reading an upload with the next chunk read ahead', () => {
  test.each([
    ['chunks of one size', [6_250_000]],
    ['chunks that grow, as an upload starts', [8192, 316_596, 1_250_000, 6_250_000]],
    ['chunks that shrink after a slow cycle', [6_250_000, 3_000_000, 8192, 500_000]],
    ['small chunks', [8192]],
  ])('%s give the file exactly, in order, then an empty read; no byte is read from storage twice', async (_, sizes) => {
    // An odd total is no multiple of these even sizes, so the last chunk is short.
    const bytes = content(20_000_000 + 12_345);
    const s = storage(bytes);
    const chunks = await readAll(s.file(), sizes);
    expect(Buffer.compare(Buffer.concat(chunks), bytes)).toBe(0);
    // Counts only bytes that exist: with chunks of 6,250,000 the read at 18,750,000 counts
    // 1,262,345, and the one at the very end 0.
    const fetched = s.reads.reduce((n, r) => n + Math.max(0, Math.min(r.length, bytes.length - r.at)), 0);
    expect(fetched).toBe(bytes.length);
    expect(s.mostInFlight).toBe(1);
  });

  test('a chunk of the size before is read while the last one travels and handed out without a copy', async () => {
    const bytes = content(4 * 6_250_000);
    const s = storage(bytes);
    const file = s.file();
    await file.read(6_250_000);
    // The acknowledgement's wait: the next chunk is fetched meanwhile, in one read.
    await settle();
    expect(s.reads.map((r) => [r.at, r.length])).toEqual([
      [0, 6_250_000],
      [6_250_000, 6_250_000],
    ]);
    const second = await file.read(6_250_000);
    // The same buffer object proves that no copy was made; equal bytes alone would not.
    expect(second.buffer).toBe(s.reads[1].buffer);
    expect(Buffer.compare(second, bytes.subarray(6_250_000, 12_500_000))).toBe(0);
  });

  test('a seek, as for a resumed upload, reads on from there and not from what was read ahead; past the end reads empty', async () => {
    const bytes = content(3_000_000);
    const file = storage(bytes).file();
    await file.read(1_000_000);
    // The read ahead from 1,000,000 is still running here; seek drops it and waits for it to end.
    await file.seek(100);
    expect(Buffer.compare(Buffer.concat(await readAll(file, [700_000])), bytes.subarray(100))).toBe(0);
    await file.seek(bytes.length + 10);
    expect((await file.read(8192)).length).toBe(0);
  });

  test('a read ahead that failed is read again when its chunk is needed', async () => {
    const bytes = content(3_000_000);
    const s = storage(bytes);
    // This is where the read ahead begins after the first chunk, so the error hits that one and
    // not a read the caller awaits.
    s.failOnceAt = 1_000_000;
    const file = s.file();
    const chunks = await readAll(file, [1_000_000]);
    expect(Buffer.compare(Buffer.concat(chunks), bytes)).toBe(0);
  });

  test('a failed read fails that read only; the next one reads the same bytes again', async () => {
    const bytes = content(100_000);
    const s = storage(bytes);
    s.failOnceAt = 0;
    const file = s.file();
    await expect(file.read(50_000)).rejects.toThrow('EIO');
    // The position moves only after a successful read, so this starts at 0 again.
    expect(Buffer.compare(Buffer.concat(await readAll(file, [50_000])), bytes)).toBe(0);
  });

  test('closing waits for the read ahead before the file is let go, once; a closed file is not read', async () => {
    const s = storage(content(100_000));
    const file = s.file();
    await file.read(10_000);
    // The read ahead from 10,000 is still in flight at this point.
    await file.close();
    await file.close();
    expect(s.closed).toBe(1);
    expect(s.closedWhileReading).toBe(false);
    await expect(file.read(10)).rejects.toThrow('closed');
  });
});
