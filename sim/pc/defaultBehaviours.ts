import { PeerType } from '../../src/remotecore/proto/shared_pb';
import { GalaxyTabBehaviour } from './android/GalaxyTabBehaviour';
import { DesktopBehaviour } from './desktop/DesktopBehaviour';
import type { PcBehaviourFactory } from './PcBehaviour';

/** What the simulated PCs do in a session when the deployment is started without `behaviours`. */
export const defaultBehaviours: PcBehaviourFactory = (client) =>
  client.peerType === PeerType.Android ? new GalaxyTabBehaviour(client) : new DesktopBehaviour(client);
