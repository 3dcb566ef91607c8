// First load of the login screen on a phone's network with a phone's CPU (Chromium's own throttling: slow and
// fast 4G as DevTools defines them, the CPU 4× slower), served by the gateway with the build's compressed
// copies, beside the same files without them (as the gateway served them before). Fresh browser context per
// load: nothing cached, no service worker. Median of 3 per row.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startHop } from './gatewayHops';
import { isMain } from './isMain';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const NETWORKS = {
  'slow 4G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  'fast 4G': { latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 },
};

/** dist/, built first when it is missing. */
function built(): string {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('vite build failed');
  }
  return dist;
}

/** A copy of the build without its compressed files. */
function uncompressedCopy(dist: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-dist-'));
  cpSync(dist, dir, { recursive: true });
  const strip = (path: string): void => {
    for (const name of readdirSync(path)) {
      const file = join(path, name);
      if (statSync(file).isDirectory()) strip(file);
      else if (name.endsWith('.br') || name.endsWith('.gz')) unlinkSync(file);
    }
  };
  strip(dir);
  return dir;
}

async function loadTime(browser: Browser, url: string, network: (typeof NETWORKS)[keyof typeof NETWORKS]): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('[data-route="/home/:param"]').waitFor({ state: 'visible', timeout: 120_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`first load: SKIPPED - no Chromium at ${executablePath} (set CHROME_PATH)`);
    return;
  }
  const dist = built();
  const plainDir = uncompressedCopy(dist);
  const compressed = await startHop('gateway', { staticDir: dist });
  const plain = await startHop('gateway', { staticDir: plainDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-quic'] });
  try {
    console.log(`first load of the login screen, CPU 4× slower, median of ${RUNS}, fresh context each`);
    for (const [name, network] of Object.entries(NETWORKS)) {
      const times = { compressed: [] as number[], plain: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        times.plain.push(await loadTime(browser, `http://127.0.0.1:${plain.port}/`, network));
        times.compressed.push(await loadTime(browser, `http://127.0.0.1:${compressed.port}/`, network));
      }
      const median = (v: number[]): number => v.sort((a, b) => a - b)[v.length >> 1];
      const [c, p] = [median(times.compressed), median(times.plain)];
      console.log(
        `  ${name.padEnd(8)} uncompressed ${(p / 1000).toFixed(2)} s   brotli/gzip ${(c / 1000).toFixed(2)} s   ${((c / p) * 100).toFixed(0)} % of uncompressed (target <= 50 % on slow 4G)`,
      );
    }
  } finally {
    await browser.close();
    compressed.stop();
    plain.stop();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
