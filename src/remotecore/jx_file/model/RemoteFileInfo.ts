import { FileType, type FILE_INFO } from '../../proto/file_pb';

/** One entry of a PC listing in a browser list. */
export class RemoteFileInfo {
  isChecked = false;

  constructor(readonly info: FILE_INFO) {}

  get isDirectory(): boolean {
    return this.info.type === FileType.Folder;
  }

  get isFile(): boolean {
    return this.info.type === FileType.File;
  }
}
