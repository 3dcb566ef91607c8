import { ChannelType } from '../../proto/shared_pb';

/** One received frame. */
export interface RecvPacket {
  /** The channel byte looked up in `ChannelType`; undefined for an unknown value. */
  channel: ChannelType | undefined;
  length: number;
  /** 0 on connections whose header has no peer number. */
  peerNumber: number;
  data: Uint8Array;
}

const channelValues = new Set<number>(Object.values(ChannelType).filter((v): v is number => typeof v === 'number'));

export function channelOf(byte: number): ChannelType | undefined {
  return channelValues.has(byte) ? (byte as ChannelType) : undefined;
}
