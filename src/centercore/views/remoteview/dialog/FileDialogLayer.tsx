/*
 * Turns the store's list of open dialog requests into the matching views. Opening or closing a
 * dialog is a change to that list, which renders this layer again; the views get the store to
 * close themselves by id.
 */
import { useEffect } from 'react';
import { useObservable } from '../../../../remotecore/widget/useObservable';
import type { RemoteViewModel_File } from '../../../viewmodels/remoteviewmodel/file/RemoteViewModel_File';
import { FileBrowserDialogView } from './FileBrowserDialog';
import { fileDialogs, type FileDialogStore } from '../../../viewmodels/remoteviewmodel/file/FileDialogs';
import { FileExistDialogView } from './FileExistDialog';
import { FileTransferListDialogView } from './FileTransferListDialog';

/** Shows the remote screen's file dialogs; they close with the screen. */
export function FileDialogLayer({ file, store = fileDialogs }: { file: RemoteViewModel_File; store?: FileDialogStore }) {
  const dialogs = useObservable(store.dialogs);
  // An effect with nothing but a cleanup: it runs on unmount, and for the old store if another is
  // passed in.
  useEffect(() => () => store.closeAll(), [store]);
  return (
    <>
      {dialogs.map((d) => {
        // Keyed by request id, so a dialog keeps its own state while others open or close around
        // it.
        switch (d.kind) {
          case 'fileExist':
            return <FileExistDialogView key={d.id} request={d} store={store} />;
          case 'fileBrowser':
            return <FileBrowserDialogView key={d.id} request={d} store={store} file={file} />;
          case 'fileTransferList':
            return <FileTransferListDialogView key={d.id} request={d} store={store} file={file} />;
        }
      })}
    </>
  );
}
