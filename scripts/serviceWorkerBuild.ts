// Writes the service worker into the build: its cache is named after the build and lists the build's assets,
// so that each release's worker keeps only its own files. The development server serves it without assets.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const TEMPLATE = new URL('../src/platform/browser/sw.js', import.meta.url);

/** A built file: its name in the output folder and, for those without a content hash in the name, its bytes. */
export interface BuiltFile {
  fileName: string;
  source?: string | Uint8Array;
}

/** The files the worker keeps: the hashed assets, without source maps or precompressed copies. */
export function cachedAssets(files: readonly BuiltFile[]): string[] {
  return files
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('assets/') && !/\.(map|br|gz)$/.test(name))
    .map((name) => `/${name}`)
    .sort();
}

/** The build's id: changes with any asset and with the page that loads them. */
export function buildId(files: readonly BuiltFile[]): string {
  const hash = createHash('sha256');
  for (const f of [...files].sort((a, b) => (a.fileName < b.fileName ? -1 : 1))) {
    if (/\.(map|br|gz)$/.test(f.fileName)) continue;
    hash.update(f.fileName).update('\0');
    // Asset names carry their content hash already; the page's does not.
    if (!f.fileName.startsWith('assets/') && f.source !== undefined) hash.update(f.source);
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function serviceWorkerSource(files: readonly BuiltFile[], template = readFileSync(TEMPLATE, 'utf8')): string {
  for (const placeholder of ["'__BUILD__'", "['__ASSETS__']"]) {
    if (template.split(placeholder).length !== 2) throw new Error(`service worker template: the placeholder ${placeholder} is not there once`);
  }
  return template.replace("'__BUILD__'", JSON.stringify(buildId(files))).replace("['__ASSETS__']", JSON.stringify(cachedAssets(files)));
}

export function serviceWorker(): Plugin {
  return {
    name: 'korvane-service-worker',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(serviceWorkerSource([{ fileName: 'dev', source: String(Date.now()) }]));
      });
    },
    generateBundle(_options, bundle) {
      const files = Object.values(bundle).map((f) => ({ fileName: f.fileName, source: f.type === 'asset' ? f.source : f.code }));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files) });
    },
  };
}
