import type { CheckableEntry, IFileController } from '../../../../remotecore/jx_file/controller/IFileController';
import { SortOrder, SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import { DialogService, type DialogAlign } from '../../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../../remotecore/services/TranslationService';

const FOLDER_LABELS: Record<SpecialDir, string> = {
  [SpecialDir.Download]: 'strDownload',
  [SpecialDir.Desktop]: 'strDesktop',
  [SpecialDir.Root]: 'strRootFolder',
  [SpecialDir.Document]: 'strDocuments',
};

type MainMenu = 'refresh' | 'createDir' | 'deleteSelectedList' | 'sort' | 'exportSelected' | 'shareSelected';
type EntryMenu = 'rename' | 'delete' | 'export';

export interface FileExportAction<E> {
  /** Hands a phone file to the device; only the phone's pane has it. */
  onExport: (entry: E) => void;
  canExport: (entry: E) => boolean;
  /** Hands the ticked files to the device together. */
  onExportAll?: (entries: E[]) => void;
  /** Offers the ticked files to the device's share sheet; only where the device has one. */
  onShareAll?: (entries: E[]) => void;
}

/** The menus and questions of one browser pane: what each choice does to its controller. */
export class FileBrowserMenus<E extends CheckableEntry> {
  constructor(
    private readonly _c: IFileController<E>,
    private readonly _align: DialogAlign,
    private readonly _export?: FileExportAction<E>,
  ) {}

  async mainMenu(): Promise<void> {
    const items: [string, MainMenu][] = [
      [tr('strRefreshList'), 'refresh'],
      [tr('strCreateFolder'), 'createDir'],
      [tr('strDeleteSelectedFile'), 'deleteSelectedList'],
      [tr('strSort'), 'sort'],
    ];
    // The phone's pane hands ticked files on together, not one at a time through each file's menu.
    if (this._export?.onExportAll) items.push([tr('strSaveSelectedToDevice'), 'exportSelected']);
    if (this._export?.onShareAll) items.push([tr('strShareSelected'), 'shareSelected']);
    const choice = await DialogService.ShowListMenu<MainMenu>(new Map(items), undefined, this._align);
    switch (choice) {
      case 'refresh':
        return this._c.refreshDirectory();
      case 'createDir': {
        const name = await DialogService.InputDialog('', tr('inputFolderName'));
        if (name !== '') await this._c.createFolder(name);
        return;
      }
      case 'deleteSelectedList':
        return this.deleteSelected();
      case 'sort':
        return this.sortMenu();
      case 'exportSelected':
        return this._handOn(this._export?.onExportAll);
      case 'shareSelected':
        return this._handOn(this._export?.onShareAll);
    }
  }

  /** The ticked files that can leave the phone, to `action`; nothing when none is ticked. */
  private _handOn(action: ((entries: E[]) => void) | undefined): void {
    const exportable = (this._c.getSelectedItemList() ?? []).filter((e) => this._export?.canExport(e) === true);
    if (action !== undefined && exportable.length > 0) action(exportable);
  }

  async sortMenu(): Promise<void> {
    const order = await DialogService.ShowListMenu(
      new Map([
        [tr('strSortByName'), SortOrder.SortByName],
        [tr('strSortBySize'), SortOrder.SortBySize],
        [tr('strSortByDate'), SortOrder.SortByDate],
        [tr('strSortByType'), SortOrder.SortByType],
      ]),
      undefined,
      this._align,
    );
    if (order !== undefined) await this._c.setSortOrder(order);
  }

  async folderMenu(dirs: readonly SpecialDir[]): Promise<void> {
    const dir = await DialogService.ShowListMenu(new Map(dirs.map((d) => [tr(FOLDER_LABELS[d]), d])), undefined, this._align);
    if (dir !== undefined) await this._c.goToSpecialDirectory(dir);
  }

  async entryMenu(entry: E): Promise<void> {
    const c = this._c;
    const items: [string, EntryMenu][] = [
      [tr('strRename'), 'rename'],
      [tr('strDelete'), 'delete'],
    ];
    if (this._export?.canExport(entry)) items.push([tr('strSaveToDevice'), 'export']);
    const choice = await DialogService.ShowListMenu(new Map(items), c.nameOf(entry), this._align);
    if (choice === 'rename') {
      const name = await DialogService.InputDialog('', tr('inputRename'), c.nameOf(entry));
      if (name !== '') await c.rename(entry, name);
    } else if (choice === 'delete') {
      // One entry, folder or not, is asked about once.
      if (await DialogService.AskDialog(tr('askDeleteSeletedFile'), undefined, true, this._align)) await c.delete([entry]);
    } else if (choice === 'export') {
      this._export?.onExport(entry);
    }
  }

  /** The ticked entries, after a question (and a second one when folders are among them). */
  async deleteSelected(): Promise<void> {
    const c = this._c;
    const selected = c.getSelectedItemList();
    if (selected === undefined || selected.length === 0) return;
    if (!(await DialogService.AskDialog(`${tr('askDeleteSeletedFile')}\n(${selected.length} Files)`, undefined, true, this._align))) return;
    // Folders go with everything in them: that is asked once more.
    if (selected.some((e) => c.isDirectory(e)) && !(await DialogService.AskDialog(tr('askDeleteSeletedDir'), undefined, true, this._align))) return;
    await c.delete(selected);
  }
}
