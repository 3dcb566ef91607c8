import { encodableSize } from '../media/encodableSize';
import type { SimClientInfo } from '../PcBehaviour';
import { DesktopScreen } from './DesktopScreen';
import { RemoteScreenBehaviour } from './RemoteScreenBehaviour';

/** The largest desktop the demo draws. */
const MAX = { width: 1920, height: 1080 };

/** A Windows desktop PC ("Office PC", "Reception"): the desktop screen, sound and files. */
export class DesktopBehaviour extends RemoteScreenBehaviour<DesktopScreen> {
  constructor(client: SimClientInfo) {
    const { width, height } = encodableSize(client, MAX);
    super(client, new DesktopScreen(width, height, client.name), { soundSupport: true });
  }
}
