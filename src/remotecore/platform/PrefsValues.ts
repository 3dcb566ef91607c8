import type { PrefsPort } from './PrefsPort';

/**
 * Typed reads and writes over the text store. A value of the wrong shape reads as the default, so a store
 * written by an older or foreign build cannot break start-up.
 */
export const PrefsValues = {
  getString(store: PrefsPort, key: string, fallback: string): string {
    return store.get(key) ?? fallback;
  },

  getBool(store: PrefsPort, key: string, fallback: boolean): boolean {
    const text = store.get(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return fallback;
  },

  getInt(store: PrefsPort, key: string, fallback: number): number {
    const text = store.get(key);
    if (text === undefined || !/^-?\d{1,15}$/.test(text)) return fallback;
    return Number.parseInt(text, 10);
  },

  setBool(store: PrefsPort, key: string, value: boolean): void {
    store.set(key, value ? 'true' : 'false');
  },

  setInt(store: PrefsPort, key: string, value: number): void {
    store.set(key, String(Math.trunc(value)));
  },
};
