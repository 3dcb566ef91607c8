/*
 * Runs the Node file port against a temporary folder shared by all the tests here. Bait is placed
 * beside the storage root, and links inside the storage lead to it. The tests then check that
 * paths are refused, that links are reported as links, and how rename, append, read and delete
 * treat what already exists.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { phoneStorage, type PhoneStorage } from './fileHarness';

let phone: PhoneStorage;
beforeAll(() => {
  phone = phoneStorage();
  writeFileSync(join(phone.dir, 'secret.txt'), 'outside');
  mkdirSync(join(phone.dir, 'elsewhere'));
  // The links are made with the file system directly, not through the port, and need /Download to
  // exist in a new storage already.
  symlinkSync(join(phone.dir, 'elsewhere'), phone.port.hostPath('/Download/way-out'));
  symlinkSync(join(phone.dir, 'secret.txt'), phone.port.hostPath('/Download/secret-link'));
});
afterAll(() => phone.remove());

describe('the Node storage keeps every path inside its folder', () => {
  // The first and third paths would stay inside the storage if resolved, yet they are refused for
  // their form. The second climbs from Download to the root and then to phone.dir, where
  // secret.txt lies. new.txt does not exist, so its refusal has to come from the folder link above
  // it.
  test.each([
    ['a relative path', 'Download/x.txt'],
    ['a path that climbs with ..', '/Download/../../secret.txt'],
    ['a "." part', '/Download/./x.txt'],
    ['a backslash left in', '/Download\\..\\..\\secret.txt'],
    ['a folder link that leads outside', '/Download/way-out/new.txt'],
    ['a file link that leads outside', '/Download/secret-link'],
  ])('%s is refused by every operation', async (_, path) => {
    await expect(phone.port.open(path, 'read')).rejects.toThrow(/refused/);
    await expect(phone.port.open(path, 'append')).rejects.toThrow(/refused/);
    await expect(phone.port.makeFolder(path)).rejects.toThrow(/refused/);
    await expect(phone.port.delete(path)).rejects.toThrow(/refused/);
    await expect(phone.port.list(path)).rejects.toThrow(/refused/);
    // Opening for append and deleting were both tried above, so unchanged text shows that neither
    // reached the file outside.
    expect(readFileSync(join(phone.dir, 'secret.txt'), 'utf8')).toBe('outside');
  });

  test('links are listed as links, not as the folders or files they point to', async () => {
    const entries = await phone.port.list('/Download');
    expect(entries.filter((e) => e.name === 'way-out' || e.name === 'secret-link').map((e) => e.kind)).toEqual(['link', 'link']);
  });

  test('a rename never replaces an existing entry', async () => {
    writeFileSync(phone.port.hostPath('/Download/a.txt'), 'a');
    writeFileSync(phone.port.hostPath('/Download/b.txt'), 'b');
    await expect(phone.port.rename('/Download/a.txt', '/Download/b.txt')).rejects.toThrow(/exists/);
    expect(readFileSync(phone.port.hostPath('/Download/b.txt'), 'utf8')).toBe('b');
  });

  test('append mode writes at the end whatever the position; read mode reads from the position', async () => {
    writeFileSync(phone.port.hostPath('/Download/log.txt'), 'abc');
    const w = await phone.port.open('/Download/log.txt', 'append');
    // The seek must not move the write: "abc" plus "def" gives "abcdef", where a write at 0 would
    // leave "def". Reading from position 2 then gives "cdef", four bytes although ten were asked
    // for, and the next read at the end gives an empty array.
    await w.seek(0);
    await w.write(new TextEncoder().encode('def'));
    await w.close();
    const r = await phone.port.open('/Download/log.txt', 'read');
    await r.seek(2);
    expect(new TextDecoder().decode(await r.read(10))).toBe('cdef');
    expect((await r.read(10)).length).toBe(0);
    await r.close();
  });

  test('the storage root cannot be deleted', async () => {
    await expect(phone.port.delete('/')).rejects.toThrow();
    // The rejection alone could come after part of the tree was removed, so a folder below the
    // root is checked too.
    expect((await phone.port.stat('/Download'))?.kind).toBe('directory');
  });
});
