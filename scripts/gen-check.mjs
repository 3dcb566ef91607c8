// Fails when the committed generated messages differ from what proto/ generates now.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const committed = 'src/remotecore/proto';
const out = mkdtempSync(join(tmpdir(), 'gen-'));
try {
  // A non-zero exit from buf throws here, so a failed generation is never compared as if it were a
  // result.
  execFileSync('npx', ['buf', 'generate', '-o', out], { stdio: 'inherit' });
  const fresh = join(out, committed);
  const names = (dir) => readdirSync(dir).filter((n) => n.endsWith('_pb.ts')).sort();
  const a = names(committed);
  const b = names(fresh);
  // The union catches files present on one side only. The two includes tests must come before the
  // reads, which would throw on a missing file: with a = [x_pb.ts] and b = [x_pb.ts, y_pb.ts],
  // y_pb.ts is stale without being opened.
  const stale = [...new Set([...a, ...b])].filter(
    (n) => !a.includes(n) || !b.includes(n) || readFileSync(join(committed, n), 'utf8') !== readFileSync(join(fresh, n), 'utf8'),
  );
  if (stale.length > 0) {
    console.error(`Generated messages are out of date with proto/: ${stale.join(', ')}. Run "npm run gen".`);
    process.exit(1);
  }
  console.log(`generated messages up to date (${a.length} files)`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
