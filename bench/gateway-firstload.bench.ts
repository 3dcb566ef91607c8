// First load of the login screen on a phone's network with a phone's CPU (Chromium's own throttling: slow and
// fast 4G as DevTools defines them, the CPU 4× slower), served by the gateway. The baseline is the app as it
// was shipped before the split: the same sources built as one chunk, served without compressed copies. Beside
// it the build as it is, without and with its compressed copies. Fresh browser context per load: nothing
// cached, no service worker. Median of 3 per row. Also printed: what the login screen loads before it shows.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { buildApp } from '../scripts/buildApp';
import { startupGraph } from '../scripts/bundleReport';
import { startHop } from './gatewayHops';
import { isMain } from './isMain';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
/** The one chunk the app was when the split began, raw and minified. */
const SHIPPED_THEN_BYTES = 903_000;
/** Its first load on slow 4G, uncompressed, as measured on this machine before the split. */
const SHIPPED_THEN_SLOW_4G_MS = 6_100;
const NETWORKS = {
  'slow 4G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  'fast 4G': { latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 },
};

/** dist/, rebuilt when a source is newer, as `npm start` does: the bench never measures a stale build. */
function built(): string {
  const dist = buildApp();
  if (!existsSync(join(dist, 'index.html')) || dist !== join(ROOT, 'dist')) throw new Error('vite build failed');
  return dist;
}

/** The same sources as one chunk, the way the app shipped before the split (compressed copies stripped later). */
async function oneChunkBuild(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-onechunk-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, rolldownOptions: { output: { codeSplitting: false } } },
  });
  return dir;
}

/** The size of the largest script of a build: the one chunk, for the baseline. */
function largestScript(dir: string): number {
  const assets = join(dir, 'assets');
  return Math.max(...readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => statSync(join(assets, f)).size));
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

/**
 * Time until the login screen shows, and from then until a dialog raised at that moment (a login error) shows:
 * the dialogs come in a chunk of their own after the first paint.
 */
async function loadTime(browser: Browser, url: string, network: (typeof NETWORKS)[keyof typeof NETWORKS], locale = 'en-US'): Promise<{ login: number; dialog: number }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, locale });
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
    const shown = performance.now();
    await page.evaluate(() => void window.korvaneDebug?.dialogs.ShowDialog('probe'));
    await page.getByRole('dialog').waitFor({ state: 'visible', timeout: 120_000 });
    return { login: shown - started, dialog: performance.now() - shown };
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
  const graph = await startupGraph();
  const kB = (n: number): string => `${(n / 1000).toFixed(0)} kB`;
  console.log(
    `login screen's scripts: ${kB(graph.raw)} raw (${((graph.raw / SHIPPED_THEN_BYTES) * 100).toFixed(0)} % of the ${kB(SHIPPED_THEN_BYTES)} one chunk shipped then; target < 33 %), ${kB(graph.gzip)} gzip, ${kB(graph.brotli)} brotli, in ${graph.chunks.length} file(s); its styles ${kB(graph.css.raw)} raw, ${kB(graph.css.brotli)} brotli`,
  );
  const thenBuild = await oneChunkBuild();
  const thenDir = uncompressedCopy(thenBuild);
  rmSync(thenBuild, { recursive: true, force: true });
  const plainDir = uncompressedCopy(dist);
  const rows = {
    then: await startHop('gateway', { staticDir: thenDir }),
    plain: await startHop('gateway', { staticDir: plainDir }),
    compressed: await startHop('gateway', { staticDir: dist }),
  };
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-quic'] });
  try {
    console.log(`first load of the login screen, CPU 4× slower, median of ${RUNS}, fresh context each`);
    console.log(`  baseline: the same sources as one chunk (${kB(largestScript(thenDir))}), uncompressed, as shipped before the split`);
    for (const [name, network] of Object.entries(NETWORKS)) {
      const times = { then: [] as number[], plain: [] as number[], compressed: [] as number[], korean: [] as number[] };
      const dialogs = { then: [] as number[], plain: [] as number[], compressed: [] as number[], korean: [] as number[] };
      const record = (row: keyof typeof times, t: { login: number; dialog: number }): void => {
        times[row].push(t.login);
        dialogs[row].push(t.dialog);
      };
      for (let i = 0; i < RUNS; i++) {
        for (const row of ['then', 'plain', 'compressed'] as const) record(row, await loadTime(browser, `http://127.0.0.1:${rows[row].port}/`, network));
        // A Korean phone also loads its table, a chunk of its own.
        record('korean', await loadTime(browser, `http://127.0.0.1:${rows.compressed.port}/`, network, 'ko-KR'));
      }
      const median = (v: number[]): number => v.sort((a, b) => a - b)[v.length >> 1];
      const [t, p, c, k] = [median(times.then), median(times.plain), median(times.compressed), median(times.korean)];
      const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `  ${name.padEnd(8)} one chunk ${s(t)}   chunks ${s(p)}   chunks + brotli/gzip ${s(c)}   ${((c / t) * 100).toFixed(0)} % of one chunk (target <= 50 % on slow 4G)`,
      );
      console.log(`           in Korean: chunks + brotli/gzip ${s(k)}, ${((k / t) * 100).toFixed(0)} % of one chunk`);
      console.log(
        `           a dialog raised as the login screen shows appears after: one chunk ${s(median(dialogs.then))}   chunks ${s(median(dialogs.plain))}   chunks + brotli/gzip ${s(median(dialogs.compressed))}`,
      );
      if (name === 'slow 4G') console.log(`           ${((c / SHIPPED_THEN_SLOW_4G_MS) * 100).toFixed(0)} % of the ${s(SHIPPED_THEN_SLOW_4G_MS)} measured before the split`);
    }
  } finally {
    await browser.close();
    for (const hop of Object.values(rows)) hop.stop();
    rmSync(plainDir, { recursive: true, force: true });
    rmSync(thenDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
