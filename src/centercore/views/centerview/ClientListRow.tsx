import type { Theme } from '@mui/material/styles';
import { memo } from 'react';
import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import { CenterColors } from './CenterColors';
import { ClientRowModel, type RowTone } from './ClientRowModel';
import { IoLamps } from './IoLamps';
import './ClientListRow.css';

// What ClientListRow.css gives each part of a row, in pixels.
const PADDING = 16;
const TITLE = 24;
const NAME = 20;
const LINE = 19;
// Two lines of 20-pixel badges, 4 pixels apart and around.
const LAMPS = 52;

// The toolkit's own glyphs (Material Icons' DesktopWindows, Outlet, MoreVert), drawn by a row as background
// pictures, one per colour and made once per theme. As elements they were four more in every row to create, style,
// lay out and paint with each keystroke, and as SVG pictures each paint ran the picture's own document.
const DESKTOP = 'M20 3H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h6v2H8v2h8v-2h-2v-2h6c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2';
const OUTLET =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9 12c-.55 0-1-.45-1-1V8c0-.55.45-1 1-1s1 .45 1 1v3c0 .55-.45 1-1 1m5 6h-4v-2c0-1.1.9-2 2-2s2 .9 2 2zm2-7c0 .55-.45 1-1 1s-1-.45-1-1V8c0-.55.45-1 1-1s1 .45 1 1z';
const MORE = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
// The size each is shown at (ClientListRow.css), in CSS pixels.
const DESKTOP_SIZE = 23;
const OUTLET_SIZE = 27;
const MORE_SIZE = 24;

/** A 24-unit glyph filled in `color`, as a bitmap at its shown size in device pixels. */
function glyphImage(path: string, color: string, size: number, pixelRatio: number): string {
  const px = Math.round(size * Math.max(1, pixelRatio));
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (g === null) return 'none';
  g.scale(px / 24, px / 24);
  g.fillStyle = color;
  g.fill(new Path2D(path));
  return `url(${canvas.toDataURL()})`;
}

// A changed record is a new object: its height is worked out once.
const heights = new WeakMap<TcpPeer_Model, number>();

/**
 * A row's height as its classes lay it out, unless a long text wraps: the list places rows by it before they
 * are measured, and a row measured at its place is not laid out and drawn a second time.
 */
export function rowHeight(c: TcpPeer_Model): number {
  let h = heights.get(c);
  if (h === undefined) {
    h = PADDING + TITLE + 2 * LINE;
    if (ClientRowModel.nameLine(c) !== undefined) h += NAME;
    if (ClientRowModel.showsLamps(c)) h += LAMPS;
    if (ClientRowModel.managersLine(c) !== undefined) h += LINE;
    heights.set(c, h);
  }
  return h;
}

const TONES: RowTone[] = ['online', 'standby', 'offline'];

// Made once per theme and pixel ratio, not each time the list screen comes back.
const themeRules = new WeakMap<Theme, Map<number, string>>();

/**
 * The theme's row colours and glyphs as style rules, with their values written out; the glyphs are drawn for the
 * screen's pixel ratio.
 */
export function rowThemeRules(theme: Theme, pixelRatio: number): string {
  let byRatio = themeRules.get(theme);
  if (byRatio === undefined) {
    byRatio = new Map();
    themeRules.set(theme, byRatio);
  }
  let rules = byRatio.get(pixelRatio);
  if (rules === undefined) {
    rules = makeThemeRules(theme, pixelRatio);
    byRatio.set(pixelRatio, rules);
  }
  return rules;
}

function makeThemeRules(theme: Theme, pixelRatio: number): string {
  // Drawn over the top of every row but the first rather than added to it: a row is as tall wherever it stands,
  // so the height measured for it still holds when a search moves it to the top. A shadow, not an element of its own.
  const rules = [
    `.client-row:not([data-index='0']) { box-shadow: inset 0 1px 0 ${theme.palette.divider}; }`,
    `.client-row-name { color: ${theme.palette.text.primary}; }`,
    `.client-row-lines, .client-row-line { color: ${theme.palette.text.secondary}; }`,
    `.client-row-line.client-row-managers { color: ${CenterColors.text(theme).deepOrange}; }`,
  ];
  for (const tone of TONES) {
    const color = CenterColors.row(tone, theme);
    const row = `.client-row[data-tone='${tone}']`;
    rules.push(
      `${row} .client-row-title { color: ${color}; }`,
      `${row} > .client-row-button[data-kind='desktop'] { background-image: ${glyphImage(DESKTOP, color, DESKTOP_SIZE, pixelRatio)}; }`,
      `${row} > .client-row-button[data-kind='io'] { background-image: ${glyphImage(OUTLET, color, OUTLET_SIZE, pixelRatio)}; }`,
      `${row} > .client-row-menu { background-image: ${glyphImage(MORE, color, MORE_SIZE, pixelRatio)}; }`,
    );
  }
  return rules.join('\n');
}

export interface ClientListRowProps {
  client: TcpPeer_Model;
  onTap: (client: TcpPeer_Model) => void;
  onMenu: (client: TcpPeer_Model) => void;
  /** The menu button's name before the row's title, looked up once for the whole list. */
  menuLabel: string;
}

/**
 * One client's content: kind icon, title, the subtitle lines, and its menu button; the list item around it
 * carries its tone and title. Drawn again only when its record or handlers change: the center replaces a record
 * when it changes, so the object says it all. Its colours are the list's (by tone), so a row sets no style of its own.
 */
export const ClientListRow = memo(function ClientListRow({ client, onTap, onMenu, menuLabel }: ClientListRowProps) {
  const title = ClientRowModel.title(client);
  const managers = ClientRowModel.managersLine(client);
  const name = ClientRowModel.nameLine(client);
  return (
    <>
      {/* A plain button: hundreds of toolkit buttons cost more than the list. The toolkit's class name stays as a marker. */}
      <button type="button" className="client-row-button MuiListItemButton-root" data-kind={IoChannels.isIoDevice(client) ? 'io' : 'desktop'} onClick={() => onTap(client)}>
        <div data-testid="client-title" className="client-row-title">
          {title}
        </div>
        {name !== undefined && (
          <div data-testid="client-name" className="client-row-name">
            {name}
          </div>
        )}
        {ClientRowModel.showsLamps(client) && <IoLamps device={client} />}
        {/* The group and the addresses, one line each, in one element. */}
        <div className="client-row-lines">{`${ClientRowModel.groupLine(client)}\n${ClientRowModel.addressLine(client)}`}</div>
        {managers !== undefined && (
          <div data-testid="client-managers" className="client-row-line client-row-managers">
            {managers}
          </div>
        )}
      </button>
      <button type="button" className="client-row-menu" aria-label={`${menuLabel} ${title}`} onClick={() => onMenu(client)} />
    </>
  );
});
