/*
 * Checks how the build's file list becomes a service worker: which assets it caches, how the cache
 * gets its name, and how both are written into the template. `buildId` and `cachedAssets` feed
 * `serviceWorkerSource`, so the last tests compare the generated text with what those two give for
 * the same small build.
 */
import { describe, expect, test } from 'vitest';
import { buildId, cachedAssets, serviceWorkerSource, type BuiltFile } from '../../scripts/serviceWorkerBuild';

const build: BuiltFile[] = [
  { fileName: 'index.html', source: '<script src="/assets/index-AAAA.js"></script>' },
  { fileName: 'assets/index-AAAA.js', source: 'main' },
  { fileName: 'assets/index-AAAA.js.map', source: '{}' },
  { fileName: 'assets/index-AAAA.js.br', source: 'x' },
  { fileName: 'assets/Worker-BBBB.js', source: 'worker' },
];
/**
 * Returns a new list with one file exchanged, leaving the shared `build` as the unchanged side of
 * each comparison.
 */
const replace = (files: BuiltFile[], fileName: string, changed: BuiltFile): BuiltFile[] => files.map((f) => (f.fileName === fileName ? changed : f));

describe('the service worker written into the build', () => {
  test('keeps the hashed assets only: no source maps, no precompressed copies, no page', () => {
    // The list comes back sorted, not in build order: "W" has a lower character code than "i", so
    // the worker precedes the index chunk.
    expect(cachedAssets(build)).toEqual(['/assets/Worker-BBBB.js', '/assets/index-AAAA.js']);
  });

  test.each([
    ['a changed asset (a new hash in its name)', replace(build, 'assets/index-AAAA.js', { fileName: 'assets/index-CCCC.js', source: 'main2' }), true],
    ['a changed page', replace(build, 'index.html', { fileName: 'index.html', source: '<title>new</title>' }), true],
    ['an asset more', [...build, { fileName: 'assets/Lazy-DDDD.js', source: 'lazy' }], true],
    ['a changed source map only', replace(build, 'assets/index-AAAA.js.map', { fileName: 'assets/index-AAAA.js.map', source: '{"x":1}' }), false],
    ['the same files in another order', [...build].reverse(), false],
  ])('the cache name of the next build with %s is new: %s', (_, next, isNew) => {
    // A changed page counts although it is not cached itself, whereas a source map or the file
    // order must not cost users a new cache.
    expect(buildId(next) !== buildId(build)).toBe(isNew);
  });

  test('the worker names its cache after the build and lists exactly its assets', () => {
    const source = serviceWorkerSource(build);
    expect(source).toContain(`const BUILD = "${buildId(build)}";`);
    expect(source).toContain('const ASSETS = ["/assets/Worker-BBBB.js","/assets/index-AAAA.js"];');
    // A placeholder left in the text would reach the browser as an undefined name.
    expect(source).not.toMatch(/__BUILD__|__ASSETS__/);
  });

  test('a template without the placeholders is refused rather than shipped with one fixed cache', () => {
    // The second argument stands in for the default template.
    expect(() => serviceWorkerSource(build, "const CACHE = 'korvane-shell-v1';")).toThrow(/placeholder/);
  });
});
