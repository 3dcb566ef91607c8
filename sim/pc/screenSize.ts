import { PeerType } from '../../src/remotecore/proto/shared_pb';
import type { SimClientInfo } from './PcBehaviour';

/** The PC's one monitor: `settings.screen` of the scenario, else 1280x720 (an Android device: 720x1280). */
export function screenSizeOf(client: SimClientInfo): { width: number; height: number } {
  const screen = client.settings.screen as { width?: unknown; height?: unknown } | undefined;
  if (screen && Number.isInteger(screen.width) && Number.isInteger(screen.height)) {
    return { width: screen.width as number, height: screen.height as number };
  }
  return client.peerType === PeerType.Android ? { width: 720, height: 1280 } : { width: 1280, height: 720 };
}
