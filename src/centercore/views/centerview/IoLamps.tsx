/*
 * Draws a device's channels as two rows of numbered badges: the peer type decides how many, and a
 * lookup per channel decides which are lit.
 */
import Box from '@mui/material/Box';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import { IoBadge } from './IoBadge';

function LampRow({ device, type, count, color, kind }: { device: TcpPeer_Model; type: number; count: number; color: string; kind: string }) {
  const lamps = [];
  // Channel numbers start at 1: a count of 4 gives badges 1 to 4, a count of 0 an empty row.
  for (let n = 1; n <= count; n++) {
    // The count alone sets the row's length; the lookup only affects the colour.
    lamps.push(<IoBadge key={n} label={n} color={color} lit={IoChannels.isLit(IoChannels.find(device, type, n))} />);
  }
  return (
    <Box data-testid={`io-lamps-${kind}`} sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
      {lamps}
    </Box>
  );
}

/** An IO device's inputs (green when lit) over its outputs (red when lit). */
export function IoLamps({ device }: { device: TcpPeer_Model }) {
  const { inputs, outputs } = IoChannels.counts(device.Initinfo?.peerType);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, py: 0.5 }}>
      <LampRow device={device} type={IoChannels.Input} count={inputs} color={CenterColors.green} kind="input" />
      <LampRow device={device} type={IoChannels.Output} count={outputs} color={CenterColors.redAccent} kind="output" />
    </Box>
  );
}
