import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { Suspense, type ComponentType } from 'react';
import { useObservable } from '../widget/useObservable';
import { ChunkBoundary } from './ChunkBoundary';
import { Navigator } from './Navigator';
import { RouteContext } from './RouteContext';

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

export interface NavigatorViewProps {
  /** The screen of each route name; a screen reads its route with useRoute(). */
  pages: Readonly<Record<string, ComponentType>>;
}

/**
 * Renders the navigator's stack. Every opened route stays mounted so that a screen under another keeps its
 * state; only the top one is shown and takes input.
 */
export function NavigatorView({ pages }: NavigatorViewProps) {
  const stack = useObservable(Navigator.stack);
  return (
    <>
      {stack.map((entry, i) => {
        const Page = pages[entry.name];
        const top = i === stack.length - 1;
        return (
          <RouteContext.Provider key={entry.key} value={entry}>
            <Box
              data-route={entry.name}
              aria-hidden={!top}
              inert={!top}
              sx={{
                position: 'absolute',
                inset: 0,
                display: top ? 'flex' : 'none',
                flexDirection: 'column',
                overflow: 'hidden',
                bgcolor: 'background.default',
                animation: entry.transition === 'rightToLeft' ? `${slideIn} 300ms ease-out` : 'none',
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              {/* A screen whose chunk is still loading leaves its route empty for that moment, the others as they are. */}
              <ChunkBoundary>
                <Suspense fallback={null}>{Page === undefined ? null : <Page />}</Suspense>
              </ChunkBoundary>
            </Box>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
