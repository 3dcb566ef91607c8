import { RemoteScreenBehaviour } from '../desktop/RemoteScreenBehaviour';
import { encodableSize } from '../media/encodableSize';
import type { SimClientInfo } from '../PcBehaviour';
import { GalaxyTabScreen } from './GalaxyTabScreen';

const MAX = { width: 1080, height: 1920 };

/** The Android tablet: a portrait screen whose navigation keys answer the viewer's mouse buttons; no sound. */
export class GalaxyTabBehaviour extends RemoteScreenBehaviour<GalaxyTabScreen> {
  constructor(client: SimClientInfo) {
    const { width, height } = encodableSize(client, MAX);
    super(client, new GalaxyTabScreen(width, height), { soundSupport: false });
  }
}
