import useMediaQuery from '@mui/material/useMediaQuery';
import type { DialogAlign } from '../../../remotecore/services/dialogservice/DialogService';

/** Centred in portrait, at the right-hand side in landscape (where the thumb is). */
export function useSideDialogPlacement(): { align: DialogAlign; containerSx: { justifyContent: string; alignItems: string } } {
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  return landscape
    ? { align: 'centerRight', containerSx: { justifyContent: 'flex-end', alignItems: 'center' } }
    : { align: 'center', containerSx: { justifyContent: 'center', alignItems: 'center' } };
}
