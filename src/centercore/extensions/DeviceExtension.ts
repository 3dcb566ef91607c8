import type { Orientation } from '../../remotecore/platform/DevicePort';
import { Platform } from '../../remotecore/platform/Platform';

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const ALL: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeRight', 'landscapeLeft'];

/** The orientations that a `rotationDisplay` type allows: 1 landscape, 2 portrait, anything else all four. */
export function allowedOrientations(type: number): readonly Orientation[] {
  if (type === 1) return LANDSCAPE;
  if (type === 2) return PORTRAIT;
  return ALL;
}

export const DeviceExtension = {
  /** False when there is no screen to ask. */
  isPortrait(): boolean {
    return Platform.device.isPortrait() ?? false;
  },

  rotationDisplay(type: number): void {
    Platform.device.setAllowedOrientations(allowedOrientations(type));
  },

  onVibrate(duration = 10): void {
    Platform.device.vibrate(duration);
  },
};
