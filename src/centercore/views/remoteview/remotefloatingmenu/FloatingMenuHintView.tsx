/*
 * Draws the hint while its observable is true and offers two ways out. The button dismisses it
 * through the store for good, while a press outside the box puts it away for this session only.
 * Both set the observable to false, which renders the component again as null and takes the window
 * listener off.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Swipe from '@mui/icons-material/Swipe';
import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef } from 'react';
import { tr } from '../../../../remotecore/services/TranslationService';
import { useObservable } from '../../../../remotecore/widget/useObservable';
import type { FloatingMenuHint } from './FloatingMenuHint';

/**
 * Each key is both the text's translation key and the React list key, so it must stay unique.
 */
const WAYS = [
  { Icon: TouchApp, key: 'hintMenuTap' },
  { Icon: Swipe, key: 'hintMenuSlide' },
  { Icon: ArrowBack, key: 'hintMenuBack' },
] as const;

/**
 * The three ways to use the red button, at the top of the remote screen where the picture is least in the way.
 * It takes no touch but its own: a touch anywhere else goes on to the picture and puts the hint away.
 */
export function FloatingMenuHintView({ hint }: { hint: FloatingMenuHint }) {
  const shown = useObservable(hint.isShown);
  const box = useRef<HTMLElement | null>(null);
  const titleId = useId();

  useEffect(() => {
    if (!shown) return;
    const onDown = (e: PointerEvent) => {
      // A press inside must not put the hint away: pointerdown comes before click, so the button
      // would be gone before its click could store the dismissal.
      if (!(e.target instanceof Node && box.current?.contains(e.target))) hint.putAway();
    };
    // Capturing on window runs ahead of the handlers further down, so the floating menu's
    // stopPropagation on its own presses can't hide them from the hint.
    window.addEventListener('pointerdown', onDown, true);
    return () => window.removeEventListener('pointerdown', onDown, true);
  }, [shown, hint]);

  // Stays below the hooks, which must run in the same order on every render, shown or not.
  if (!shown) return null;
  return (
    <Paper
      ref={box}
      component="aside"
      aria-labelledby={titleId}
      data-testid="floating-menu-hint"
      elevation={6}
      sx={{
        position: 'absolute',
        top: 'calc(12px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(360px, calc(100% - 24px))',
        boxSizing: 'border-box',
        p: 2,
        pb: 1,
        borderRadius: '10px',
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 500, fontSize: 16, mb: 1, color: 'primary.main' }}>
        {tr('hintMenuTitle')}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {WAYS.map(({ Icon, key }) => (
          <Box component="li" key={key} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
            <Icon aria-hidden sx={{ fontSize: 22, color: '#ff5252', flexShrink: 0 }} />
            <Typography variant="body2">{tr(key)}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Button onClick={() => hint.dismissForGood()}>{tr('strGotIt')}</Button>
      </Box>
    </Paper>
  );
}
