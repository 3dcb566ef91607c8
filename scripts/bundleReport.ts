// What the login screen must load before it shows: the entry chunk and every chunk it imports statically, with
// the modules that fill it. `npx tsx scripts/bundleReport.ts [--top N] [--config vite.config.ts]`.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartupGraph {
  chunks: string[];
  raw: number;
  gzip: number;
  brotli: number;
  /** Rendered (pre-minification) bytes per package or source folder, largest first. */
  byOwner: [string, number][];
  /** Every module in those chunks, relative to the repository ("node_modules/react-dom/...", "src/main.tsx"). */
  modules: string[];
}

/** The entry chunk's static closure, built in memory with the project's own config plus `overrides`. */
export async function startupGraph(overrides: InlineConfig = {}): Promise<StartupGraph> {
  const result = (await build({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    logLevel: 'silent',
    ...overrides,
    build: { write: false, sourcemap: false, ...overrides.build },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(result) ? result.flatMap((r) => r.output) : result.output;
  const chunks = new Map(outputs.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk');
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  const code = Buffer.concat([...seen].map((n) => Buffer.from(chunks.get(n)!.code)));
  const owners = new Map<string, number>();
  const modules: string[] = [];
  for (const name of seen) {
    for (const [id, mod] of Object.entries(chunks.get(name)!.modules)) {
      modules.push(id.startsWith(ROOT) ? id.slice(ROOT.length) : id);
      const owner = ownerOf(id);
      owners.set(owner, (owners.get(owner) ?? 0) + mod.renderedLength);
    }
  }
  return {
    chunks: [...seen],
    raw: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code).length,
    byOwner: [...owners].sort((a, b) => b[1] - a[1]),
    modules,
  };
}

function ownerOf(id: string): string {
  const path = id.replace(/\\/g, '/');
  const nm = path.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = path.slice(nm + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = path.indexOf('/src/');
  return src >= 0 ? path.slice(src + 1).split('/').slice(0, 3).join('/') : path;
}

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 25;
  const graph = await startupGraph();
  console.log(`login graph: ${graph.chunks.join(', ')}`);
  console.log(`  ${kB(graph.raw)} raw, ${kB(graph.gzip)} gzip, ${kB(graph.brotli)} brotli`);
  console.log('  rendered bytes before minification, by owner:');
  for (const [owner, bytes] of graph.byOwner.slice(0, top)) console.log(`    ${kB(bytes).padStart(9)}  ${owner}`);
  process.exit(0);
}
