import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts e2e/support/stack.ts and hands its address to the tests through E2E_BASE_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(`${root}/dist/index.html`)) throw new Error('dist/ is not built: run "npx vite build" (scripts/e2e.mjs does)');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/stack.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ url: string; debug: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo deployment did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the demo deployment exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as { url: string; debug: string });
    });
  });
  process.env.E2E_BASE_URL = ready.url;
  process.env.E2E_DEBUG_URL = ready.debug;
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}
