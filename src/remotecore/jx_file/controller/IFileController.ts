import { Observable } from '../../behaviors/Observable';
import { SortOrder, type SpecialDir } from '../model/FileBrowserEnums';
import { sortEntries, type SortFacts } from '../utils/FileSort';

/** An entry of a browser list: a phone entry or a PC entry. */
export interface CheckableEntry {
  isChecked: boolean;
}

/**
 * One browser list: where it is, its sorted entries with their ticks, and what can be done there. The phone's
 * and the PC's browsers implement it; the screen draws either the same way.
 */
export abstract class IFileController<T extends CheckableEntry> {
  /** Gets the ticked entries' full paths when the user sends them to the other side. */
  onFileSend: ((paths: string[]) => void) | undefined;
  sortOrder = SortOrder.SortByName;
  /** Undefined until the first listing. */
  readonly entryList = new Observable<T[] | undefined>(undefined);

  abstract goToDirectory(info: T | undefined): Promise<void>;
  abstract goToParentDirectory(): Promise<void>;
  abstract goToSpecialDirectory(dir: SpecialDir): Promise<void>;
  abstract refreshDirectory(): Promise<void>;
  abstract getSelectedPathList(): string[] | undefined;
  abstract getSelectedItemList(): T[] | undefined;
  abstract getCurrentFolderPath(): string;
  abstract getCurrentFolderName(): string;
  abstract subTitle(info: T): Promise<string>;
  abstract createFolder(name: string): Promise<void>;
  abstract rename(info: T, newName: string): Promise<void>;
  abstract delete(list: T[]): Promise<void>;
  /** The top level: the storage list on the phone, the drive list on the PC. */
  abstract isRootState(): boolean;
  abstract isDirectory(info: T): boolean;
  /** The name shown for an entry. */
  abstract nameOf(info: T): string;
  /** What the sort orders read of an entry; the date order asks with `withTime`. */
  protected abstract sortFacts(info: T, withTime: boolean): Promise<SortFacts>;

  async setSortOrder(order: SortOrder): Promise<void> {
    this.sortOrder = order;
    const shown = this.entryList.value;
    if (shown !== undefined) await this.applySort(shown);
  }

  async applySort(list: T[]): Promise<void> {
    this.entryList.set(await this.sorted(list));
  }

  /** `list` in the current order. */
  protected async sorted(list: readonly T[]): Promise<T[]> {
    const withTime = this.sortOrder === SortOrder.SortByDate;
    const facts = await Promise.all(list.map(async (entry) => ({ entry, facts: await this.sortFacts(entry, withTime) })));
    return sortEntries(facts, this.sortOrder);
  }

  toggleCheck(info: T): void {
    info.isChecked = !info.isChecked;
    this.entryList.refresh();
  }

  /** Ticks all when none is ticked, else unticks all. */
  toggleCheckAll(): void {
    const list = this.entryList.value;
    if (list === undefined) return;
    const next = !list.some((e) => e.isChecked);
    for (const e of list) e.isChecked = next;
    this.entryList.refresh();
  }

  /** Sends the ticked entries to the other side, then clears the ticks. */
  onReqFileSend(): void {
    const paths = this.getSelectedPathList();
    if (paths === undefined || paths.length === 0) return;
    this.onFileSend?.(paths);
    this.toggleCheckAll();
  }
}
