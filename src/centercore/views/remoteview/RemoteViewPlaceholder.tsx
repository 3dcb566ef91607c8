/*
 * Draws two strings taken from the accepted connect packet, which arrives as the first element of
 * the route's arguments. It keeps no state of its own: each render derives the strings again from
 * the route, and the button removes that same route by its key.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Navigator } from '../../../remotecore/navigation/Navigator';
import { useRoute } from '../../../remotecore/navigation/RouteContext';
import type { ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import { tr } from '../../../remotecore/services/TranslationService';

/** Stands in for the remote screen: whom the accepted request reaches, through which relay; closing gives no reason. */
export function RemoteViewPlaceholder() {
  const route = useRoute();
  // The cast checks nothing at run time. Arguments that are not an array, or an empty array, give
  // undefined, and both texts are then blank while the button still works.
  const accepted = (Array.isArray(route.arguments) ? route.arguments[0] : undefined) as ReqConnectPacket | undefined;
  // Code 123 with the name Desk reads "123 (Desk)"; an empty name drops the brackets too.
  const target = accepted === undefined ? '' : `${accepted.TargetSecurityCode}${accepted.StandByName !== '' ? ` (${accepted.StandByName})` : ''}`;
  const relay = accepted === undefined ? '' : `${accepted.ServerIp}:${accepted.ServerPort}`;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {tr('strRemoteTarget')}
      </Typography>
      <Typography data-testid="remote-target" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
        {target}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {tr('strRemoteRelay')}
      </Typography>
      <Typography data-testid="remote-relay" sx={{ overflowWrap: 'anywhere' }}>
        {relay}
      </Typography>
      <Button variant="outlined" onClick={() => Navigator.remove(route.key)} sx={{ mt: 2 }}>
        {tr('strDisconnect')}
      </Button>
    </Box>
  );
}
