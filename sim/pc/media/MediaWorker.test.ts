/*
 * Checks the media worker's request queue at the two ends of its life: requests posted before
 * loading has finished, and a stop straight after creation. Both tests run a real worker thread.
 */
import { afterEach, expect, test } from 'vitest';
import { MediaWorker } from './MediaWorker';

const workers: MediaWorker[] = [];
// `splice(0)` empties the shared list while handing over its workers, so a later test does not
// stop them again.
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

test('requests sent while the encoders load are answered once they have, in the order they were sent', async () => {
  const worker = new MediaWorker();
  workers.push(worker);
  const order: string[] = [];
  const note = (name: string) => (result: unknown) => {
    order.push(name);
    return result;
  };
  const id = worker.newId();
  // All three are posted without waiting in between. The unknown operation's rejection is turned
  // into its message, so it shows up as a fulfilled answer and proves that a failed request does
  // not block the `close` behind it.
  const answers = await Promise.allSettled([
    worker.request<{ frameSize: number }>('openAudio', { id, bitrate: 64_000 }).then(note('open')),
    worker.request('rewind', {}).catch((e: Error) => note('unknown')(e.message)),
    worker.request('close', { id }).then(note('close')),
  ]);
  expect(order).toEqual(['open', 'unknown', 'close']);
  expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : a.reason))).toEqual([{ frameSize: 960 }, 'unknown op rewind', {}]);
});

test('a worker stopped as soon as it is made stops, again and again, and refuses what comes after', async () => {
  // A session can end as soon as it begins: its worker is then stopped while it is still loading.
  for (let i = 0; i < 20; i++) {
    const worker = new MediaWorker();
    await worker.terminate();
    await expect(worker.request('close', { id: 1 })).rejects.toThrow('media worker stopped');
  }
});
