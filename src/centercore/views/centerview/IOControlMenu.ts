import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { IO_Ch_Para_Packet_Command } from '../../../remotecore/proto/io_pb';
import { DialogService, type DialogAlign } from '../../../remotecore/services/dialogservice/DialogService';
import { _Command } from '../../viewmodels/centerviewmodel/CenterViewModel_IO';

// Shown as they stand, not translated.
const ENTRIES: ReadonlyMap<string, _Command> = new Map([
  ['ON', _Command.On],
  ['OFF', _Command.Off],
  ['PUSH', _Command.Push],
]);

const WIRE: Record<_Command, IO_Ch_Para_Packet_Command> = {
  [_Command.On]: IO_Ch_Para_Packet_Command.On,
  [_Command.Off]: IO_Ch_Para_Packet_Command.Off,
  [_Command.Push]: IO_Ch_Para_Packet_Command.Push,
};

const LOGGED: Record<_Command, string> = { [_Command.On]: 'On', [_Command.Off]: 'OFF', [_Command.Push]: 'Push' };

/** The ON/OFF/PUSH menu of one output channel. */
export const IOControlMenu = {
  /** The chosen command for output `ch`, undefined when the menu was dismissed. */
  async pick(ch: number, align: DialogAlign = 'center'): Promise<IO_Ch_Para_Packet_Command | undefined> {
    const choice = await DialogService.ShowListMenu(ENTRIES, `Ch. #${ch}`, align);
    if (choice === undefined) return undefined;
    LogExtension.d(LOGGED[choice]);
    return WIRE[choice];
  },
};
