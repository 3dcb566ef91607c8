import { useEffect } from 'react';
import { errorText } from '../../../remotecore/comm/errorText';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import type { RemoteView_Control } from './RemoteView_Control';

/**
 * Browsers lock the orientation only in full screen. Asked for during a touch (a user gesture), so the
 * browser allows it; true when the page has just entered full screen.
 */
export async function enterFullScreen(): Promise<boolean> {
  if (typeof document === 'undefined' || document.fullscreenElement || !document.fullscreenEnabled) return false;
  try {
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch (error) {
    LogExtension.d(`full screen refused : ${errorText(error)}`);
    return false;
  }
}

/**
 * What a session needs from the page beyond its screen: keys and buttons held when the page is hidden or
 * loses focus are released on the PC (their lifts would never come), and the phone's screen stays awake.
 */
export function RemoteSessionGuard({ control }: { control: RemoteView_Control }) {
  useEffect(() => {
    let closed = false;
    let lock: WakeLockSentinel | undefined;
    const keepAwake = async (): Promise<void> => {
      if (closed || document.visibilityState !== 'visible' || !('wakeLock' in navigator) || (lock !== undefined && !lock.released)) return;
      try {
        const next = await navigator.wakeLock.request('screen');
        if (closed) void next.release();
        else lock = next;
      } catch (error) {
        LogExtension.d(`screen wake lock refused : ${errorText(error)}`);
      }
    };
    const release = () => control.releaseAll();
    const onVisibility = () => {
      // The browser drops the wake lock with the page; it is taken again when the page comes back.
      if (document.visibilityState === 'hidden') release();
      else void keepAwake();
    };
    window.addEventListener('blur', release);
    window.addEventListener('pagehide', release);
    document.addEventListener('visibilitychange', onVisibility);
    void keepAwake();
    return () => {
      closed = true;
      window.removeEventListener('blur', release);
      window.removeEventListener('pagehide', release);
      document.removeEventListener('visibilitychange', onVisibility);
      void lock?.release();
      // The full screen was the session's; the client list is a page like any other.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, [control]);
  return null;
}
