import Logout from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { NavigationService } from '../../centercore/services/NavigationService';
import { useRoute } from '../../remotecore/navigation/RouteContext';
import { useWillPop } from '../../remotecore/navigation/useWillPop';
import { tr } from '../../remotecore/services/TranslationService';
import type { ClientListArguments } from '../viewmodels/LoginViewModel';

/** Stands in for the client list until it is built: who is logged in, and the way back to the login screen. */
export function ClientListView() {
  const args = useRoute().arguments as ClientListArguments | undefined;
  const logout = useCallback(() => void NavigationService.toHome(), []);
  useWillPop(logout);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Korvane DESK
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <Typography variant="body1" data-testid="clientlist-soon">
          {tr('strClientListSoon')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {tr('strLoggedInAs')}: <b data-testid="clientlist-id">{args?.loginInfo.id ?? ''}</b>
        </Typography>
        <Button variant="outlined" startIcon={<Logout />} onClick={logout} sx={{ borderRadius: 999 }}>
          {tr('strLogout')}
        </Button>
      </Box>
    </Box>
  );
}
