/*
 * Stores string preferences in a Storage object and mirrors each write and removal in memory,
 * which answers reads when storage is absent or throws.
 */
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { MemoryPrefs } from '../../remotecore/platform/MemoryPrefs';
import type { PrefsPort } from '../../remotecore/platform/PrefsPort';

/**
 * The preferences in localStorage. A browser that refuses storage (private mode, quota) keeps the values for
 * this run only, so the app still works.
 */
export class BrowserPrefsPort implements PrefsPort {
  private readonly memory = new MemoryPrefs();

  /**
   * The default is evaluated when the argument is omitted or undefined, so passing undefined still
   * picks the browser's storage.
   */
  constructor(private readonly storage: Storage | undefined = BrowserPrefsPort.localStorage()) {}

  get(key: string): string | undefined {
    try {
      if (this.storage !== undefined) return this.storage.getItem(key) ?? undefined;
    } catch (e) {
      LogExtension.d(`storage unreadable: ${String(e)}`);
    }
    return this.memory.get(key);
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch (e) {
      LogExtension.d(`storage refused ${key}: ${String(e)}`);
    }
  }

  remove(key: string): void {
    this.memory.remove(key);
    try {
      this.storage?.removeItem(key);
    } catch (e) {
      LogExtension.d(`storage refused removing ${key}: ${String(e)}`);
    }
  }

  private static localStorage(): Storage | undefined {
    try {
      // Merely reading this property can throw when the browser blocks storage, so the access
      // itself sits inside the try.
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  }
}
