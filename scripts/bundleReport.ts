// What the login screen must load before it shows: the entry chunk and every chunk it imports statically, with
// the packages and source folders that fill it, in minified bytes. `npx tsx scripts/bundleReport.ts [--top N]`.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartupGraph {
  chunks: string[];
  raw: number;
  gzip: number;
  brotli: number;
  /** Minified bytes per package or source folder (from the source maps), largest first. */
  byOwner: [string, number][];
  /** Every module in those chunks, relative to the repository ("node_modules/react-dom/...", "src/main.tsx"). */
  modules: string[];
  /** The style sheets those chunks bring, minified bytes (not in `raw`). */
  css: { files: string[]; raw: number; gzip: number; brotli: number };
}

/** The entry chunk's static closure, built in memory with the project's own config plus `overrides`. */
export async function startupGraph(overrides: InlineConfig = {}): Promise<StartupGraph> {
  // What a phone gets, also from a test runner that set NODE_ENV=test: React's development build and the JSX
  // plugin's development output follow NODE_ENV, not the build's mode.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  try {
    result = (await build({
      root: ROOT,
      configFile: `${ROOT}vite.config.ts`,
      logLevel: 'silent',
      mode: 'production',
      ...overrides,
      build: { write: false, sourcemap: true, ...overrides.build },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = Array.isArray(result) ? result.flatMap((r) => r.output) : result.output;
  const chunks = new Map(outputs.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const assets = new Map(outputs.filter((o): o is Rolldown.OutputAsset => o.type === 'asset').map((a) => [a.fileName, a]));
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
    const chunk = chunks.get(name)!;
    for (const id of Object.keys(chunk.modules)) modules.push(id.startsWith(ROOT) ? id.slice(ROOT.length) : id);
    if (chunk.map) for (const [source, bytes] of bytesBySource(chunk.code, chunk.map)) owners.set(ownerOf(source), (owners.get(ownerOf(source)) ?? 0) + bytes);
  }
  const cssFiles = [...new Set([...seen].flatMap((n) => [...(chunks.get(n)!.viteMetadata?.importedCss ?? [])]))];
  const css = Buffer.concat(cssFiles.map((f) => Buffer.from(assets.get(f)?.source ?? '')));
  return {
    css: { files: cssFiles, raw: css.length, gzip: gzipSync(css, { level: 9 }).length, brotli: brotliCompressSync(css).length },
    chunks: [...seen],
    raw: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code).length,
    byOwner: [...owners].sort((a, b) => b[1] - a[1]),
    modules,
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One source map segment's numbers (base64 VLQ). */
function segment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Each generated character is counted for the source its mapping segment names ("(unmapped)" without one). */
function bytesBySource(code: string, map: { mappings: string; sources: (string | null)[] }): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const segments = line === '' ? [] : line.split(',').map(segment);
    let column = 0;
    segments.forEach((seg, k) => {
      column += seg[0];
      if (seg.length > 1) source += seg[1];
      const end = k + 1 < segments.length ? column + segments[k + 1][0] : (lines[index] ?? '').length;
      const name = seg.length > 1 ? (map.sources[source] ?? '(unmapped)') : '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + end - column);
    });
  });
  return totals;
}

function ownerOf(id: string): string {
  const path = id.replace(/\\/g, '/');
  const nm = path.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = path.slice(nm + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = path.startsWith('src/') ? 0 : path.indexOf('/src/') + 1;
  return src > 0 || path.startsWith('src/') ? path.slice(src).split('/').slice(0, 3).join('/') : path;
}

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 25;
  const graph = await startupGraph();
  console.log(`login graph: ${graph.chunks.join(', ')}`);
  console.log(`  ${kB(graph.raw)} raw, ${kB(graph.gzip)} gzip, ${kB(graph.brotli)} brotli`);
  console.log(`  and its styles (${graph.css.files.join(', ')}): ${kB(graph.css.raw)} raw, ${kB(graph.css.gzip)} gzip, ${kB(graph.css.brotli)} brotli`);
  console.log('  minified bytes, by package or source folder:');
  for (const [owner, bytes] of graph.byOwner.slice(0, top)) console.log(`    ${kB(bytes).padStart(9)}  ${owner}`);
  process.exit(0);
}
