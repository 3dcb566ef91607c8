/*
 * Asks what to do about one file whose name is already taken and hands the answer to the dialog
 * store. Each button closes the request with its own file state plus the current value of the
 * "apply to all" box, so ticking the box alone sends nothing.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Redo from '@mui/icons-material/Redo';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { FileState } from '../../../../remotecore/proto/file_pb';
import { tr } from '../../../../remotecore/services/TranslationService';
import { useSideDialogPlacement } from '../../centerview/useSideDialogPlacement';
import type { FileDialogStore, FileExistRequest, FileExistResult } from '../../../viewmodels/remoteviewmodel/file/FileDialogs';
import { ModalDialog } from '../../../../remotecore/widget/ModalDialog';

/**
 * One entry for each button, from top to bottom: icon, translation key and the state it answers
 * with. The keys on the icons are there because React elements stand in an array.
 */
const CHOICES: readonly [icon: ReactNode, key: string, state: FileExistResult['fileState']][] = [
  [<ContentCopy key="o" />, 'strFileOverwrite', FileState.OverWrite],
  [<MoreHoriz key="c" />, 'strFileContinue', FileState.Continue],
  [<Redo key="p" />, 'strFilePass', FileState.Pass],
];

/** What to do with a file that exists: overwrite, continue or skip; only a button closes it. */
export function FileExistDialogView({ request, store }: { request: FileExistRequest; store: FileDialogStore }) {
  const { containerSx } = useSideDialogPlacement();
  // Starts unticked for each request, since the layer keys the dialogs by request id and a new one
  // gets fresh state.
  const [applyAll, setApplyAll] = useState(false);
  // Built from the request id so that two open questions don't share an element id. The sentence
  // with the file name sits inside the labelled title, so it is part of the dialog's accessible
  // name.
  const labelId = `fe${request.id}`;
  // An example of an answer: the box ticked and then the third button pressed closes the request
  // with `fileState` set to `FileState.Pass` and `isApplyAll` true. The box must therefore be
  // ticked before a button is pressed.
  return (
    <ModalDialog
      open
      // Neither a tap outside nor the back key answers this question.
      onClose={() => undefined}
      onBack={undefined}
      aria-labelledby={labelId}
      data-testid="file-exist-dialog"
      sx={{ '& .MuiDialog-container': containerSx }}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, width: 'min(340px, calc(100% - 32px))' } } }}
    >
      <DialogTitle id={labelId} sx={{ color: 'primary.main', pb: 0.5 }}>
        {tr('strFileCopy')}
        {/* The title alone never said why it asks: the sentence names the file that is already there. */}
        <Typography data-testid="file-exist-text" sx={{ color: 'text.primary', overflowWrap: 'anywhere', pt: 0.5 }}>
          {tr('infoFileExists').replace('{name}', request.fileName)}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ pt: 1 }}>
          {CHOICES.map(([icon, key, state]) => (
            <Button
              key={key}
              variant="outlined"
              fullWidth
              startIcon={icon}
              sx={{ fontSize: 15, justifyContent: 'flex-start', textTransform: 'none' }}
              onClick={() => store.close(request.id, { fileState: state, isApplyAll: applyAll } satisfies FileExistResult)}
            >
              {tr(key)}
            </Button>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <FormControlLabel
          control={<Checkbox checked={applyAll} onChange={(e) => setApplyAll(e.target.checked)} />}
          label={<Typography sx={{ fontSize: 14 }}>{tr('strApplyAll')}</Typography>}
        />
      </DialogActions>
    </ModalDialog>
  );
}
