import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Navigator } from '../../remotecore/navigation/Navigator';
import { tr } from '../../remotecore/services/TranslationService';

/** Stands in for the remote screen until it is built; closing it returns to the list with no reason. */
export function RemoteViewPlaceholder() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography>{tr('strRemoteViewSoon')}</Typography>
      <Button variant="outlined" onClick={() => Navigator.pop()}>
        {tr('strClose')}
      </Button>
    </Box>
  );
}
