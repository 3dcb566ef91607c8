import { fileURLToPath } from 'node:url';

/** True when the benchmark file is run directly rather than through bench/run.ts. */
export function isMain(metaUrl: string): boolean {
  return process.argv[1] !== undefined && fileURLToPath(metaUrl) === process.argv[1];
}
