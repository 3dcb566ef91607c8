/*
 * Draws the transfer queue as a modal list and turns taps into cancel requests. It keeps no state
 * of its own: the rows come from the queue's observable list, and each row's gauge follows the
 * percentage of its own item. Every cancel is first put to the user as a question and then handed
 * to `file.browProc`, not carried out on the list here. The close button, an outside tap and the
 * back action lead to the store with the request's id and cancel no transfer.
 */
import Block from '@mui/icons-material/Block';
import Close from '@mui/icons-material/Close';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { JxFile } from '../../../../remotecore/jx_file/JxFile';
import { KorvaneType } from '../../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../../remotecore/widget/IfScrollBarWidget';
import { useObservable } from '../../../../remotecore/widget/useObservable';
import type { MyFileQModel } from '../../../viewmodels/remoteviewmodel/file/MyFileQModel';
import type { RemoteViewModel_File } from '../../../viewmodels/remoteviewmodel/file/RemoteViewModel_File';
import { useSideDialogPlacement } from '../../centerview/useSideDialogPlacement';
import type { FileDialogStore, FileTransferListRequest } from '../../../viewmodels/remoteviewmodel/file/FileDialogs';
import { ModalDialog } from '../../../../remotecore/widget/ModalDialog';

/** The name shown for a queue item: its file, or for a folder entry the folder's last part. */
function titleOf(item: MyFileQModel): string {
  const q = item.fileQueueData;
  // The path is split at both slash kinds and empty parts are dropped, so a trailing separator
  // does no harm: "C:\Photos\Trip\" gives "Trip". A path of separators alone leaves no part, `pop`
  // returns undefined, and the whole path is shown instead.
  return q.Name !== '' ? q.Name : (q.LocalPath.split(/[\\/]/).filter((p) => p !== '').pop() ?? q.LocalPath);
}

function Percent({ item }: { item: MyFileQModel }) {
  // The subscription sits in this small component so that a progress step redraws one gauge and
  // not the whole list.
  const percent = useObservable(item.percent);
  // The ring and `aria-valuenow` work on a scale from 0 to 100, so a value of 120 is drawn as a
  // full ring and one below 0 as an empty one.
  const shown = Math.max(0, Math.min(100, percent));
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flex: 'none' }} role="progressbar" aria-valuenow={shown} aria-label={`${titleOf(item)} ${shown}%`}>
      {/* The track shows how far there is still to go, not only how far it has come. */}
      <CircularProgress variant="determinate" value={100} size={44} sx={{ position: 'absolute', color: 'action.disabledBackground' }} aria-hidden />
      <CircularProgress variant="determinate" value={shown} color="primary" size={44} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 12 }}>{`${percent}%`}</Typography>
      </Box>
    </Box>
  );
}

/** The transfer queue, head first, with each item's progress; a tap cancels an item, the title bar all of them. */
export function FileTransferListDialogView({ request, store, file }: { request: FileTransferListRequest; store: FileDialogStore; file: RemoteViewModel_File }) {
  // `containerSx` places this dialog, and `align` goes to the questions asked from it, so both
  // follow the same placement.
  const { containerSx, align } = useSideDialogPlacement();
  const queue = file.sendQProc;
  const items = useObservable(queue.fileQList);

  const cancelAll = async () => {
    // The count is asked of the queue at the moment of the tap, not read from the rendered rows.
    // With nothing queued there is nothing to cancel, so no question appears.
    if ((await queue.getFileQCount()) < 1) return;
    // Only a confirmed question goes on; keeping the transfers ends here without touching the
    // queue.
    if (await DialogService.AskDialog(tr('askCancelFileAll'), undefined, true, align, { cancel: tr('strKeepTransfer'), ok: tr('strCancelTransferAll') })) {
      await file.browProc.onCancelFileAll();
    }
  };
  // Takes the item itself and not its row number. The queue can move up while the question is
  // open, and the answer still concerns the item that was tapped.
  const cancelOne = async (item: MyFileQModel) => {
    if (await DialogService.AskDialog(tr('askCancelFile'), titleOf(item), true, align, { cancel: tr('strKeepTransfer'), ok: tr('strCancelTransfer') })) {
      // The cancel call takes a list, so a single item is wrapped in one.
      await file.browProc.onCancelFileList([item]);
    }
  };

  // The paper's height leaves out its own margin, 16 px above and 16 px below in the default
  // theme, and the safe area. Being a column of fixed height, it gives the title bar its place and
  // lets the list, with `flex: 1`, take the rest and scroll inside it.
  return (
    <ModalDialog
      open
      onClose={() => store.close(request.id)}
      onBack={() => store.close(request.id)}
      aria-labelledby={`ft${request.id}`}
      data-testid="file-transfer-list-dialog"
      sx={{ '& .MuiDialog-container': containerSx }}
      slotProps={{
        paper: {
          sx: {
            borderRadius: '10px',
            m: 2,
            width: 'calc(100% - 32px)',
            height: 'calc(100% - 32px - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
            maxWidth: 'none',
            maxHeight: 'none',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pr: 1, minHeight: 56 }}>
        <Typography id={`ft${request.id}`} variant="h6" sx={{ color: 'primary.main', flex: 1 }}>
          {tr('strFileList')}
        </Typography>
        <IconButton aria-label={tr('strCancelAll')} onClick={() => void cancelAll()}>
          <Block />
        </IconButton>
        <IconButton aria-label={tr('strClose')} onClick={() => store.close(request.id)}>
          <Close />
        </IconButton>
      </Box>
      {items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography color="text.secondary">{tr('infoEmptyFileList')}</Typography>
        </Box>
      ) : (
        <IfScrollBar style={{ flex: 1 }}>
          <Box role="list">
            {items.map((item, i) => {
              const q = item.fileQueueData;
              // The direction is told by the side the queue entry targets: the client as target
              // means the file goes up from here, any other value is shown as a download.
              const upload = q.target === KorvaneType.Client_;
              return (
                <Box
                  key={i}
                  role="listitem"
                  aria-label={titleOf(item)}
                  onClick={() => void cancelOne(item)}
                  sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer', borderTop: i === 0 ? 0 : 1, borderColor: 'divider', '&:hover': { bgcolor: 'action.hover' } }}
                >
                  {upload ? <FileUpload sx={{ fontSize: 30, color: 'error.main' }} /> : <FileDownload sx={{ fontSize: 30 }} />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 500 }}>
                      {titleOf(item)}
                    </Typography>
                    <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>{`Local : ${q.LocalPath}`}</Typography>
                    <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>{`Remote : ${q.RemotePath}`}</Typography>
                    <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                      {JxFile.formatBytes(Number(q.Length))}
                    </Typography>
                  </Box>
                  <Percent item={item} />
                </Box>
              );
            })}
          </Box>
        </IfScrollBar>
      )}
    </ModalDialog>
  );
}
