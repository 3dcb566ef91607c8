/*
 * Checks how the login and viewing settings are written to one preferences store and read back,
 * with most weight on the password. A restart is played by building new services on the same
 * store, so what they return must have come through it. Password writes are encrypted
 * asynchronously and queued, so tests await flush() before they look at the stored password. Where
 * a MemoryKeyStore is passed in, reusing it stands for the same browser and a new one for another.
 */
import { describe, expect, test } from 'vitest';
import { CenterConfigService } from '../../centercore/services/CenterConfigService';
import { MemoryKeyStore } from '../../remotecore/platform/MemoryKeyStore';
import { MemoryPrefs } from '../../remotecore/platform/MemoryPrefs';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { ConfigService } from './ConfigService';
import { PasswordCipher } from './PasswordCipher';

const deployment = new DeploymentConfig();

async function open(store: MemoryPrefs, config = deployment) {
  // Both services are initialised before they are handed out, because their getters throw until
  // then.
  return { app: await new ConfigService(store, config).init(), center: await new CenterConfigService(store).init() };
}

test('a fresh installation reads the defaults', async () => {
  const { app, center } = await open(new MemoryPrefs());
  expect([app.id, app.pass, app.isSave, center.isShowOffLine, center.rotationState, center.clickAtOnce]).toEqual(['', '', false, false, 1, false]);
});

test('settings are kept under their keys and survive a restart', async () => {
  const store = new MemoryPrefs();
  const first = await open(store);
  first.app.id = 'demo';
  first.app.isSave = true;
  first.app.pass = '비밀 pass';
  first.center.isShowOffLine = true;
  first.center.rotationState = 2;
  first.center.clickAtOnce = true;
  // The id and the save flag go straight to the store; the password has to pass through the
  // encryption queue first.
  await first.app.flush();
  expect(store.get('id')).toBe('demo');
  expect(store.get('save')).toBe('true');
  expect(store.get('isShowOffLine')).toBe('true');
  expect(store.get('rotationState')).toBe('2');
  expect(store.get('clickAtOnce')).toBe('true');
  // The clear password ends in "pass", so this would fail if it were stored as typed.
  expect(store.get('pass')).not.toContain('pass');
  const second = await open(store);
  expect([second.app.id, second.app.pass, second.app.isSave, second.center.isShowOffLine, second.center.rotationState, second.center.clickAtOnce]).toEqual([
    'demo',
    '비밀 pass',
    true,
    true,
    2,
    true,
  ]);
});

