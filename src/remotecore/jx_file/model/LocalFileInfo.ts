import type { FileEntry, FileStatus } from '../../platform/FilePort';

/** One entry of the phone's storage in a browser list. */
export class LocalFileInfo {
  isChecked = false;
  /** The entry's size and time, looked up once per listing (sorting and the row both need them). */
  status: Promise<FileStatus | undefined> | undefined;

  constructor(readonly entity: FileEntry) {}

  get isDirectory(): boolean {
    return this.entity.kind === 'directory';
  }

  get isFile(): boolean {
    return this.entity.kind === 'file';
  }
}
