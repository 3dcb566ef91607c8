import { ChannelType } from '../../proto/shared_pb';
import type { StreamedBody } from './StreamedBody';

/** One received frame. */
export interface RecvPacket {
  /** The channel byte looked up in `ChannelType`; undefined for an unknown value. */
  channel: ChannelType | undefined;
  length: number;
  /** 0 on connections whose header has no peer number. */
  peerNumber: number;
  data: Uint8Array;
  /**
   * Set when the body is handed out as it arrives (`data` is then empty): the frame is delivered as soon as
   * its header is read, and its bytes follow through this.
   */
  body?: StreamedBody;
}

const channelValues = new Set<number>(Object.values(ChannelType).filter((v): v is number => typeof v === 'number'));

export function channelOf(byte: number): ChannelType | undefined {
  return channelValues.has(byte) ? (byte as ChannelType) : undefined;
}
