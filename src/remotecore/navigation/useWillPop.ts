import { useContext, useEffect } from 'react';
import { Navigator } from './Navigator';
import { RouteContext } from './RouteContext';

/** While this view's route is open, the system back action calls `handler` instead of popping the route. */
export function useWillPop(handler: () => void): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (route === undefined) return;
    Navigator.setWillPop(route.key, handler);
    return () => Navigator.setWillPop(route.key, undefined);
  }, [route, handler]);
}
