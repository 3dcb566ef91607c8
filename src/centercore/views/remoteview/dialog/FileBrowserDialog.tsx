/*
 * Puts two file panes into one nearly full-screen dialog and wires each to its controller and kept
 * scroll position from the session's file view model. Only the local pane receives the export and
 * share callbacks, which is what makes those choices appear in its menus. The orientation decides
 * both the direction of the layout and which pane carries the close button.
 */
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import { BrowserTarget, SpecialDir } from '../../../../remotecore/jx_file/model/FileBrowserEnums';
import type { LocalFileInfo } from '../../../../remotecore/jx_file/model/LocalFileInfo';
import type { RemoteViewModel_File } from '../../../viewmodels/remoteviewmodel/file/RemoteViewModel_File';
import { tr } from '../../../../remotecore/services/TranslationService';
import type { FileBrowserRequest, FileDialogStore } from '../../../viewmodels/remoteviewmodel/file/FileDialogs';
import { FileBrowser } from './FileBrowser';
import { ModalDialog } from '../../../../remotecore/widget/ModalDialog';

/**
 * The places offered by each pane's folder menu, in the order shown.
 */
const LOCAL_DIRS = [SpecialDir.Root] as const;
const REMOTE_DIRS = [SpecialDir.Desktop, SpecialDir.Download, SpecialDir.Document, SpecialDir.Root] as const;

/**
 * The phone's files and the PC's side by side: stacked in portrait, next to each other in landscape. The
 * folders, ticks and scroll positions are the session's, so closing and reopening shows the same.
 */
export function FileBrowserDialogView({ request, store, file }: { request: FileBrowserRequest; store: FileDialogStore; file: RemoteViewModel_File }) {
  // With `noSsr` the first render already has the true orientation. Otherwise it would start as
  // portrait and switch at once in landscape.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const local = file.localFileController;
  // Shared by the close button, a tap outside and the back key; it closes this request without a
  // result.
  const close = () => store.close(request.id);
  // The close button belongs in the dialog's top right corner: in portrait that is the upper,
  // local pane, in landscape the right-hand, remote one. Sharing is passed on only if the local
  // controller can share, so its menu entry is missing elsewhere.
  return (
    <ModalDialog
      open
      onClose={close}
      onBack={close}
      data-testid="file-browser-dialog"
      sx={{ '& .MuiDialog-container': { justifyContent: landscape ? 'flex-end' : 'center', alignItems: 'center' } }}
      slotProps={{
        paper: {
          'aria-label': tr('strFileExplorer'),
          sx: {
            borderRadius: '10px',
            m: 2,
            width: 'calc(100% - 32px)',
            height: 'calc(100% - 32px - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
            maxWidth: 'none',
            maxHeight: 'none',
            display: 'flex',
            flexDirection: landscape ? 'row' : 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      <FileBrowser<LocalFileInfo>
        folderMenuDirs={LOCAL_DIRS}
        fileController={local}
        browserTarget={BrowserTarget.Local}
        scrollController={file.localScrollController}
        onExport={(entry) => void local.exportFile(entry)}
        canExport={(entry) => entry.isFile}
        onExportAll={(entries) => void local.exportFiles(entries)}
        onShareAll={local.canShare ? (entries) => void local.shareFiles(entries) : undefined}
        onClose={landscape ? undefined : close}
      />
      <Divider orientation={landscape ? 'vertical' : 'horizontal'} flexItem />
      <FileBrowser
        folderMenuDirs={REMOTE_DIRS}
        fileController={file.remoteFileController}
        browserTarget={BrowserTarget.Remote}
        scrollController={file.remoteScrollController}
        onClose={landscape ? close : undefined}
      />
    </ModalDialog>
  );
}
