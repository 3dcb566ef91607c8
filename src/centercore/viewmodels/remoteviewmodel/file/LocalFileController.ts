import { errorText } from '../../../../remotecore/comm/errorText';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { IFileController } from '../../../../remotecore/jx_file/controller/IFileController';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import { SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import { LocalFileInfo } from '../../../../remotecore/jx_file/model/LocalFileInfo';
import type { SortFacts } from '../../../../remotecore/jx_file/utils/FileSort';
import { formatDateTime } from '../../../../remotecore/jx_file/utils/formatDateTime';
import { PhonePath } from '../../../../remotecore/jx_file/utils/PhonePath';
import type { FilePort, FileStatus } from '../../../../remotecore/platform/FilePort';
import { Platform } from '../../../../remotecore/platform/Platform';
import { tr } from '../../../../remotecore/services/TranslationService';

/** The phone's browser: its storage list at the top, then the folders of the download storage. */
export class LocalFileController extends IFileController<LocalFileInfo> {
  /** A failed file operation: a text is shown as it is, anything else as "permission denied". */
  onFileError: ((error: unknown) => void) | undefined;
  currentFolder: LocalFileInfo | undefined;
  /** The first listing (the download folder), for those who must wait for it. */
  readonly ready: Promise<void>;
  private readonly _port: FilePort;
  private readonly _unsubscribe: () => void;

  constructor(options: { port?: FilePort; onFileError?: (error: unknown) => void; onFileSend?: (paths: string[]) => void } = {}) {
    super();
    this._port = options.port ?? Platform.file;
    this.onFileError = options.onFileError;
    this.onFileSend = options.onFileSend;
    // Files imported from the device appear without the user asking for a refresh.
    this._unsubscribe = JxFile.storageChanged.subscribe(() => void this.refreshDirectory());
    this.ready = this.goToSpecialDirectory(SpecialDir.Download);
  }

  async goToSpecialDirectory(dir: SpecialDir): Promise<void> {
    if (dir === SpecialDir.Root) await this.goToDirectory(undefined);
    else if (dir === SpecialDir.Download) await this.goToDirectory(JxFile.getDownloadStorageList(this._port));
  }

  async goToDirectory(info: LocalFileInfo | undefined): Promise<void> {
    if (info === undefined || info.isDirectory) await this._updatePath(info);
  }

  async goToParentDirectory(): Promise<void> {
    if (this.isDriveDirectory()) await this.goToSpecialDirectory(SpecialDir.Root);
    else {
      const parent = PhonePath.parent(this.currentFolder!.entity.path);
      await this.goToDirectory(new LocalFileInfo({ path: parent, name: PhonePath.name(parent), kind: 'directory' }));
    }
  }

  /** At the top level, or in one of its storage folders. */
  isDriveDirectory(): boolean {
    const current = this.currentFolder;
    return current === undefined || JxFile.getRootStorageList(this._port).some((s) => s.entity.path === current.entity.path);
  }

  async refreshDirectory(): Promise<void> {
    await this.goToDirectory(this.currentFolder);
  }

  isRootState(): boolean {
    return this.currentFolder === undefined;
  }

  isDirectory(info: LocalFileInfo): boolean {
    return info.isDirectory;
  }

  nameOf(info: LocalFileInfo): string {
    return PhonePath.name(info.entity.path);
  }

  getSelectedPathList(): string[] | undefined {
    return this.entryList.value?.filter((e) => e.isChecked).map((e) => e.entity.path);
  }

  getSelectedItemList(): LocalFileInfo[] | undefined {
    if (this.currentFolder === undefined) return undefined;
    return this.entryList.value?.filter((e) => e.isChecked);
  }

  getCurrentFolderPath(): string {
    return this.currentFolder?.entity.path ?? '';
  }

  getCurrentFolderName(): string {
    return this.currentFolder === undefined ? '' : PhonePath.name(this.currentFolder.entity.path);
  }

  async subTitle(info: LocalFileInfo): Promise<string> {
    const st = await this._status(info);
    if (st === undefined) return '';
    if (st.kind === 'file') return JxFile.formatBytes(st.size);
    return st.modified === undefined ? '' : formatDateTime(st.modified);
  }

  async createFolder(name: string): Promise<void> {
    const folder = this.currentFolder;
    if (folder === undefined) return;
    if (!this._checkName(name)) return;
    await this._run(async () => {
      await this._port.makeFolder(PhonePath.join(folder.entity.path, name));
      await this.goToDirectory(folder);
    });
  }

  async rename(info: LocalFileInfo, newName: string): Promise<void> {
    if (!this._checkName(newName)) return;
    await this._run(async () => {
      await this._port.rename(info.entity.path, PhonePath.join(PhonePath.parent(info.entity.path), newName));
      await this.goToDirectory(this.currentFolder);
    });
  }

  async delete(list: LocalFileInfo[]): Promise<void> {
    await this._run(async () => {
      try {
        for (const info of list) await this._port.delete(info.entity.path);
      } finally {
        await this.goToDirectory(this.currentFolder);
      }
    });
  }

  /** Hands a stored file to the device's downloads. */
  async exportFile(info: LocalFileInfo): Promise<void> {
    return this.exportFiles([info]);
  }

  /** Hands the files among `list` to the device's downloads, one after another; folders are passed over. */
  async exportFiles(list: readonly LocalFileInfo[]): Promise<void> {
    const files = list.filter((info) => info.isFile);
    if (files.length === 0) return;
    await this._run(async () => {
      let refused = false;
      for (const info of files) if (!(await this._port.exportToDevice(info.entity.path))) refused = true;
      // One notice for the lot: a device that takes none would otherwise say so once per file.
      if (refused) this.onFileError?.(tr('infoCantExport'));
    });
  }

  /** Whether the device can take files through its share sheet. */
  get canShare(): boolean {
    return this._port.canShareFiles;
  }

  /** Offers the files among `list` to the device's share sheet together; folders are passed over. */
  async shareFiles(list: readonly LocalFileInfo[]): Promise<void> {
    const files = list.filter((info) => info.isFile);
    if (files.length === 0) return;
    await this._run(async () => {
      if (!(await this._port.shareFiles(files.map((info) => info.entity.path)))) this.onFileError?.(tr('infoCantShare'));
    });
  }

  dispose(): void {
    this._unsubscribe();
  }

  protected async sortFacts(info: LocalFileInfo, withTime: boolean): Promise<SortFacts> {
    const kind = info.entity.kind === 'directory' ? 'folder' : info.entity.kind === 'file' ? 'file' : 'other';
    const st = withTime || kind === 'file' ? await this._status(info) : undefined;
    return { key: info.entity.path.toLowerCase(), kind, size: st?.size ?? 0, time: st?.modified?.getTime() ?? 0 };
  }

  private _status(info: LocalFileInfo): Promise<FileStatus | undefined> {
    return (info.status ??= info.entity.status !== undefined ? Promise.resolve(info.entity.status) : this._port.stat(info.entity.path).catch(() => undefined));
  }

  private async _updatePath(info: LocalFileInfo | undefined): Promise<void> {
    try {
      const entries = info === undefined ? JxFile.getRootStorageList(this._port) : (await this._port.list(info.entity.path)).map((e) => new LocalFileInfo(e));
      const sorted = await this.sorted(entries);
      // The folder first: whoever the new list notifies reads the title and root state from it.
      this.currentFolder = info;
      this.entryList.set(sorted);
    } catch (error) {
      LogExtension.d(`listing failed : ${errorText(error)}`);
      this.onFileError?.(error);
    }
  }

  /** Names typed on the phone are one name: a separator would put the entry somewhere else. */
  private _checkName(name: string): boolean {
    if (PhonePath.isSingleName(name)) return true;
    LogExtension.d(`refused name : ${name}`);
    this.onFileError?.(tr('infoInvalidName'));
    return false;
  }

  private async _run(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      LogExtension.d(`file operation failed : ${errorText(error)}`);
      this.onFileError?.(error);
    }
  }
}