describe('the password', () => {
  test('a write is visible to the next read before the store has it', async () => {
    const { app } = await open(new MemoryPrefs());
    app.pass = 'x1';
    // The setter updates the copy in memory before it queues the encryption, and the getter reads
    // that copy, so no flush is needed.
    expect(app.pass).toBe('x1');
  });

  test('quick writes land in the order they were made', async () => {
    const store = new MemoryPrefs();
    const { app } = await open(store);
    app.pass = 'first';
    // Set while the write of 'first' is still queued. Each write starts after the one before has
    // finished, so the empty value lands last even if it takes less time to encrypt.
    app.pass = '';
    await app.flush();
    expect(store.get('pass')).toBe('');
    app.pass = 'a';
    app.pass = 'b';
    await app.flush();
    expect((await open(store)).app.pass).toBe('b');
  });

  test('a password stored under another deployment key reads as empty', async () => {
    const store = new MemoryPrefs();
    const { app } = await open(store);
    app.pass = 'secret';
    await app.flush();
    const other = new DeploymentConfig({ passwordKey: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345' });
    // A value that does not decrypt is no reason for init() to fail: the cipher answers with the
    // empty string, and the user types the password again.
    expect((await open(store, other)).app.pass).toBe('');
  });

  test('a deployment key of the wrong size fails the service start', async () => {
    // Only the IV is replaced, with 5 bytes. init() creates the cipher before it reads the stored
    // password, so even an empty store ends in the rejection.
    await expect(new ConfigService(new MemoryPrefs(), new DeploymentConfig({ passwordIv: 'short' })).init()).rejects.toThrow(/16 bytes/);
  });
});

test.each([
  ['a boolean that is not "true"/"false"', { save: 'yes', isShowOffLine: '1' }],
  ['an orientation that is not a number', { rotationState: 'landscape' }],
])('%s reads as the default', async (_, values) => {
  const { app, center } = await open(new MemoryPrefs(values));
  expect([app.isSave, center.isShowOffLine, center.rotationState]).toEqual([false, false, 1]);
});

test('reading before init() is a programming error', () => {
  // The constructor only keeps its arguments; it is the getter that throws, at once and not
  // through a promise.
  expect(() => new ConfigService(new MemoryPrefs(), deployment).id).toThrow(/before init/);
  expect(() => new CenterConfigService(new MemoryPrefs()).rotationState).toThrow(/before init/);
});

describe('the saved password sealed with a key the browser keeps', () => {
  // What anyone can do who has the stored settings and the deployment's published /config.json.
  const withPublishedKey = async (stored: string | undefined) =>
    (await PasswordCipher.create(deployment.passwordKey, deployment.passwordIv)).decrypt(stored);

  test('the stored value and the published key together gave the password away', async () => {
    const store = new MemoryPrefs();
    const keys = new MemoryKeyStore();
    const app = await new ConfigService(store, deployment, keys).init();
    app.pass = 'demo1234';
    await app.flush();
    expect(store.get('pass')).not.toContain('demo1234');
    // The deployment's cipher cannot read the sealed form and reports that as an empty string.
    expect(await withPublishedKey(store.get('pass'))).toBe('');
    // The same key store hands out the same sealing key again, which is what lets a restart open
    // the value.
    expect((await new ConfigService(store, deployment, keys).init()).pass).toBe('demo1234');
  });

  test('a value stored by an earlier version is read once and stored again sealed', async () => {
    // The earlier version's form: the deployment's key and IV, as the published probe decrypted it.
    const store = new MemoryPrefs({ pass: 'ADBhegfX/+k6AKm67VLrRA==' });
    const keys = new MemoryKeyStore();
    const app = await new ConfigService(store, deployment, keys).init();
    // The stored value has no seal mark, so init() decrypts it with the deployment's key and has
    // the clear text ready.
    expect(app.pass).toBe('demo1234');
    // init() queues the sealed write without waiting for it, so the store is sure to hold the new
    // form only after this.
    await app.flush();
    expect(store.get('pass')).toMatch(/^sealed1:/);
    expect(await withPublishedKey(store.get('pass'))).toBe('');
    // This start finds the mark and opens the value with the sealing key instead of the
    // deployment's.
    const again = await new ConfigService(store, deployment, keys).init();
    expect(again.pass).toBe('demo1234');
  });

  test.each([
    ['sealed in another browser profile (another key)', async (store: MemoryPrefs) => {
      // This key store is dropped after the write, so the service under test cannot get the key
      // that sealed the value.
      const other = await new ConfigService(store, deployment, new MemoryKeyStore()).init();
      other.pass = 'demo1234';
      await other.flush();
    }],
    ['tampered with', async (store: MemoryPrefs) => store.set('pass', 'sealed1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
    ['not Base64 after the mark', async (store: MemoryPrefs) => store.set('pass', 'sealed1:***')],
  ])('a sealed value %s reads as no password, and the login screen stays usable', async (_, prepare) => {
    const store = new MemoryPrefs();
    await prepare(store);
    expect((await new ConfigService(store, deployment, new MemoryKeyStore()).init()).pass).toBe('');
  });

  test('an empty password is stored empty, sealed or not', async () => {
    const store = new MemoryPrefs();
    const app = await new ConfigService(store, deployment, new MemoryKeyStore()).init();
    app.pass = 'x';
    // Follows a real password, so the empty result shows that clearing overwrites the value queued
    // before it.
    app.pass = '';
    await app.flush();
    expect(store.get('pass')).toBe('');
  });
});
