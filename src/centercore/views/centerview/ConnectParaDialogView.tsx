/*
 * Shows the connection settings as one toggle per entry of CONNECT_PARA_CHOICES and reports the
 * result through the store under the request's id. Toggles change only the request's copy; cancel,
 * back and closing the dialog all report undefined, which drops those changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { tr } from '../../../remotecore/services/TranslationService';
import { ToggleWidget } from '../../../remotecore/widget/ToggleWidget';
import type { CenterDialogStore, ConnectParaRequest } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { CONNECT_PARA_CHOICES } from './ConnectParaChoices';
import { useSideDialogPlacement } from './useSideDialogPlacement';
import { ModalDialog } from '../../../remotecore/widget/ModalDialog';

/** Capture, compression and bandwidth mode; each choice is written to the copy at once, OK hands the copy back. */
export function ConnectParaDialogView({ request, store }: { request: ConnectParaRequest; store: CenterDialogStore }) {
  const { containerSx } = useSideDialogPlacement();
  // A plain object and not React state: assigning a field renders nothing here, and OK passes on
  // this same object with the latest toggles in it. Index 1 stores true, so picking GDI sets
  // isGDIMode to true and Auto sets it back to false.
  const copy = request.copy;
  // The title's id is built from the request's id, so the label still points to the right title
  // when more than one such dialog is in the page.
  return (
    <ModalDialog
      open
      onClose={() => store.close(request.id, undefined)}
      onBack={() => store.close(request.id, undefined)}
      aria-labelledby={`cp${request.id}`}
      data-testid="connect-para-dialog"
      sx={{ '& .MuiDialog-container': containerSx }}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, maxHeight: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={`cp${request.id}`} sx={{ color: 'primary.main' }}>
        {tr('strConnectParaSetting')}
      </DialogTitle>
      <DialogContent>
        {CONNECT_PARA_CHOICES.map((choice) => (
          <Box key={choice.field} sx={{ mb: 1.5 }}>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.25 }}>{choice.caption}</Typography>
            <ToggleWidget labels={choice.labels} initialIndex={copy[choice.field] ? 1 : 0} minWidth={90} onToggle={(index) => (copy[choice.field] = index === 1)} />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => store.close(request.id, undefined)}>{tr('strCancel')}</Button>
        <Button onClick={() => store.close(request.id, copy)} sx={{ fontWeight: 500 }}>
          {tr('strOK')}
        </Button>
      </DialogActions>
    </ModalDialog>
  );
}
