/** What an entry of the phone's storage is. Links are listed but never followed out of the storage. */
export type FileEntryKind = 'file' | 'directory' | 'link';

export interface FileEntry {
  /** The full phone path ("/Download/report.txt"). */
  path: string;
  name: string;
  kind: FileEntryKind;
  /** Given where the storage hands it out with the listing anyway (saves a lookup per entry). */
  status?: FileStatus;
}

export interface FileStatus {
  kind: FileEntryKind;
  /** Bytes; 0 for folders. */
  size: number;
  /** Undefined where the storage keeps no time for the entry (folders of the browser's storage). */
  modified: Date | undefined;
}

/** `read`: an existing file, for reading. `append`: created when missing, every write goes to its end. */
export type OpenMode = 'read' | 'append';

/** `length` bytes of the file from `at`; fewer only where the file ends. */
export type ReadAt = (at: number, length: number) => Promise<Uint8Array>;

/** One open file with a position. */
export interface RandomAccessFile {
  /** Up to `length` bytes from the position, which moves past them; empty at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  /** Writes all of `bytes`: at the position when reading, at the end in append mode. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Writes the parts one after the other, as one write where the storage can. The parts are handed over:
   * the caller must not use them afterwards (the browser moves them to its writer without a copy).
   */
  writeParts?(parts: readonly Uint8Array[]): Promise<void>;
  seek(position: number): Promise<void>;
  /** Writes through everything and releases the file; later calls fail. */
  close(): Promise<void>;
}

/**
 * The phone's storage. Paths are absolute, "/" separated, below the storage's own root: "/Download" is the
 * download folder. A path with "." or ".." parts, or one that would lead outside the storage, is refused
 * with an error by every operation.
 */
export interface FilePort {
  readonly separator: string;
  /** The download folder, which always exists. */
  readonly downloadFolder: string;
  /** Undefined when nothing is there. */
  stat(path: string): Promise<FileStatus | undefined>;
  /** The entries of a folder, not recursive, in the storage's order. */
  list(folder: string): Promise<FileEntry[]>;
  /** Creates the folder with every missing parent. */
  makeFolder(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** Lets the user pick files on the device and copies them into the download folder; their new paths. */
  importFromDevice(): Promise<string[]>;
  /** Hands a stored file to the device (its downloads); false where the device takes none. */
  exportToDevice(path: string): Promise<boolean>;
  /** Whether the device offers to share stored files with its other apps. */
  readonly canShareFiles: boolean;
  /** Offers the stored files to the device's share sheet in one go; false where it takes none. */
  shareFiles(paths: readonly string[]): Promise<boolean>;
}
