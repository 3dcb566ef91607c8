import type { ChannelType } from '../proto/shared_pb';

/** One outgoing frame's channel and payload. */
export class BroadQModel {
  channel: ChannelType;
  data: Uint8Array;

  constructor(channel: ChannelType, data: Uint8Array) {
    this.channel = channel;
    this.data = data;
  }
}
