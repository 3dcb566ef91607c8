import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { IO_Ch_Para_Packet_Command, IO_Ch_Para_Packet_IO_Type, IO_Ch_Para_Packet_Output_Type, type IO_Ch_Para_Packet } from '../../../remotecore/proto/io_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';

export interface IoCounts {
  inputs: number;
  outputs: number;
}

// Fixed by the device type, not by what its channel list happens to hold.
const COUNTS = new Map<PeerType, IoCounts>([
  [PeerType.IO_2CH, { inputs: 2, outputs: 2 }],
  [PeerType.IO_3CH, { inputs: 2, outputs: 3 }],
  [PeerType.IO_4CH, { inputs: 4, outputs: 4 }],
  [PeerType.IO_8CH, { inputs: 3, outputs: 8 }],
]);

/** Channel rules of the IO relay boxes, shared by the list's lamps and the IO control dialog. */
export const IoChannels = {
  isIoType(peerType: PeerType | undefined): boolean {
    return peerType !== undefined && COUNTS.has(peerType);
  },

  isIoDevice(peer: TcpPeer_Model): boolean {
    return IoChannels.isIoType(peer.Initinfo?.peerType);
  },

  /** Inputs and outputs of the device type; none for a type that is not an IO device. */
  counts(peerType: PeerType | undefined): IoCounts {
    return (peerType === undefined ? undefined : COUNTS.get(peerType)) ?? { inputs: 0, outputs: 0 };
  },

  /** The first entry of the device's channel list of that kind and number. */
  find(peer: TcpPeer_Model, type: IO_Ch_Para_Packet_IO_Type, ch: number): IO_Ch_Para_Packet | undefined {
    return peer.IOPara?.List.find((c) => c.type === type && c.Ch === ch);
  },

  /** A normally-open contact is active when on, a normally-closed one when not on. */
  isLit(channel: IO_Ch_Para_Packet | undefined): boolean {
    if (channel === undefined) return false;
    return (channel.cmd === IO_Ch_Para_Packet_Command.On) !== (channel.outputType === IO_Ch_Para_Packet_Output_Type.NormalClose);
  },

  /** The channel's name, or "Ch. #" and its number. */
  title(channel: IO_Ch_Para_Packet): string {
    return channel.name !== '' ? channel.name : `Ch. #${channel.Ch}`;
  },

  contactText(channel: IO_Ch_Para_Packet): string {
    return channel.outputType === IO_Ch_Para_Packet_Output_Type.NormalClose ? 'N/C' : 'N/O';
  },

  Input: IO_Ch_Para_Packet_IO_Type.Input,
  Output: IO_Ch_Para_Packet_IO_Type.Output,
};
