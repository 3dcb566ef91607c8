import type { TurnPeer } from '../comm/turn/TurnPeer';
import type { ChannelType } from '../proto/shared_pb';
import { BroadQModel } from './BroadQModel';

/** One outgoing session frame: the peer's relay number becomes the header's peer number. */
export class SendQModel<P extends TurnPeer = TurnPeer> extends BroadQModel {
  peer: P | undefined;

  constructor(channel: ChannelType, data: Uint8Array, peer?: P) {
    super(channel, data);
    this.peer = peer;
  }
}
