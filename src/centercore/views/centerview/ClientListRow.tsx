import DesktopWindows from '@mui/icons-material/DesktopWindows';
import MoreVert from '@mui/icons-material/MoreVert';
import Outlet from '@mui/icons-material/Outlet';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { tr } from '../../../remotecore/services/TranslationService';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import { ClientRowModel } from './ClientRowModel';
import { IoLamps } from './IoLamps';
import './ClientListRow.css';

export interface ClientListRowProps {
  client: TcpPeer_Model;
  onTap: (client: TcpPeer_Model) => void;
  onMenu: (client: TcpPeer_Model) => void;
}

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
  const line = { color: theme.palette.text.secondary };
  return (
    <div className="client-row" data-testid="client-row" data-tone={tone} data-title={title}>
      {/* A plain button: hundreds of toolkit buttons cost more than the list. The toolkit's class name stays as a marker. */}
      <button type="button" className="client-row-button MuiListItemButton-root" onClick={() => onTap(client)}>
        <div className="client-row-icon" style={{ color }}>
          {isIo ? <Outlet style={{ fontSize: 27 }} /> : <DesktopWindows style={{ fontSize: 23 }} />}
        </div>
        <div className="client-row-text">
          <div data-testid="client-title" className="client-row-title" style={{ color }}>
            {title}
          </div>
          {name !== undefined && (
            <div data-testid="client-name" className="client-row-name" style={{ color: theme.palette.text.primary }}>
              {name}
            </div>
          )}
          {ClientRowModel.showsLamps(client) && <IoLamps device={client} />}
          <div className="client-row-line" style={line}>
            {ClientRowModel.groupLine(client)}
          </div>
          <div className="client-row-line" style={line}>
            {ClientRowModel.addressLine(client)}
          </div>
          {managers !== undefined && (
            <div data-testid="client-managers" className="client-row-line" style={{ color: CenterColors.text(theme).deepOrange }}>
              {managers}
            </div>
          )}
        </div>
      </button>
      <button type="button" className="client-row-menu" aria-label={`${tr('strMenu')} ${title}`} onClick={() => onMenu(client)} style={{ color }}>
        <MoreVert />
      </button>
    </div>
  );
});
