import type { TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { ReqLoginPacket_Command } from '../../../remotecore/proto/interface_pb';
import { PeerType } from '../../../remotecore/proto/shared_pb';
import { IoChannels } from '../../viewmodels/centerviewmodel/IoChannels';

/** A row's key: an on-line client's security code as it is, or a text for what tells the others apart. */
export type RowKey = number | string;

// A changed record is a new object: an off-line entry's key is made once, not on every keystroke that shows it.
const offlineKeys = new WeakMap<TcpPeer_Model, string>();

function baseKey(c: TcpPeer_Model): RowKey {
  // A number where there is a code: keys are looked up for every entry with every search, and numbers cost least.
  if (c.SecurityCode !== 0) return c.SecurityCode;
  let key = offlineKeys.get(c);
  if (key === undefined) {
    key = `offline|${c.StandByName}|${c.externalTcpIp}|${c.localTcpIp}`;
    offlineKeys.set(c, key);
  }
  return key;
}

/** Which colour a row is drawn in. */
export type RowTone = 'offline' | 'standby' | 'online';

/** What one client row shows, apart from its lamps. */
export const ClientRowModel = {
  tone(c: TcpPeer_Model): RowTone {
    if (c.loginCmd === ReqLoginPacket_Command.Offline) return 'offline';
    if (c.loginCmd === ReqLoginPacket_Command.Standby) return 'standby';
    return 'online';
  },

  title(c: TcpPeer_Model): string {
    if (c.loginCmd === ReqLoginPacket_Command.Offline) return `Off-Line (${c.StandByName})`;
    if (c.loginCmd === ReqLoginPacket_Command.Standby) return c.StandByName;
    return String(c.SecurityCode);
  },

  /**
   * The client's name under its code, for a client listed by its code (on-line, reconnecting) that has one:
   * the list is sorted and searched by this name.
   */
  nameLine(c: TcpPeer_Model): string | undefined {
    if (c.loginCmd === ReqLoginPacket_Command.Offline || c.loginCmd === ReqLoginPacket_Command.Standby) return undefined;
    return c.StandByName === '' ? undefined : c.StandByName;
  },

  /**
   * A stable key per row: the security code, or for an off-line entry (code 0) what tells it apart; a key
   * that repeats gets its occurrence number, so no two rows share one.
   */
  rowKeys(list: readonly TcpPeer_Model[]): RowKey[] {
    // Made for every search's list: one set lookup per entry, and the occurrence count only for a key seen before.
    const keys = new Array<RowKey>(list.length);
    const seen = new Set<RowKey>();
    let repeats: Map<RowKey, number> | undefined;
    for (let i = 0; i < list.length; i++) {
      const base = baseKey(list[i]);
      if (!seen.has(base)) {
        seen.add(base);
        keys[i] = base;
      } else {
        repeats ??= new Map();
        const n = repeats.get(base) ?? 1;
        repeats.set(base, n + 1);
        keys[i] = `${base}#${n}`;
      }
    }
    return keys;
  },

  /** Lamps are drawn for an IO device that is connected. */
  showsLamps(c: TcpPeer_Model): boolean {
    return IoChannels.isIoDevice(c) && c.loginCmd !== ReqLoginPacket_Command.Offline;
  },

  groupLine(c: TcpPeer_Model): string {
    const peerType = c.Initinfo?.peerType ?? PeerType.DesktopOld;
    return `[group - ${c.GroupNumber}] [${PeerType[peerType] ?? String(peerType)}]`;
  },

  addressLine(c: TcpPeer_Model): string {
    return `[${c.externalTcpIp}] [${c.localTcpIp}]`;
  },

  /** The managers connected to the client; undefined when there are none. */
  managersLine(c: TcpPeer_Model): string | undefined {
    return c.ConnectManagerID.length === 0 ? undefined : `[${c.ConnectManagerID.join(', ')}]`;
  },
};
