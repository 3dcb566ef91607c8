/*
 * Accepts manager connections over TCP and wraps each in a connection and a session that handles
 * its frames. The sessions, the client directory and the session book meet here: a directory
 * change becomes a list message to every logged-in manager, and a relayed session that ends in the
 * book takes its manager off the client's entry. A fault switch can also drive one client through
 * a series of states on a timer. Closing undoes the subscriptions and timers before it drops the
 * connections.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { createServer, type Server, type Socket } from 'node:net';
import { ClientListStatePacketSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import type { EventLog } from '../EventLog';
import type { CycleSwitch, Faults } from '../Faults';
import type { PcHost } from '../pc/PcHost';
import type { Scenario } from '../Scenario';
import type { SessionArrangement, SessionBook } from '../SessionBook';
import { closeServer, listen } from '../listen';
import { SimConnection } from '../wire/SimConnection';
import { CENTER_WIRE } from '../wire/WireLayout';
import { AccountBook } from './AccountBook';
import { CenterSession } from './CenterSession';
import { ClientDirectory, type ListChange } from './ClientDirectory';

export interface CenterServerOptions {
  scenario: Scenario;
  log: EventLog;
  faults: Faults;
  book: SessionBook;
  pcs: PcHost;
  /** Where `AckConnect` sends the viewer. */
  relayAddress: () => { host: string; port: number };
}

/** The center: managers log in, see their clients, and are given relayed sessions to them. */
export class CenterServer {
  readonly accounts: AccountBook;
  readonly directory: ClientDirectory;
  private readonly _server: Server;
  private readonly _sessions = new Set<CenterSession>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _cycleTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * JSON of the cycle now running, or empty when none runs; compared to tell a real change of
   * cycle from any other fault change.
   */
  private _cycleKey = '';
  private _nextLogId = 1001;
  private readonly _stopFaults: () => void;
  private readonly _stopSessions: () => void;
  port = 0;

  constructor(readonly o: CenterServerOptions) {
    this.accounts = new AccountBook(o.scenario.accounts);
    const company = o.scenario.accounts.find((a) => a.companyName)?.companyName ?? '';
    this.directory = new ClientDirectory(o.scenario.clients, company, (change) => this._onListChange(change));
    this._server = createServer((socket) => this._onConnection(socket));
    this._stopFaults = o.faults.onChange(() => this._applyCycle(o.faults.cycle));
    // The subscription reports later changes only, so a cycle already set by the scenario has to
    // be started here.
    this._applyCycle(o.faults.cycle);
    this._stopSessions = o.book.onEnded((a) => this._sessionEnded(a));
  }

  /**
   * A session ended on the relay (either side left, or a link died): its manager is no longer connected to the
   * client, whether or not the phone ever said so with DisconnectedCenter.
   */
  private _sessionEnded(a: SessionArrangement): void {
    const client = this.directory.byCode(a.securityCode);
    // The membership test also protects the removal below: for an absent manager `indexOf` gives
    // -1, and `splice(-1, 1)` would remove the last manager instead.
    if (client === undefined || !client.connectManagers.includes(a.managerId)) return;
    // The book takes an arrangement off its open list before it tells listeners, so the ended one
    // is not found here. Another session of the same manager counts only once it has a log number;
    // one merely arranged does not keep the manager listed.
    const stillConnected = this.o.book.forClient(a.securityCode).some((x) => x.managerId === a.managerId && x.logId !== undefined);
    if (!stillConnected) this.directory.change(client, (c) => c.connectManagers.splice(c.connectManagers.indexOf(a.managerId), 1));
  }

  async listen(port: number, host = '127.0.0.1'): Promise<number> {
    this.port = await listen(this._server, port, host);
    return this.port;
  }

