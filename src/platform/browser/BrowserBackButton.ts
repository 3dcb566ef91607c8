import { Navigator } from '../../remotecore/navigation/Navigator';

/**
 * Turns the browser's (and Android's) back action into the navigator's. One extra history entry is kept; a
 * back that the app handles puts it back, one it does not handle (the last route) leaves the page.
 */
export function installBackButton(): () => void {
  const mark = { korvane: true };
  history.pushState(mark, '');
  const onPop = () => {
    if (Navigator.back()) history.pushState(mark, '');
    else history.back();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
