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

type MainMenu = 'refresh' | 'createDir' | 'deleteSelectedList' | 'sort';
type EntryMenu = 'rename' | 'delete' | 'export';

export interface FileExportAction<E> {
  /** Hands a phone file to the device; only the phone's pane has it. */
  onExport: (entry: E) => void;
  canExport: (entry: E) => boolean;
}

/** The menus and questions of one browser pane: what each choice does to its controller. */
export class FileBrowserMenus<E extends CheckableEntry> {
  constructor(
    private readonly _c: IFileController<E>,
    private readonly _align: DialogAlign,
    private readonly _export?: FileExportAction<E>,
  ) {}

  async mainMenu(): Promise<void> {
    const choice = await DialogService.ShowListMenu<MainMenu>(
      new Map([
        [tr('strRefreshList'), 'refresh'],
        [tr('strCreateFolder'), 'createDir'],
        [tr('strDeleteSelectedFile'), 'deleteSelectedList'],
        [tr('strSort'), 'sort'],
      ]),
      undefined,
      this._align,
    );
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
    }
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
