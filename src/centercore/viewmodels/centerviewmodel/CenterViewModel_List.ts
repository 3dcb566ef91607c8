import { equals } from '@bufbuild/protobuf';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { TcpPeer_ModelSchema, type ClientListStatePacket, type TcpPeer_Model } from '../../../remotecore/proto/clientlist_pb';
import { ReqLoginPacket_Command } from '../../../remotecore/proto/interface_pb';
import { TextEditingController } from '../../../remotecore/widget/TextEditingController';
import type { CenterConfigService } from '../../services/CenterConfigService';
import type { CenterViewModel } from './CenterViewModel';

const Login = ReqLoginPacket_Command;

/** The center's client and manager lists, and the sorted, searched list that the screen draws. */
export class CenterViewModel_List {
  clientList: TcpPeer_Model[] = [];
  managerList: TcpPeer_Model[] = [];
  readonly displayList = new Observable<TcpPeer_Model[]>([]);
  readonly searchController = new TextEditingController();
  /** Indexed by a `loginCmd` value, gives its rank: on-line first, then reconnecting, standby, off-line. */
  readonly loginCmdOrder: readonly ReqLoginPacket_Command[] = [Login.Normal, Login.Reconnect, Login.Standby, Login.Offline];
  readonly config: CenterConfigService;
  // A keystroke changes only the search: the order and the entries' search keys stand until a list message
  // changes the list.
  private _listChanged = true;
  private _searchKeys: string[] = [];

  constructor(readonly controller: CenterViewModel) {
    this.config = controller.config;
  }

  refreshList(packet: ClientListStatePacket): void {
    this.clientList = [...packet.clientList];
    this._listChanged = true;
    this.managerList = [...packet.managerList];
    this.makeDisplayList();
  }

  /** With off-line entries shown, a standby client that comes back takes the slot of its off-line entry. */
  addList(packet: ClientListStatePacket): void {
    this._listChanged = true;
    if (!this.config.isShowOffLine) {
      this.clientList.push(...packet.clientList);
    } else {
      for (const n of packet.clientList) {
        const slot =
          n.loginCmd === Login.Standby
            ? this.clientList.findIndex(
                (o) =>
                  o.loginCmd === Login.Offline &&
                  o.StandByName === n.StandByName &&
                  o.externalTcpIp === n.externalTcpIp &&
                  o.localTcpIp === n.localTcpIp,
              )
            : -1;
        if (slot >= 0) this.clientList[slot] = n;
        else this.clientList.push(n);
      }
    }
    this.managerList.push(...packet.managerList);
    this.makeDisplayList();
  }

  /** With off-line entries shown, a standby client that leaves stays as an off-line entry without a code. */
  removeList(packet: ClientListStatePacket): void {
    this._listChanged = true;
    const showOffLine = this.config.isShowOffLine;
    for (const r of packet.clientList) {
      if (showOffLine && r.loginCmd === Login.Standby) {
        // A changed record is a new object, as every other change is: the screen redraws a row when its record changes.
        const i = this.clientList.findIndex((x) => x.loginCmd === Login.Standby && x.SecurityCode === r.SecurityCode);
        if (i >= 0) this.clientList[i] = { ...this.clientList[i], loginCmd: Login.Offline, SecurityCode: 0, ConnectManagerID: [] };
      } else {
        removeFirst(this.clientList, r.SecurityCode);
      }
    }
    for (const r of packet.managerList) removeFirst(this.managerList, r.SecurityCode);
    this.makeDisplayList();
  }

  updateList(packet: ClientListStatePacket): void {
    this._listChanged = true;
    const io = this.controller.korvaneIO;
    for (const u of packet.clientList) {
      const i = this.clientList.findIndex((x) => x.SecurityCode === u.SecurityCode);
      if (i < 0) continue;
      // The open IO dialog follows its device.
      const shown = io.ioPeer;
      if (shown !== undefined && equals(TcpPeer_ModelSchema, shown.value, this.clientList[i])) shown.set(u);
      this.clientList[i] = u;
    }
    for (const u of packet.managerList) {
      const i = this.managerList.findIndex((x) => x.SecurityCode === u.SecurityCode);
      if (i >= 0) this.managerList[i] = u;
    }
    this.makeDisplayList();
  }

  /**
   * Sorts the list in place by rank, then name; narrows it by the search text. Notifies only when the list shown
   * changed (another entry, order or record): a keystroke or a list message that changes nothing draws nothing.
   */
  makeDisplayList(): void {
    const q = this.searchController.text.toLowerCase().trim();
    if (this._listChanged) {
      this.clientList.sort((a, b) => this.compare(a, b));
      this._searchKeys = this.clientList.map(searchKey);
      this._listChanged = false;
    }
    let next: TcpPeer_Model[];
    if (q === '') {
      next = [...this.clientList];
    } else if (!q.includes(SEARCH_KEY_SEPARATOR)) {
      // One look per entry: a text without the separator cannot match across two fields.
      const keys = this._searchKeys;
      next = this.clientList.filter((_, i) => keys[i].includes(q));
    } else {
      next = this.clientList.filter((c) => matches(c, q));
    }
    const shown = this.displayList.value;
    if (next.length === shown.length && next.every((c, i) => c === shown[i])) return;
    this.displayList.set(next);
  }

  compare(a: TcpPeer_Model, b: TcpPeer_Model): number {
    const ra = this.loginCmdOrder[a.loginCmd];
    const rb = this.loginCmdOrder[b.loginCmd];
    if (ra === undefined || rb === undefined) {
      LogExtension.d(`unknown loginCmd ${ra === undefined ? a.loginCmd : b.loginCmd}: compared by value`);
      return a.loginCmd - b.loginCmd;
    }
    if (ra !== rb) return ra - rb;
    // Code-unit order, as the names stand: "Reception" before "reception".
    return a.StandByName < b.StandByName ? -1 : a.StandByName > b.StandByName ? 1 : 0;
  }

  dispose(): void {
    this.searchController.dispose();
  }
}

// A character no one types: the fields an entry is searched by are joined with it.
const SEARCH_KEY_SEPARATOR = '\u0000';

// A changed record is a new object: a list message makes the key of the entries it brings, not of all 2,000.
const searchKeys = new WeakMap<TcpPeer_Model, string>();

/** What a search looks in: the name lower-cased, the code in decimal, both addresses as they stand. */
function searchFields(c: TcpPeer_Model): string[] {
  return [c.StandByName.toLowerCase(), String(c.SecurityCode), c.externalTcpIp, c.localTcpIp];
}

function searchKey(c: TcpPeer_Model): string {
  let key = searchKeys.get(c);
  if (key === undefined) {
    key = searchFields(c).join(SEARCH_KEY_SEPARATOR);
    searchKeys.set(c, key);
  }
  return key;
}

function matches(c: TcpPeer_Model, q: string): boolean {
  return searchFields(c).some((field) => field.includes(q));
}

function removeFirst(list: TcpPeer_Model[], securityCode: number): void {
  const i = list.findIndex((x) => x.SecurityCode === securityCode);
  if (i >= 0) list.splice(i, 1);
}
