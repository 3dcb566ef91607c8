import type { Theme } from '@mui/material/styles';
import type { RowTone } from './ClientRowModel';

/** The named colours of text on the list screen's surfaces. */
export interface TextColors {
  blueAccent: string;
  deepOrange: string;
  redAccent: string;
  cyan: string;
}

// The swatches themselves are too light for text on white (2.3:1 to 4.4:1): light surfaces take darker shades
// of the same hues, which read at 4.5:1 or better.
const ON_LIGHT: TextColors = { blueAccent: '#2962FF', deepOrange: '#BF360C', redAccent: '#D32F2F', cyan: '#00707C' };

/** The list screen's named colours (Material 2 swatches), with readable stand-ins where text needs them. */
export const CenterColors = {
  blueAccent: '#448AFF',
  blueGrey: '#607D8B',
  deepOrange: '#FF5722',
  green: '#4CAF50',
  redAccent: '#FF5252',
  cyan: '#00BCD4',
  grey: '#9E9E9E',

  /** The colours for text in the theme's mode. */
  text(theme: Theme): TextColors {
    if (theme.palette.mode === 'light') return ON_LIGHT;
    return { blueAccent: CenterColors.blueAccent, deepOrange: CenterColors.deepOrange, redAccent: CenterColors.redAccent, cyan: CenterColors.cyan };
  },

  row(tone: RowTone, theme: Theme): string {
    const dark = theme.palette.mode === 'dark';
    // Grey enough to read as out of reach, dark enough to read (4.5:1).
    if (tone === 'offline') return dark ? '#8A8A8A' : '#757575';
    if (tone === 'standby') return CenterColors.text(theme).blueAccent;
    return dark ? '#90A4AE' : '#546E7A';
  },
};
