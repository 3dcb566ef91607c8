import { Observable } from '../../../../remotecore/behaviors/Observable';
import type { FileState } from '../../../../remotecore/proto/file_pb';

/** The answer of the file-exists question. */
export interface FileExistResult {
  fileState: FileState.OverWrite | FileState.Continue | FileState.Pass;
  isApplyAll: boolean;
}

interface Base {
  readonly id: number;
}
export interface FileExistRequest extends Base {
  readonly kind: 'fileExist';
  readonly fileName: string;
}
export interface FileBrowserRequest extends Base {
  readonly kind: 'fileBrowser';
}
export interface FileTransferListRequest extends Base {
  readonly kind: 'fileTransferList';
}
export type FileDialogRequest = FileExistRequest | FileBrowserRequest | FileTransferListRequest;

/**
 * The remote screen's file dialogs as state that its dialog layer renders; each `show` completes when its
 * dialog closes. The controllers they show live in the session's file controller, not here.
 */
export class FileDialogStore {
  readonly dialogs = new Observable<readonly FileDialogRequest[]>([]);
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private _nextId = 1;

  showFileExist(fileName: string): Promise<FileExistResult | undefined> {
    return this._open({ id: this._nextId++, kind: 'fileExist', fileName });
  }

  showFileBrowser(): Promise<void> {
    return this._open({ id: this._nextId++, kind: 'fileBrowser' });
  }

  showFileTransferList(): Promise<void> {
    return this._open({ id: this._nextId++, kind: 'fileTransferList' });
  }

  close(id: number, result?: unknown): void {
    const resolve = this._resolvers.get(id);
    if (resolve === undefined) return;
    this._resolvers.delete(id);
    this.dialogs.set(this.dialogs.value.filter((d) => d.id !== id));
    resolve(result);
  }

  find<K extends FileDialogRequest['kind']>(kind: K): Extract<FileDialogRequest, { kind: K }> | undefined {
    return this.dialogs.value.findLast((d): d is Extract<FileDialogRequest, { kind: K }> => d.kind === kind);
  }

  /** Closes everything without an answer (the session ended). */
  closeAll(): void {
    for (const d of [...this.dialogs.value]) this.close(d.id);
  }

  private _open<T>(request: FileDialogRequest): Promise<T> {
    return new Promise<T>((resolve) => {
      this._resolvers.set(request.id, resolve as (value: unknown) => void);
      this.dialogs.set([...this.dialogs.value, request]);
    });
  }
}

/** The store the remote screen's file dialog layer shows. */
export const fileDialogs = new FileDialogStore();

/** What to do with a file that exists: overwrite, continue or skip, perhaps for all. None when closed unanswered. */
export const FileExistDialog = {
  show(fileName: string): Promise<FileExistResult | undefined> {
    return fileDialogs.showFileExist(fileName);
  },
};

/** The phone's and the PC's files side by side. */
export const FileBrowserDialog = {
  show(): Promise<void> {
    return fileDialogs.showFileBrowser();
  },
};

/** The transfer queue with progress and cancelling. */
export const FileTransferListDialog = {
  show(): Promise<void> {
    return fileDialogs.showFileTransferList();
  },
};