  async close(): Promise<void> {
    // Unsubscribing comes first, so that neither a fault change can start a new cycle nor an
    // ending session touch the directory during shutdown. Connections are destroyed before the
    // server is closed because a Node server finishes closing only when its last connection is
    // gone.
    this._stopFaults();
    this._stopSessions();
    this._applyCycle(null);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const session of this._sessions) session.conn.destroy();
    await closeServer(this._server);
  }

  nextLogId(): number {
    return this._nextLogId++;
  }

  /** A timer that `close()` cancels. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired drops out of the set, which therefore holds only those still
      // pending.
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }

  loggedIn(): CenterSession[] {
    return [...this._sessions].filter((s) => s.loggedIn);
  }

  managerPeers(): TcpPeer_Model[] {
    return this.loggedIn().map((s) => s.managerPeer());
  }

  /** Sends a list message to every logged-in manager (optionally only to some). */
  broadcastList(cmd: Cmd, clients: TcpPeer_Model[], managers: TcpPeer_Model[] = [], only?: (s: CenterSession) => boolean, except?: CenterSession): void {
    const packet = create(ClientListStatePacketSchema, { clientList: clients, managerList: managers });
    // Encoded once, as every recipient gets the same bytes.
    const bytes = toBinary(ClientListStatePacketSchema, packet);
    for (const session of this.loggedIn()) {
      if (session === except || (only && !only(session))) continue;
      session.sendInterface(cmd, bytes);
    }
  }

  state(): Record<string, unknown> {
    return {
      port: this.port,
      managers: [...this._sessions].map((s) => s.state()),
      clients: this.directory.all().map((c) => ({
        securityCode: c.code,
        name: c.name,
        peerType: c.peerType,
        state: c.state,
        connectManagers: [...c.connectManagers],
        io: c.io?.map((ch) => ({ type: ch.type, ch: ch.Ch, cmd: ch.cmd, outputType: ch.outputType, name: ch.name })),
      })),
      sessions: this.o.book.open().map((a) => ({ ...a })),
    };
  }

  private _onConnection(socket: Socket): void {
    const conn = new SimConnection({
      socket,
      layout: CENTER_WIRE,
      server: 'center',
      log: this.o.log,
      faults: this.o.faults.center,
      // Both callbacks use `session`, which is assigned only after this constructor returns, so
      // neither may run before then.
      onFrame: (frame) => session.onFrame(frame),
      onClose: () => {
        // Taken out of the set before the session is told, so a broadcast made while it cleans up
        // no longer reaches the closed connection.
        this._sessions.delete(session);
        session.onClosed();
      },
    });
    const session = new CenterSession(conn, this);
    this._sessions.add(session);
    this.o.log.record({ server: 'center', dir: 'recv', cmd: 'Connected', detail: { conn: conn.id, remote: conn.remote } });
  }

  private _onListChange(change: ListChange): void {
    if (change.kind === 'offlineDeleted') {
      // Off-line entries carry no security code, so only a whole list can tell a manager which one went.
      for (const session of this.loggedIn()) if (session.showOffline) session.sendList();
      return;
    }
    const cmd = change.kind === 'add' ? Cmd.AddClientList : change.kind === 'remove' ? Cmd.RemoveClientList : Cmd.UpdateClientList;
    this.broadcastList(cmd, [change.peer]);
  }

  private _applyCycle(cycle: CycleSwitch | null): void {
    const key = cycle ? JSON.stringify(cycle) : '';
    // Listeners hear of every fault change, for example a new `delayMs`. Without this test each
    // one would restart the interval and send the cycle back to its first state.
    if (key === this._cycleKey) return;
    this._cycleKey = key;
    clearInterval(this._cycleTimer);
    this._cycleTimer = undefined;
    if (!cycle) return;
    let step = 0;
    this._cycleTimer = setInterval(() => {
      // Looked up at each tick, since the client may be missing from the directory for a while.
      // Such a tick does not use up a step.
      const client = this.directory.all().find((c) => c.code === cycle.securityCode);
      if (!client) return;
      // Wraps round the list: with four states, steps 0 to 3 take each in turn and step 4 gives
      // index 0 again. The first state is set one full interval after the start, not at once.
      const state = cycle.states[step++ % cycle.states.length];
      this.o.log.record({ server: 'center', dir: 'send', cmd: 'CycleStep', detail: { securityCode: client.code, from: client.state, to: state } });
      this.directory.setState(client, state);
    }, cycle.everyMs);
  }
}
