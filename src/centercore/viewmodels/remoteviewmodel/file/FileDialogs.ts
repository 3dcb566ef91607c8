import { RequestStore } from '../../../../remotecore/services/dialogservice/RequestStore';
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
export class FileDialogStore extends RequestStore<FileDialogRequest> {
  showFileExist(fileName: string): Promise<FileExistResult | undefined> {
    return this.open({ id: this.newId(), kind: 'fileExist', fileName });
  }

  showFileBrowser(): Promise<void> {
    return this.open({ id: this.newId(), kind: 'fileBrowser' });
  }

  showFileTransferList(): Promise<void> {
    return this.open({ id: this.newId(), kind: 'fileTransferList' });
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
