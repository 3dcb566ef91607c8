/*
 * Checks the order in which asynchronous bodies run under a plain and a re-entrant lock. Each body
 * writes marks to a shared array around a pause, so an overlap or a wrong turn shows up as a
 * different sequence. The re-entrant cases differ in whether the caller passes a live hold, an
 * ended one or none.
 */
import { describe, expect, test } from 'vitest';
import { AsyncLock } from '../../src/remotecore/behaviors/AsyncLock';
import { ReentrantLock } from '../../src/remotecore/behaviors/ReentrantLock';

/**
 * Pending promise callbacks run before setImmediate fires, so a body that is wrongly allowed to
 * start gets its chance during this pause.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('locks for asynchronous code', () => {
  test('bodies of a plain lock never overlap and run in the order they asked, even when one fails', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const body = (name: string, fail = false) =>
      lock.synchronized(async () => {
        log.push(`${name}+`);
        await tick();
        log.push(`${name}-`);
        if (fail) throw new Error(name);
      });
    const runs = [body('a'), body('b', true), body('c')];
    // allSettled also waits for c after b has rejected; Promise.all would stop waiting at b.
    await Promise.allSettled(runs);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    await expect(runs[1]).rejects.toThrow('b');
    expect(lock.locked).toBe(false);
  });

  test('the holder re-enters a reentrant lock with its hold, while another caller waits until the holder is done', async () => {
    const lock = new ReentrantLock();
    const log: string[] = [];
    const outer = lock.synchronized(async (hold) => {
      log.push('outer+');
      const other = lock.synchronized(async () => void log.push('other'));
      await tick();
      await lock.synchronized(async () => void log.push('nested'), hold);
      log.push('outer-');
      // The promise is wrapped in an object because an async body that returned it directly would
      // wait for it, while "other" waits for this body to end: a deadlock.
      return { other };
    });
    await (await outer).other;
    expect(log).toEqual(['outer+', 'nested', 'outer-', 'other']);
  });

  test('a hold kept after its body ended does not let a later caller jump the queue', async () => {
    const lock = new ReentrantLock();
    let stale: Parameters<Parameters<ReentrantLock['synchronized']>[0]>[0] | undefined;
    await lock.synchronized((hold) => void (stale = hold));
    const log: string[] = [];
    const running = lock.synchronized(async () => {
      await tick();
      log.push('first');
    });
    // Asked for while "running" is paused in its tick. If the ended hold still counted, "stale"
    // would be logged before "first".
    const jumper = lock.synchronized(async () => void log.push('stale'), stale);
    await Promise.all([running, jumper]);
    expect(log).toEqual(['first', 'stale']);
  });
});
