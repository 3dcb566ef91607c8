// Brotli and gzip copies of the built app's text files, beside each file (name.br, name.gz), so that the
// gateway sends them compressed without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Source maps are left out: they are not served unless asked for, and take most of the time.
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
// Below this, the headers of the exchange outweigh what compression saves.
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the copies; a copy that would not be smaller than its file is not kept. Returns how many were written. */
export function precompress(dir: string): number {
  let written = 0;
  for (const path of files(dir)) {
    if (!TEXT.has(extname(path).toLowerCase())) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) {
      writeFileSync(`${path}.br`, br);
      written++;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${path}.gz`, gz);
      written++;
    }
  }
  return written;
}

/** The Vite plugin: runs once the bundle is written. */
export function precompressPlugin(): { name: string; apply: 'build'; writeBundle: (options: { dir?: string }) => void } {
  return {
    name: 'korvane-precompress',
    apply: 'build',
    writeBundle: (options) => {
      if (options.dir) precompress(options.dir);
    },
  };
}
