/*
 * Renders the modal list of wakeable PCs, with one button for all of them in the title and one
 * tappable row per entry. Taps go to `WolListDialogModel`, which asks first and then calls back
 * into the request; this component neither waits for the outcome nor shows it. The list is read
 * from the request as it stands, without a subscription, and closing goes through the store by
 * request id.
 */
import FlashOn from '@mui/icons-material/FlashOn';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';
import { tr } from '../../../remotecore/services/TranslationService';
import { IfScrollBar } from '../../../remotecore/widget/IfScrollBarWidget';
import type { CenterDialogStore, WolListRequest } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { useSideDialogPlacement } from './useSideDialogPlacement';
import { WolListDialogModel } from './WolListDialogModel';
import { ModalDialog } from '../../../remotecore/widget/ModalDialog';

/** The PCs the center can wake; stays open after a wake request so that several can be woken in turn. */
export function WolListDialogView({ request, store }: { request: WolListRequest; store: CenterDialogStore }) {
  // Only the container style is needed: the questions asked from this dialog are given no
  // alignment.
  const { containerSx } = useSideDialogPlacement();
  // A wake request does not call this, so the dialog stays until the user closes it.
  const close = () => store.close(request.id);
  // The content is a flex box with `minHeight: 0`, which lets the list shrink below its natural
  // height and scroll inside the paper's `maxHeight` while title and buttons stay in view. The
  // width is the smaller of 420px and the container less 32px: 328px in a 360px container, 420px
  // in an 800px one. Dividers come before each row but the first, so three entries get two.
  return (
    <ModalDialog
      open
      onClose={close}
      onBack={close}
      aria-labelledby={`wol${request.id}`}
      data-testid="wol-dialog"
      sx={{ '& .MuiDialog-container': containerSx }}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, width: 'min(420px, calc(100% - 32px))', maxHeight: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={`wol${request.id}`} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1, color: 'primary.main' }}>
          Wake On Lan
        </Box>
        <IconButton aria-label={tr('strWakeAll')} onClick={() => void WolListDialogModel.wakeAll(request)} sx={{ color: 'primary.main' }}>
          <FlashOn />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', minHeight: 0, px: 0, pb: 0 }}>
        <IfScrollBar style={{ flex: 1 }}>
          <List disablePadding component="div">
            {request.list.map((entry, i) => (
              <Fragment key={i}>
                {i > 0 && <Divider />}
                <ListItemButton data-testid="wol-row" onClick={() => void WolListDialogModel.wakeOne(request, entry)}>
                  <ListItemIcon sx={{ minWidth: 44 }}>
                    <PowerSettingsNew />
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.Name}
                    secondary={entry.Mac}
                    slotProps={{ primary: { sx: { color: 'primary.main', overflowWrap: 'anywhere' } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </Fragment>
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
