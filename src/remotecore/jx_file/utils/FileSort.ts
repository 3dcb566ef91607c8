import { SortOrder } from '../model/FileBrowserEnums';

/** What the four orders look at: the key text (lower case), what the entry is, its size and its time. */
export interface SortFacts {
  key: string;
  kind: 'folder' | 'file' | 'other';
  size: number;
  /** Milliseconds; only read by the date order. */
  time: number;
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The part of the key after its last ".", or the whole key when it has none. */
function extensionOf(key: string): string {
  const at = key.lastIndexOf('.');
  return at < 0 ? key : key.slice(at + 1);
}

/**
 * Sorts by one of the four orders. Name, type and size put folders first (by key) and leave out entries that
 * are neither files nor folders; the date order mixes everything, newest first. Equal entries keep their order.
 */
export function sortEntries<T>(entries: readonly { entry: T; facts: SortFacts }[], order: SortOrder): T[] {
  if (order === SortOrder.SortByDate) {
    return [...entries].sort((a, b) => b.facts.time - a.facts.time).map((e) => e.entry);
  }
  const folders = entries.filter((e) => e.facts.kind === 'folder').sort((a, b) => byCodes(a.facts.key, b.facts.key));
  const files = entries.filter((e) => e.facts.kind === 'file');
  switch (order) {
    case SortOrder.SortBySize:
      files.sort((a, b) => b.facts.size - a.facts.size);
      break;
    case SortOrder.SortByType:
      files.sort((a, b) => byCodes(extensionOf(a.facts.key), extensionOf(b.facts.key)));
      break;
    default:
      files.sort((a, b) => byCodes(a.facts.key, b.facts.key));
  }
  return [...folders, ...files].map((e) => e.entry);
}
