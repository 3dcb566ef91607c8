/*
 * Holds the PC side of the two-sided file browser. Navigation and file operations don't change the
 * shown list themselves: each turns into a request callback built from the folder of the last
 * listing, and the view changes when onRecvFilePacket takes in the next listing. Until the first
 * listing arrives there is no folder to work from, so those operations do nothing, apart from
 * asking for a special folder. Sorting, names and subtitles use only what the listing already
 * carries.
 */
import { create } from '@bufbuild/protobuf';
import { IFileController } from '../../../../remotecore/jx_file/controller/IFileController';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import { SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import { RemoteFileInfo } from '../../../../remotecore/jx_file/model/RemoteFileInfo';
import type { SortFacts } from '../../../../remotecore/jx_file/utils/FileSort';
import { formatDateTime } from '../../../../remotecore/jx_file/utils/formatDateTime';
import { WindowsPathContext } from '../../../../remotecore/jx_file/utils/WindowsPathContext';
import { FilePacketSchema, FileType, type FilePacket } from '../../../../remotecore/proto/file_pb';

/** The requests the PC's browser makes; each is answered, some time later, by the PC's next listing. */
export interface RemoteFileRequests {
  onReqPath: (path: string) => void;
  onReqSpecialDir: (dir: SpecialDir) => void;
  onMakeFolder: (folder: string, name: string) => void;
  onRename: (info: RemoteFileInfo, folder: string, newName: string) => void;
  onDelete: (packet: FilePacket) => void;
}

/** The PC's browser: it asks the PC for listings and shows the last one that arrived. */
export class RemoteFileController extends IFileController<RemoteFileInfo> implements RemoteFileRequests {
  readonly pathStyle: WindowsPathContext;
  onReqPath: (path: string) => void;
  onReqSpecialDir: (dir: SpecialDir) => void;
  onMakeFolder: (folder: string, name: string) => void;
  onRename: (info: RemoteFileInfo, folder: string, newName: string) => void;
  onDelete: (packet: FilePacket) => void;
  /**
   * The last listing shown, undefined until the first one arrives. Its currentDir is the base for
   * joined paths and for the folder sent with create, rename and delete.
   */
  listing: FilePacket | undefined;
  private _pathContext: WindowsPathContext | undefined;

  constructor(requests: RemoteFileRequests & { pathStyle?: WindowsPathContext; onFileSend?: (paths: string[]) => void }) {
    super();
    this.pathStyle = requests.pathStyle ?? new WindowsPathContext();
    this.onReqPath = requests.onReqPath;
    this.onReqSpecialDir = requests.onReqSpecialDir;
    this.onMakeFolder = requests.onMakeFolder;
    this.onRename = requests.onRename;
    this.onDelete = requests.onDelete;
    this.onFileSend = requests.onFileSend;
    // Must come after the callbacks are assigned: the request goes out synchronously, while the
    // constructor is still running.
    void this.goToSpecialDirectory(SpecialDir.Desktop);
  }

  get pathContext(): WindowsPathContext {
    return (this._pathContext ??= this.pathStyle);
  }

  /** A listing from the PC replaces what is shown, whether or not it was asked for. */
  async onRecvFilePacket(packet: FilePacket): Promise<void> {
    // Sorting is awaited before anything is replaced, so the old folder and its entries stay
    // together until both can change. The listing is set before entryList, because whoever the
    // list notifies may read the folder from it.
    const sorted = await this.sorted(packet.fileList.map((info) => new RemoteFileInfo(info)));
    this.listing = packet;
    this.entryList.set(sorted);
  }

  /**
   * The promise resolves once the request is handed on, not when the PC's listing arrives.
   */
  async goToSpecialDirectory(dir: SpecialDir): Promise<void> {
    this.onReqSpecialDir(dir);
  }

  async goToDirectory(info: RemoteFileInfo | undefined): Promise<void> {
    if (this.listing === undefined || info === undefined || !info.isDirectory) return;
    this.onReqPath(this.pathContext.join(this.listing.currentDir, info.info.name));
  }

  async goToParentDirectory(): Promise<void> {
    const listing = this.listing;
    if (listing === undefined) return;
    // A folder reported as its own parent has nothing above it, so the next step up is the drive
    // list.
    if (listing.currentDir === listing.parentDir) await this.goToSpecialDirectory(SpecialDir.Root);
    else this.onReqPath(listing.parentDir);
  }

  async refreshDirectory(): Promise<void> {
    if (this.listing !== undefined) this.onReqPath(this.listing.currentDir);
  }

  async createFolder(name: string): Promise<void> {
    if (this.listing !== undefined) this.onMakeFolder(this.listing.currentDir, name);
  }

  async rename(info: RemoteFileInfo, newName: string): Promise<void> {
    if (this.listing !== undefined) this.onRename(info, this.listing.currentDir, newName);
  }

  async delete(list: RemoteFileInfo[]): Promise<void> {
    if (this.listing === undefined) return;
    // Entries go out as the PC sent them, and the folder they belong to travels once, in
    // currentDir.
    this.onDelete(create(FilePacketSchema, { currentDir: this.listing.currentDir, fileList: list.map((e) => e.info) }));
  }

  isDirectory(info: RemoteFileInfo): boolean {
    return info.isDirectory;
  }

  isFile(info: RemoteFileInfo): boolean {
    return info.isFile;
  }

  /** No listing yet, or the drive list (neither a current nor a parent folder). */
  isRootState(): boolean {
    return this.listing === undefined || (this.listing.currentDir === '' && this.listing.parentDir === '');
  }

  nameOf(info: RemoteFileInfo): string {
    // Falls back to the full name when the path rules leave an empty base name.
    return this.pathContext.basename(info.info.name) || info.info.name;
  }

  getSelectedPathList(): string[] | undefined {
    const listing = this.listing;
    if (listing === undefined) return undefined;
    // Undefined before the first listing, but an empty array when a list is shown and nothing is
    // checked.
    return this.entryList.value?.filter((e) => e.isChecked).map((e) => this.pathContext.join(listing.currentDir, e.info.name));
  }

  getSelectedItemList(): RemoteFileInfo[] | undefined {
    if (this.listing === undefined) return undefined;
    return this.entryList.value?.filter((e) => e.isChecked);
  }

  getCurrentFolderPath(): string {
    return this.listing?.currentDir ?? '';
  }

  getCurrentFolderName(): string {
    const listing = this.listing;
    if (listing === undefined) return '';
    // A top folder is shown whole: cutting 'C:\' after its last backslash would leave an empty
    // title.
    if (listing.currentDir === listing.parentDir) return listing.currentDir;
    // For 'C:\Users\Docs' the last backslash is at 8, so the slice from 9 gives 'Docs'.
    const at = listing.currentDir.lastIndexOf('\\');
    return at < 0 ? listing.currentDir : listing.currentDir.slice(at + 1);
  }

  async subTitle(info: RemoteFileInfo): Promise<string> {
    if (info.isFile) return JxFile.formatBytes(Number(info.info.length));
    const when = info.info.LastWriteTime;
    // The value counts seconds and Date takes milliseconds: 1700000000 becomes 1700000000000.
    return when === undefined ? '' : formatDateTime(new Date(Number(when.value) * 1000));
  }

  /**
   * Needs no further request, since size and time come with each entry. Lowercasing the key makes
   * names compare without regard to case, and an entry without a write time counts as time 0.
   */
  protected async sortFacts(info: RemoteFileInfo): Promise<SortFacts> {
    const t = info.info.type;
    return {
      key: info.info.name.toLowerCase(),
      kind: t === FileType.Folder ? 'folder' : t === FileType.File ? 'file' : 'other',
      size: Number(info.info.length),
      time: Number(info.info.LastWriteTime?.value ?? 0n) * 1000,
    };
  }
}
