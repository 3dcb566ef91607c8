import { Observable } from '../behaviors/Observable';
import { LogExtension } from '../extensions/LogExtension';
import { errorText } from '../comm/errorText';
import type { FilePort } from '../platform/FilePort';
import { Platform } from '../platform/Platform';
import { LocalFileInfo } from './model/LocalFileInfo';
import { PHONE_SEPARATOR } from './utils/PhonePath';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const SCALE = [1, 1024, 1048576, 1073741824, 1099511627776];

/** The phone side of the file browsers: its storage folders, path rules, size texts and its own file picker. */
export const JxFile = {
  /** Counts changes of the storage made outside the browsers (imports), so they list again. */
  storageChanged: new Observable(0),

  /** The download folder, the app's storage for transfers. */
  getDownloadStorageList(port: FilePort = Platform.file): LocalFileInfo {
    return new LocalFileInfo({ path: port.downloadFolder, name: port.downloadFolder.split(PHONE_SEPARATOR).pop() ?? '', kind: 'directory' });
  },

  /** The top level of the phone's browser: the download folder alone. */
  getRootStorageList(port: FilePort = Platform.file): LocalFileInfo[] {
    return [JxFile.getDownloadStorageList(port)];
  },

  /** Every backslash, then every forward slash, becomes the phone's separator. */
  parsePlatformPath(path: string, separator: string = PHONE_SEPARATOR): string {
    return path.replaceAll('\\', separator).replaceAll('/', separator);
  },

  /**
   * "1.50 KB": two decimals and the largest unit up to TB that keeps the number at 1 or more. Sizes of 1024⁵
   * and more stay in TB; a negative size (a bad listing) reads "0.00 B".
   */
  formatBytes(bytes: number): string {
    if (!(bytes > 0)) return '0.00 B';
    const i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
    return `${(bytes / SCALE[i]).toFixed(2)} ${UNITS[i]}`;
  },

  /** Opens the device's own file picker; what is picked is copied into the download folder. */
  async showSystemBrowser(port: FilePort = Platform.file): Promise<void> {
    try {
      const imported = await port.importFromDevice();
      LogExtension.d(`imported ${imported.length} file(s)`);
      if (imported.length > 0) JxFile.storageChanged.set(JxFile.storageChanged.value + 1);
    } catch (error) {
      LogExtension.d(`import failed : ${errorText(error)}`);
    }
  },
};
