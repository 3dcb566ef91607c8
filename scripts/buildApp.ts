import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../sim/DemoDeployment';

/** The built app's folder: rebuilt when a source is newer than the last build; a placeholder page when no app exists yet. */
export function buildApp(): string {
  const dist = join(REPO_ROOT, 'dist');
  const placeholder = join(REPO_ROOT, 'sim', 'placeholder');
  const hasApp = existsSync(join(REPO_ROOT, 'index.html')) && existsSync(join(REPO_ROOT, 'vite.config.ts'));
  if (!hasApp) return placeholder;
  const built = mtime(join(dist, 'index.html'));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(REPO_ROOT, p)));
  if (built !== undefined && sources.every((t) => t <= built)) return dist;
  console.log('Building the app (vite build)...');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status === 0) return dist;
  if (existsSync(join(dist, 'index.html'))) {
    console.warn('The build failed; serving the previous build.');
    return dist;
  }
  console.warn('The build failed; serving a placeholder page.');
  return placeholder;
}

function mtime(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path: string): number {
  const own = mtime(path);
  if (own === undefined) return 0;
  if (!statSync(path).isDirectory()) return own;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), own);
}
