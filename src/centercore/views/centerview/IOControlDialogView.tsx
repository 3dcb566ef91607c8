/*
 * Renders the modal list of one device's IO channels. The device value comes from an observable on
 * the request, `IOControlDialogModel` turns it into header, error and channel rows, and `Row`
 * draws each by its kind. A tap on an enabled row goes back to the model with the request and the
 * dialog's alignment, while closing goes through the store by request id. No channel state is kept
 * here, so what is shown follows the device value.
 */
import ErrorIcon from '@mui/icons-material/Error';
import FlashOn from '@mui/icons-material/FlashOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { tr } from '../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../remotecore/widget/IfScrollBarWidget';
import { useObservable } from '../../../remotecore/widget/useObservable';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import type { CenterDialogStore, IoControlRequest } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { IOControlDialogModel, type IoRow } from './IOControlDialogModel';
import { IoBadge } from './IoBadge';
import { useSideDialogPlacement } from './useSideDialogPlacement';
import { ModalDialog } from '../../../remotecore/widget/ModalDialog';

/**
 * Works by elimination: headers return first, then error rows, and what is left is a channel with
 * a lamp. `align` plays no part in the drawing; it is only passed on with a tap.
 */
function Row({ row, request, align }: { row: IoRow; request: IoControlRequest; align: ReturnType<typeof useSideDialogPlacement>['align'] }) {
  if (row.kind === 'header') {
    return (
      <Box sx={{ bgcolor: 'action.selected', fontWeight: 700, textAlign: 'center', py: 0.75 }}>
        {row.text}
      </Box>
    );
  }
  // Set before the error check because both remaining kinds report it in `data-kind`. Every type
  // other than `Output` is treated as an input.
  const output = row.type === IoChannels.Output;
  // An error row keeps its title but gets neither lamp nor tap handler. The opacity override
  // cancels the toolkit's fading of disabled rows, so the grey set here is the grey seen.
  if (row.kind === 'error') {
    return (
      <ListItemButton disabled data-testid="io-row" data-ch={row.ch} data-kind={output ? 'output' : 'input'} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <ErrorIcon sx={{ color: CenterColors.grey }} />
        </ListItemIcon>
        <ListItemText primary={row.title} slotProps={{ primary: { sx: { color: CenterColors.grey } } }} />
      </ListItemButton>
    );
  }
  // Colours the badge only while lit. An output 3 with `lit` false shows a grey 3, yet keeps its
  // red title and flash icon.
  const color = output ? CenterColors.redAccent : CenterColors.green;
  return (
    <ListItemButton
      data-testid="io-row"
      data-ch={row.ch}
      data-kind={output ? 'output' : 'input'}
      data-lit={row.lit}
      // Inputs are shown, not switched: they take no taps but keep their colours.
      disabled={!row.enabled}
      onClick={() => void IOControlDialogModel.onOutputTap(request, row.ch, align)}
      sx={{ '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minWidth: 44 }}>
        <IoBadge label={row.ch} color={color} lit={row.lit} size={28} fontSize={14} />
      </ListItemIcon>
      <ListItemText
        primary={row.title}
        secondary={row.subtitle}
        slotProps={{ primary: { sx: { color: (t) => (output ? CenterColors.text(t).redAccent : CenterColors.text(t).blueAccent), overflowWrap: 'anywhere' } } }}
      />
      {output && <FlashOn sx={{ color: CenterColors.redAccent }} />}
    </ListItemButton>
  );
}

/** The channels of an IO device, following its list updates while open. */
export function IOControlDialogView({ request, store }: { request: IoControlRequest; store: CenterDialogStore }) {
  // Each new device value renders the dialog again and rebuilds the rows. They are keyed by
  // position, which works because `Row` holds no state of its own.
  const device = useObservable(request.device);
  const { align, containerSx } = useSideDialogPlacement();
  // `open` is constant below, so the dialog never hides itself: the button, the back action and
  // `onClose` all just give the store this request's id.
  const close = () => store.close(request.id);
  return (
    <ModalDialog
      open
      onClose={close}
      onBack={close}
      aria-labelledby={`io${request.id}`}
      data-testid="io-dialog"
      sx={{ '& .MuiDialog-container': containerSx }}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, width: 'min(420px, calc(100% - 32px))', maxHeight: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={`io${request.id}`} sx={{ color: 'primary.main', overflowWrap: 'anywhere' }}>
        {request.title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', minHeight: 0, px: 0, pb: 0 }}>
        <IfScrollBar style={{ flex: 1 }}>
          <List disablePadding component="div">
            {IOControlDialogModel.rows(device).map((row, i) => (
              <Row key={i} row={row} request={request} align={align} />
            ))}
          </List>
        </IfScrollBar>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('strClose')}</Button>
      </DialogActions>
    </ModalDialog>
  );
}
