/*
 * Builds a fixture with the production Vite configuration, runs the result and checks the caller
 * names in its log lines, which `LogExtension` takes from stack traces and which therefore depend
 * on what minifying does to function names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';
import { expect, test } from 'vitest';

test('a log line from the production build names its caller, method or function, not a mangled "hJ.onKeyEvent"', async () => {
  const fixture = new URL('./fixtures/loggingCaller.ts', import.meta.url).pathname;
  const result = (await build({
    configFile: new URL('../../../vite.config.ts', import.meta.url).pathname,
    logLevel: 'silent',
    build: { write: false, sourcemap: false, rolldownOptions: { input: fixture } },
  })) as Rolldown.RolldownOutput;
  const chunk = result.output.find((o) => o.type === 'chunk')!;
  // Guards the test itself: unminified output would keep the names anyway and prove nothing.
  expect(chunk.code).not.toContain('lines.push'); // minified as the app is, locals renamed
  const dir = mkdtempSync(join(tmpdir(), 'log-build-'));
  try {
    // The build writes nothing to disk, so the chunk is saved as a module that Node can import.
    const file = join(dir, 'fixture.mjs');
    writeFileSync(file, chunk.code);
    await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect((globalThis as { loggingCallerLines?: string[] }).loggingCallerLines).toEqual(['KeyEventSource.onKeyEvent --- key', 'onDone --- done']);
}, 60_000);
