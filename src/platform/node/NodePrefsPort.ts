import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { PrefsPort } from '../../remotecore/platform/PrefsPort';

/** The preferences as one JSON file; a missing or damaged file starts empty. Each write replaces the file whole. */
export class NodePrefsPort implements PrefsPort {
  private readonly values: Record<string, string> = {};

  constructor(private readonly file: string) {
    try {
      const json: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof json === 'object' && json !== null) {
        for (const [k, v] of Object.entries(json)) if (typeof v === 'string') this.values[k] = v;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') LogExtension.d(`preferences unreadable, starting empty: ${String(e)}`);
    }
  }

  get(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: string): void {
    this.values[key] = value;
    this.save();
  }

  remove(key: string): void {
    delete this.values[key];
    this.save();
  }

  private save(): void {
    // Written beside and renamed over, so a crash mid-write leaves the old file, not half of a new one.
    const temp = `${this.file}.tmp`;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(temp, JSON.stringify(this.values, null, 2));
    renameSync(temp, this.file);
  }
}
