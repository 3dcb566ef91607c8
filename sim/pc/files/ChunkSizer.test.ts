import { describe, expect, test } from 'vitest';
import { ChunkSizer, MAX_CHUNK, MIN_CHUNK } from './ChunkSizer';

describe('the demo PC sizes download chunks from the rate and round trip each acknowledgement showed', () => {
  // 100 MB/s under the round trip; each acknowledgement comes one round trip plus the chunk's own time later.
  test.each([[1], [5], [10], [25], [50], [100], [200]])('a %i ms round trip: within 20 chunks a download moves at 80 %% of what one chunk in flight allows', (roundTripMs) => {
    const bytesPerMs = 100_000;
    const sizer = new ChunkSizer();
    expect(sizer.size).toBe(MIN_CHUNK);
    const cycles: { bytes: number; ms: number }[] = [];
    for (let i = 0; i < 25; i++) {
      const bytes = sizer.size;
      const ms = roundTripMs + bytes / bytesPerMs;
      cycles.push({ bytes, ms });
      sizer.acked(ms, bytes);
      expect(sizer.size).toBeLessThanOrEqual(MAX_CHUNK);
    }
    const late = cycles.slice(20);
    const rate = late.reduce((n, c) => n + c.bytes, 0) / late.reduce((n, c) => n + c.ms, 0);
    const ceiling = Math.min(bytesPerMs, MAX_CHUNK / (roundTripMs + MAX_CHUNK / bytesPerMs));
    expect(rate).toBeGreaterThanOrEqual(0.8 * ceiling);
  });

  test('a last chunk shorter than the size asked for is measured by what it carried', () => {
    const sizer = new ChunkSizer();
    for (let i = 0; i < 10; i++) sizer.acked(5 + sizer.size / 100_000, sizer.size);
    const grown = sizer.size;
    // 100 bytes in 5 ms says little of the link: the size does not jump on it, it falls back by half at most.
    sizer.acked(5, 100);
    expect(sizer.size).toBeGreaterThanOrEqual(Math.trunc(grown / 2));
  });
});
