/*
 * Draws a small status label over its container while an observable flag is true, and nothing
 * while it is false.
 */
import SignalCellularConnectedNoInternet0Bar from '@mui/icons-material/SignalCellularConnectedNoInternet0Bar';
import Box from '@mui/material/Box';
import type { Observable } from '../behaviors/Observable';
import { tr } from '../services/TranslationService';
import { useObservable } from './useObservable';

/** A small, non-modal sign that the link is slow; it blocks nothing and goes when the link recovers. */
export function SlowLinkSign({ isSlow, top = 8 }: { isSlow: Observable<boolean>; top?: number | string }) {
  const slow = useObservable(isSlow);
  // This return must stay below the hook call, since React needs the same hooks in the same order
  // on every render.
  if (!slow) return null;
  // Absolute placement keeps the surrounding layout from shifting, and `pointerEvents: 'none'`
  // lets taps through. The translate centres any text width: 200 px wide in a 400 px container, it
  // spans 100 to 300.
  return (
    <Box
      role="status"
      data-testid="slow-link"
      sx={{
        position: 'absolute',
        top,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1200,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 16,
        bgcolor: 'rgba(33,33,33,0.85)',
        color: '#ffcc80',
        fontSize: 13,
        pointerEvents: 'none',
      }}
    >
      <SignalCellularConnectedNoInternet0Bar sx={{ fontSize: 18 }} aria-hidden />
      {tr('infoConnectionSlow')}
    </Box>
  );
}
