import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { baseURL, openApp, screenshot } from './support/app';

/** What the built worker lists: the cache it names and the assets it keeps. */
function builtWorker(): { cache: string; assets: string[] } {
  const source = readFileSync(new URL('../dist/sw.js', import.meta.url), 'utf8');
  const build = /const BUILD = "([0-9a-f]+)";/.exec(source)?.[1];
  const assets = /const ASSETS = (\[[^\]]*\]);/.exec(source)?.[1];
  if (build === undefined || assets === undefined) throw new Error('dist/sw.js names no build or assets');
  return { cache: `korvane-shell-${build}`, assets: JSON.parse(assets) as string[] };
}

test("a new build's service worker drops the caches of older builds and keeps only its own assets", async ({ page }) => {
  const built = builtWorker();
  // Before the app (and its worker) is loaded: the caches an older release left, a page of its own included.
  await page.goto(baseURL() + '/manifest.webmanifest');
  await page.evaluate(async () => {
    for (const [name, path] of [
      ['korvane-shell-v1', '/assets/index-0ld0ld.js'],
      ['korvane-shell-0123456789abcdef', '/assets/index-01der.js'],
    ]) {
      const cache = await caches.open(name);
      await cache.put(path, new Response('old build'));
      await cache.put('/', new Response('old page'));
    }
  });
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The old caches go when the new worker activates; its own cache holds its whole build from the install on.
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).sort()), { timeout: 20_000 })
    .toEqual([built.cache]);
  const kept = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), built.cache);
  expect(kept.filter((p) => p.startsWith('/assets/')).sort()).toEqual(built.assets);
  expect(kept).toContain('/');
  // An older build's file asked for by a page still open is served from the network, never kept.
  const status = await page.evaluate(async () => (await fetch('/assets/index-0ld0ld.js')).status);
  expect(status).toBe(404);
  const after = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), built.cache);
  expect(after.filter((p) => p.startsWith('/assets/')).sort()).toEqual(built.assets);
  await screenshot(page, 'serviceworker-login');
});
