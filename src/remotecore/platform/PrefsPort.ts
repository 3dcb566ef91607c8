/**
 * The key/value preferences store: one flat namespace of text values. A write is visible to the next read at
 * once; the store persists it in the background.
 */
export interface PrefsPort {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}
