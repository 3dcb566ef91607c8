import type { TurnPeer } from '../../../remotecore/comm/turn/TurnPeer';
import { KorvaneType } from '../../../remotecore/proto/shared_pb';

/**
 * The client PC as a relay peer: every frame to it carries its peer number. The open file stream of a
 * transfer joins this record with the file transfer; `dispose` will close it then.
 */
export class PeerInfoModel implements TurnPeer {
  readonly korvaneType = KorvaneType.Center_;

  constructor(public peerNumber = 0) {}

  dispose(): void {}
}
