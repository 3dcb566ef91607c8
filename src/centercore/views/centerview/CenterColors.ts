import type { Theme } from '@mui/material/styles';
import type { RowTone } from './ClientRowModel';

/** The list screen's named colours (Material 2 swatches), with readable stand-ins on a dark background. */
export const CenterColors = {
  blueAccent: '#448AFF',
  blueGrey: '#607D8B',
  deepOrange: '#FF5722',
  green: '#4CAF50',
  redAccent: '#FF5252',
  cyan: '#00BCD4',
  grey: '#9E9E9E',

  row(tone: RowTone, theme: Theme): string {
    const dark = theme.palette.mode === 'dark';
    if (tone === 'offline') return dark ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.26)';
    if (tone === 'standby') return CenterColors.blueAccent;
    return dark ? '#90A4AE' : CenterColors.blueGrey;
  },
};
