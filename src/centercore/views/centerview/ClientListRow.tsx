import DesktopWindows from '@mui/icons-material/DesktopWindows';
import MoreVert from '@mui/icons-material/MoreVert';
import Outlet from '@mui/icons-material/Outlet';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { tr } from '../../../remotecore/services/TranslationService';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import { ClientRowModel } from './ClientRowModel';
import { IoLamps } from './IoLamps';

export interface ClientListRowProps {
  client: TcpPeer_Model;
  onTap: (client: TcpPeer_Model) => void;
  onMenu: (client: TcpPeer_Model) => void;
}

const lineSx = { fontSize: 13, lineHeight: 1.45, color: 'text.secondary', overflowWrap: 'anywhere' } as const;

/**
 * One client: state colour, kind icon, title, the subtitle lines, and its menu button. Drawn again only when
 * its record or handlers change: the center replaces a record when it changes, so the object says it all.
 */
export const ClientListRow = memo(function ClientListRow({ client, onTap, onMenu }: ClientListRowProps) {
  const theme = useTheme();
  const tone = ClientRowModel.tone(client);
  const color = CenterColors.row(tone, theme);
  const isIo = IoChannels.isIoDevice(client);
  const title = ClientRowModel.title(client);
  const managers = ClientRowModel.managersLine(client);
  const name = ClientRowModel.nameLine(client);
  return (
    <ListItem
      component="div"
      disablePadding
      data-testid="client-row"
      data-tone={tone}
      data-title={title}
      secondaryAction={
        <IconButton aria-label={`${tr('strMenu')} ${title}`} onClick={() => onMenu(client)} sx={{ color, width: 48, height: 48 }}>
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemButton onClick={() => onTap(client)} sx={{ alignItems: 'flex-start', py: 1, pr: 7 }}>
        <Box sx={{ width: 30, flexShrink: 0, display: 'flex', justifyContent: 'center', pt: '2px', mr: 2, color }}>
          {isIo ? <Outlet sx={{ fontSize: 27 }} /> : <DesktopWindows sx={{ fontSize: 23 }} />}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid="client-title" sx={{ color, fontWeight: 500, fontSize: 16, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {name !== undefined && (
            <Typography data-testid="client-name" sx={{ fontSize: 14, lineHeight: 1.4, color: 'text.primary', overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
          )}
          {ClientRowModel.showsLamps(client) && <IoLamps device={client} />}
          <Typography sx={lineSx}>{ClientRowModel.groupLine(client)}</Typography>
          <Typography sx={lineSx}>{ClientRowModel.addressLine(client)}</Typography>
          {managers !== undefined && (
            <Typography data-testid="client-managers" sx={{ ...lineSx, color: (t) => CenterColors.text(t).deepOrange }}>
              {managers}
            </Typography>
          )}
        </Box>
      </ListItemButton>
    </ListItem>
  );
});
