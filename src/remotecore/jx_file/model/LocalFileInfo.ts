import type { FileEntry } from '../../platform/FilePort';

/** One entry of the phone's storage in a browser list. */
export class LocalFileInfo {
  isChecked = false;

  constructor(readonly entity: FileEntry) {}

  get isDirectory(): boolean {
    return this.entity.kind === 'directory';
  }

  get isFile(): boolean {
    return this.entity.kind === 'file';
  }
}
