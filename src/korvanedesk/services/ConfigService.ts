import { Get } from '../../remotecore/get/Get';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { Platform } from '../../remotecore/platform/Platform';
import type { KeyStorePort } from '../../remotecore/platform/KeyStorePort';
import type { PrefsPort } from '../../remotecore/platform/PrefsPort';
import { PrefsValues } from '../../remotecore/platform/PrefsValues';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { PasswordCipher } from './PasswordCipher';
import { SealedPassword } from './SealedPassword';

const ID_KEY = 'id';
const PASS_KEY = 'pass';
const SAVE_KEY = 'save';

/** Under this name the platform keeps the key that seals the saved password. */
const SEALING_KEY = 'saved-password';

/**
 * The login form's remembered account; the password is stored encrypted. Where the platform keeps keys of its
 * own, the password is sealed with one (the deployment's key is published with the app, so a value encrypted
 * with it alone is as good as clear text); a value an earlier version stored is read once and sealed anew.
 */
export class ConfigService {
  private store: PrefsPort | undefined;
  private cipher: PasswordCipher | undefined;
  private sealingKey: CryptoKey | undefined;
  // The cipher is asynchronous: the clear value is kept so that a read right after a write sees it.
  private _pass = '';
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: PrefsPort = Platform.prefs,
    private readonly deployment: DeploymentConfig = Get.find(DeploymentConfig),
    private readonly keys: KeyStorePort | undefined = Platform.keys,
  ) {}

  async init(): Promise<ConfigService> {
    const [store, cipher, sealingKey] = await Promise.all([
      Promise.resolve(this.source),
      PasswordCipher.create(this.deployment.passwordKey, this.deployment.passwordIv),
      this.keys?.sealingKey(SEALING_KEY).catch((e: unknown) => {
        LogExtension.d(`no sealing key, the password is stored as before: ${String(e)}`);
        return undefined;
      }),
    ]);
    this.store = store;
    this.cipher = cipher;
    this.sealingKey = sealingKey;
    const stored = store.get(PASS_KEY);
    if (SealedPassword.isSealed(stored)) {
      this._pass = await SealedPassword.open(sealingKey, stored as string);
    } else {
      this._pass = await cipher.decrypt(stored);
      // Stored by an earlier version, readable with the published key: sealed now, once.
      if (sealingKey !== undefined && this._pass !== '') this.pass = this._pass;
    }
    return this;
  }

  get id(): string {
    return PrefsValues.getString(this.prefs, ID_KEY, '');
  }

  set id(value: string) {
    this.prefs.set(ID_KEY, value);
  }

  get isSave(): boolean {
    return PrefsValues.getBool(this.prefs, SAVE_KEY, false);
  }

  set isSave(value: boolean) {
    PrefsValues.setBool(this.prefs, SAVE_KEY, value);
  }

  /** The password in clear text. */
  get pass(): string {
    if (this.store === undefined) throw new Error('ConfigService read before init()');
    return this._pass;
  }

  set pass(value: string) {
    const store = this.prefs;
    const cipher = this.cipher as PasswordCipher;
    const sealingKey = this.sealingKey;
    this._pass = value;
    // Writes land in the order they were made, whatever each encryption takes.
    this.writes = this.writes.then(async () => {
      try {
        store.set(PASS_KEY, sealingKey !== undefined ? await SealedPassword.seal(sealingKey, value) : await cipher.encrypt(value));
      } catch (e) {
        LogExtension.d(`password not stored: ${String(e)}`);
      }
    });
  }

  /** Resolves when every password write so far is in the store. */
  flush(): Promise<void> {
    return this.writes;
  }

  private get prefs(): PrefsPort {
    if (this.store === undefined) throw new Error('ConfigService read before init()');
    return this.store;
  }
}
