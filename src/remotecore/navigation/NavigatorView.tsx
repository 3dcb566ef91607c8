import { Suspense, type ComponentType } from 'react';
import '../widget/plainTheme.css';
import { useObservable } from '../widget/useObservable';
import { ChunkBoundary } from './ChunkBoundary';
import { Navigator } from './Navigator';
import './NavigatorView.css';
import { RouteContext } from './RouteContext';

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
        const classes = ['route-frame', entry.transition === 'rightToLeft' && 'route-frame-slide', !top && 'route-frame-under'];
        return (
          <RouteContext.Provider key={entry.key} value={entry}>
            <div
              className={classes.filter(Boolean).join(' ')}
              data-route={entry.name}
              aria-hidden={!top}
              inert={!top}
            >
              {/* A screen whose chunk is still loading leaves its route empty for that moment, the others as they are. */}
              <ChunkBoundary>
                <Suspense fallback={null}>{Page === undefined ? null : <Page />}</Suspense>
              </ChunkBoundary>
            </div>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
