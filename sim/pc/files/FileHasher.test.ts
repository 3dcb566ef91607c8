/*
 * Checks that hashing by byte ranges on a worker thread matches SHA-256 computed directly in
 * memory with node:crypto. One worker and one patterned file serve every test, while each hasher
 * posts its ranges and gets the result, or the failure, from `digest()`.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { FileHasher, HashWorker } from './FileHasher';

describe('hashing a transferred file on the worker thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hasher-'));
  const worker = new HashWorker();
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const path = join(dir, 'f.bin');
  writeFileSync(path, bytes);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  afterAll(async () => {
    // The worker reads from this folder, so it stops before the folder is removed.
    await worker.terminate();
    rmSync(dir, { recursive: true, force: true });
  });

  test('ranges added in order, from a kept part on, give the SHA-256 of those bytes', async () => {
    const hasher = new FileHasher(worker, path);
    hasher.add(0, 1000);
    // An empty range: `add` posts only when `to > from`, so the digest is unaffected.
    hasher.add(1000, 1000);
    // With 3145745 bytes the ranges start at 1000, 1251000 and 2501000; `Math.min` cuts the last
    // at the file's end.
    for (let at = 1000; at < bytes.length; at += 1_250_000) hasher.add(at, Math.min(bytes.length, at + 1_250_000));
    expect(await hasher.digest()).toBe(sha(bytes));
  });

  test('two files hashed side by side keep apart', async () => {
    const other = join(dir, 'g.bin');
    writeFileSync(other, 'hello');
    const a = new FileHasher(worker, path);
    const b = new FileHasher(worker, other);
    a.add(0, 10);
    b.add(0, 5);
    // Dropped without a digest; `c` then hashes the same path and must not inherit `b`'s range.
    b.drop();
    const c = new FileHasher(worker, other);
    c.add(0, 5);
    expect([await a.digest(), await c.digest()]).toEqual([sha(bytes.subarray(0, 10)), sha(Buffer.from('hello'))]);
  });

  test('a range the file does not hold fails the digest instead of hashing short', async () => {
    const hasher = new FileHasher(worker, path);
    hasher.add(0, bytes.length + 5);
    await expect(hasher.digest()).rejects.toThrow(/ended/);
  });

  test('a file that cannot be opened fails the digest', async () => {
    const hasher = new FileHasher(worker, join(dir, 'missing.bin'));
    // Neither the constructor nor `add` reports the failed open; it surfaces in `digest()`.
    hasher.add(0, 10);
    await expect(hasher.digest()).rejects.toThrow(/ENOENT/);
  });
});
