/*
 * Refuses to run without a built dist, starts the shared stack, publishes its page and debug
 * addresses as environment variables and returns its stop function, which Playwright calls after
 * the last test.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawnStack } from './support/ownStack';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts e2e/support/stack.ts and hands its address to the tests through E2E_BASE_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(`${root}/dist/index.html`)) throw new Error('dist/ is not built: run "npx vite build" (scripts/e2e.mjs does)');
  const stack = await spawnStack();
  process.env.E2E_BASE_URL = stack.url;
  process.env.E2E_DEBUG_URL = stack.debug;
  return stack.stop;
}
