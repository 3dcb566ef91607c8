import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import type { ClientState, ScenarioClient } from '../Scenario';
import { SimClientRecord } from './SimClientRecord';

/** A change of the client list, as the center has to tell the logged-in managers. */
export type ListChange =
  | { kind: 'add' | 'remove' | 'update'; peer: TcpPeer_Model }
  /** Off-line entries were deleted: managers that show off-line entries need the whole list again. */
  | { kind: 'offlineDeleted' };

/** The center's registered clients and the rules by which their changes become list messages. */
export class ClientDirectory {
  private readonly _clients: SimClientRecord[];

  constructor(
    clients: ScenarioClient[],
    company: string,
    private readonly _onChange: (change: ListChange) => void,
  ) {
    this._clients = clients.map((c) => new SimClientRecord(c, company));
  }

  all(): readonly SimClientRecord[] {
    return this._clients;
  }

  /** A connected (not off-line) client by its security code. */
  byCode(code: number): SimClientRecord | undefined {
    return this._clients.find((c) => c.code === code && !c.isOffline);
  }

  /** Off-line entries are listed only when the manager asks for them. */
  list(showOffline: boolean): TcpPeer_Model[] {
    return this._clients.filter((c) => showOffline || !c.isOffline).map((c) => c.toPeer());
  }

  setState(client: SimClientRecord, state: ClientState): void {
    if (client.state === state) return;
    const before = client.toPeer();
    const wasOffline = client.isOffline;
    client.state = state;
    if (wasOffline) this._onChange({ kind: 'add', peer: client.toPeer() });
    // The record leaves as it was, so that a manager showing off-line entries turns its standby row off-line.
    else if (client.isOffline) this._onChange({ kind: 'remove', peer: before });
    else this._onChange({ kind: 'update', peer: client.toPeer() });
  }

  /** Changes a connected client and reports it; off-line entries change silently. */
  change(client: SimClientRecord, mutate: (c: SimClientRecord) => void): void {
    mutate(client);
    if (!client.isOffline) this._onChange({ kind: 'update', peer: client.toPeer() });
  }

  /**
   * The off-line entry a manager named. Off-line entries carry no security code (managers zero it too), so they
   * are told apart by name and both addresses.
   */
  findOffline(target: TcpPeer_Model): SimClientRecord | undefined {
    return this._clients.find(
      (c) =>
        c.isOffline &&
        (target.SecurityCode === 0 || target.SecurityCode === c.code) &&
        c.name === target.StandByName &&
        (c.source.externalIp ?? '') === target.externalTcpIp &&
        (c.source.localIp ?? '') === target.localTcpIp,
    );
  }

  deleteOffline(targets: SimClientRecord[]): number {
    const doomed = new Set(targets.filter((c) => c.isOffline));
    if (doomed.size === 0) return 0;
    for (let i = this._clients.length - 1; i >= 0; i--) if (doomed.has(this._clients[i])) this._clients.splice(i, 1);
    this._onChange({ kind: 'offlineDeleted' });
    return doomed.size;
  }

  offline(): SimClientRecord[] {
    return this._clients.filter((c) => c.isOffline);
  }
}
