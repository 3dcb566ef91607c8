/*
 * Checks NodePrefsPort on real files, where a second port on the same path stands for a restart.
 * Each path lies in a fresh temporary folder, removed after the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { NodePrefsPort } from './NodePrefsPort';

const dirs: string[] = [];
function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  dirs.push(dir);
  // The "sub" folder does not exist yet, so the first write has to create it.
  return join(dir, 'sub', 'prefs.json');
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('values survive a restart, removals too', () => {
  const path = file();
  const a = new NodePrefsPort(path);
  a.set('id', 'demo');
  a.set('save', 'true');
  a.remove('save');
  const b = new NodePrefsPort(path);
  expect([b.get('id'), b.get('save')]).toEqual(['demo', undefined]);
  expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ id: 'demo' });
});

test('a damaged file starts empty instead of failing start-up', () => {
  const path = file();
  new NodePrefsPort(path).set('x', '1');
  writeFileSync(path, '{ not json');
  const p = new NodePrefsPort(path);
  expect(p.get('x')).toBeUndefined();
  // Every plain object inherits "constructor"; get must answer only for keys that were stored.
  expect(p.get('constructor')).toBeUndefined();
});
