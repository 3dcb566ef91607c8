import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { IO_Ch_Para_Packet_IO_Type } from '../../../remotecore/proto/io_pb';
import type { DialogAlign } from '../../../remotecore/services/dialogservice/DialogService';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';
import type { IoControlRequest } from '../../viewmodels/centerviewmodel/CenterDialogs';
import { IOControlMenu } from './IOControlMenu';

export type IoRow =
  | { kind: 'header'; text: 'Input' | 'Output' }
  /** A channel the device type promises but its list lacks: shown, not switchable. */
  | { kind: 'error'; type: IO_Ch_Para_Packet_IO_Type; ch: number; title: string }
  | { kind: 'channel'; type: IO_Ch_Para_Packet_IO_Type; ch: number; title: string; subtitle: string; lit: boolean; enabled: boolean };

function channelRows(device: TcpPeer_Model, type: IO_Ch_Para_Packet_IO_Type, count: number): IoRow[] {
  const rows: IoRow[] = [];
  for (let n = 1; n <= count; n++) {
    const channel = IoChannels.find(device, type, n);
    if (channel === undefined) {
      rows.push({ kind: 'error', type, ch: n, title: `Ch. #${n} - Error` });
    } else {
      rows.push({
        kind: 'channel',
        type,
        ch: channel.Ch,
        title: IoChannels.title(channel),
        subtitle: IoChannels.contactText(channel),
        lit: IoChannels.isLit(channel),
        enabled: type === IO_Ch_Para_Packet_IO_Type.Output,
      });
    }
  }
  return rows;
}

/** What the IO control dialog shows and does, apart from how it looks. */
export const IOControlDialogModel = {
  /** The inputs, then the outputs, each under its header; counts come from the device type. */
  rows(device: TcpPeer_Model): IoRow[] {
    const { inputs, outputs } = IoChannels.counts(device.Initinfo?.peerType);
    return [
      { kind: 'header', text: 'Input' },
      ...channelRows(device, IO_Ch_Para_Packet_IO_Type.Input, inputs),
      { kind: 'header', text: 'Output' },
      ...channelRows(device, IO_Ch_Para_Packet_IO_Type.Output, outputs),
    ];
  },

  /** A tap on an output row: the ON/OFF/PUSH menu, and the chosen command to the device. */
  async onOutputTap(request: IoControlRequest, ch: number, align: DialogAlign = 'center'): Promise<void> {
    const command = await IOControlMenu.pick(ch, align);
    if (command !== undefined) request.onCommand(command, ch);
  },
};
