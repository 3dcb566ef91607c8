import { setTimeout as realDelay } from 'node:timers/promises';

/**
 * Long enough for a loaded CI machine (eight cores shared with other suites, real encoders in-process); a test
 * that passes waits only as long as its condition takes.
 */
export const UNTIL_MS = 15_000;

/**
 * Polls a condition that socket events, workers and queued tasks make true. Real time (node:timers and
 * performance.now are not among the faked clocks), so it also works while a test's protocol clocks are fake.
 */
export async function until(test: () => boolean, what = 'the condition', ms = UNTIL_MS): Promise<void> {
  const deadline = performance.now() + ms;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

/** Settles as `promise` does, or fails naming `what` once `ms` of real time have passed. */
export async function within<T>(promise: Promise<T>, what: string, ms = UNTIL_MS): Promise<T> {
  const timeout = new AbortController();
  try {
    return await Promise.race([
      promise,
      realDelay(ms, undefined, { signal: timeout.signal }).then(() => {
        throw new Error(`timed out waiting for ${what}`);
      }),
    ]);
  } finally {
    timeout.abort();
  }
}
