/*
 * Exercises the admission rules of ConnectionLimits, one group of rules per test. The first
 * replaces the clock with a plain variable and sets the caps too high to matter, so the token
 * bucket alone decides. The second sets the rate too high to matter, so the per-address and
 * overall caps decide.
 */
import { describe, expect, test } from 'vitest';
import { ConnectionLimits } from './ConnectionLimits';

describe('ConnectionLimits', () => {
  const settings = { maxPerClient: 2, maxTotal: 3, opensPerMinute: 6, openBurst: 2 };

  test('the open rate refills over time: a burst, then one open per ten seconds', () => {
    let now = 0;
    const limits = new ConnectionLimits({ ...settings, maxPerClient: 100, maxTotal: 100 }, () => now);
    const tryOpen = (): string => {
      const a = limits.admit('a');
      return a.admitted ? 'open' : a.reason;
    };
    expect([tryOpen(), tryOpen(), tryOpen()]).toEqual(['open', 'open', 'too many opens']);
    // At 6 opens a minute a token takes 10,000 ms: 9,999 ms gives 0.9999, still below one. The
    // refused try keeps that fraction, so 2 ms more are enough.
    now = 9_999;
    expect(tryOpen()).toBe('too many opens');
    now = 10_001;
    expect([tryOpen(), tryOpen()]).toEqual(['open', 'too many opens']);
    // An hour of quiet refills to the burst, not beyond it.
    now += 3_600_000;
    expect([tryOpen(), tryOpen(), tryOpen()]).toEqual(['open', 'open', 'too many opens']);
  });

  test('a refused open holds no place, and a release frees one for its own address only', () => {
    const limits = new ConnectionLimits({ ...settings, opensPerMinute: 1e9, openBurst: 1e9 });
    // The third try stops at maxPerClient and leaves the total at 2, so 'b' still gets the last
    // place.
    expect([limits.admit('a'), limits.admit('a'), limits.admit('a')].map((x) => x.admitted)).toEqual([true, true, false]);
    expect(limits.admit('b').admitted).toBe(true);
    expect(limits.admit('c')).toMatchObject({ admitted: false, reason: 'gateway full' });
    expect(limits.total).toBe(3);
    // Releasing an address that holds nothing must not free someone else's place.
    limits.release('nobody');
    expect(limits.total).toBe(3);
    limits.release('a');
    expect(limits.admit('c').admitted).toBe(true);
  });
});
