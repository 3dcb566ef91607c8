// The browser tests: builds the app, then runs Playwright against the demo deployment in headless Chromium.
// Without a Chromium (CHROME_PATH or chromium on PATH) they are skipped with a notice, not failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

const chromium = findChromium();
if (chromium === undefined) {
  console.log('e2e: SKIPPED - no Chromium found (set CHROME_PATH or install chromium, e.g. "apt-get install chromium").');
  process.exit(0);
}

// What the run leaves in the temporary folder (deployments' data, browser profiles) goes with it at the end.
const runTmp = mkdtempSync(join(tmpdir(), 'korvane-e2e-run-'));
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium, TMPDIR: runTmp } }).status ?? 1;

const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
const status = built !== 0 ? built : run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
rmSync(runTmp, { recursive: true, force: true });
process.exit(status);
