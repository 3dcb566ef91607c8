import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import { ClientRowModel } from './ClientRowModel';
import { IoLamps } from './IoLamps';
import { ListGlyph } from './ListGlyph';
import './ClientListRow.css';

// What ClientListRow.css gives each part of a row, in pixels.
const PADDING = 16;
const TITLE = 24;
const NAME = 20;
const LINE = 19;
// Two lines of 20-pixel badges, 4 pixels apart and around.
const LAMPS = 52;

/**
 * A row's height as its classes lay it out, unless a long text wraps: the list places rows by it before they
 * are measured, and a row measured at its place is not laid out and drawn a second time.
 */
export function rowHeight(c: TcpPeer_Model): number {
  let h = PADDING + TITLE + 2 * LINE;
  if (ClientRowModel.nameLine(c) !== undefined) h += NAME;
  if (ClientRowModel.showsLamps(c)) h += LAMPS;
  if (ClientRowModel.managersLine(c) !== undefined) h += LINE;
  return h;
}

export interface ClientListRowProps {
  client: TcpPeer_Model;
  onTap: (client: TcpPeer_Model) => void;
  onMenu: (client: TcpPeer_Model) => void;
  /** The menu button's name before the row's title, looked up once for the whole list. */
  menuLabel: string;
}

/**
 * One client: state colour, kind icon, title, the subtitle lines, and its menu button. Drawn again only when
 * its record or handlers change: the center replaces a record when it changes, so the object says it all.
 */
export const ClientListRow = memo(function ClientListRow({ client, onTap, onMenu, menuLabel }: ClientListRowProps) {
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
          {isIo ? <ListGlyph name="outlet" size={27} /> : <ListGlyph name="desktop" size={23} />}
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
      <button type="button" className="client-row-menu" aria-label={`${menuLabel} ${title}`} onClick={() => onMenu(client)} style={{ color }}>
        <ListGlyph name="more" size={24} />
      </button>
    </div>
  );
});
