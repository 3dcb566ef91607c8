import type { PrefsPort } from './PrefsPort';

/** A store that lives as long as the process: tests, and the fallback when the platform store is unusable. */
export class MemoryPrefs implements PrefsPort {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
