import { Get } from '../../remotecore/get/Get';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { Platform } from '../../remotecore/platform/Platform';
import type { PrefsPort } from '../../remotecore/platform/PrefsPort';
import { PrefsValues } from '../../remotecore/platform/PrefsValues';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { PasswordCipher } from './PasswordCipher';

const ID_KEY = 'id';
const PASS_KEY = 'pass';
const SAVE_KEY = 'save';

/** The login form's remembered account; the password is stored encrypted. */
export class ConfigService {
  private store: PrefsPort | undefined;
  private cipher: PasswordCipher | undefined;
  // The cipher is asynchronous: the clear value is kept so that a read right after a write sees it.
  private _pass = '';
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: PrefsPort = Platform.prefs,
    private readonly deployment: DeploymentConfig = Get.find(DeploymentConfig),
  ) {}

  async init(): Promise<ConfigService> {
    const [store, cipher] = await Promise.all([
      Promise.resolve(this.source),
      PasswordCipher.create(this.deployment.passwordKey, this.deployment.passwordIv),
    ]);
    this.store = store;
    this.cipher = cipher;
    this._pass = await cipher.decrypt(store.get(PASS_KEY));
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
    this._pass = value;
    // Writes land in the order they were made, whatever each encryption takes.
    this.writes = this.writes.then(async () => {
      try {
        store.set(PASS_KEY, await cipher.encrypt(value));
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
