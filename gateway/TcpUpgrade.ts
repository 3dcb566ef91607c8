/*
 * Decides whether an HTTP upgrade request may become a TCP bridge, and keeps track of the bridges
 * that result. A request passes its checks in a fixed order: path, Host header, origin, draining,
 * allow list, connection limit and, for a name, the lookup. Until the origin is accepted, a
 * failure is answered with a plain HTTP status; later refusals complete the handshake and close
 * with a code, except while draining. The set of open bridges serves shutdown and the byte totals,
 * and the ping timer cuts WebSockets that stopped answering.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseTarget, type Allowlist, type ResolvedAddress } from './Allowlist';
import type { AllowedHosts } from './AllowedHosts';
import { CLOSE_CONNECT_FAILED, CLOSE_REFUSED } from './closeCodes';
import type { Admissions } from './ConnectionLimits';
import type { GatewayLogger } from './GatewayLog';
import type { GatewayMetrics, RefusalReason } from './GatewayMetrics';
import type { OriginCheck } from './OriginCheck';
import { rejectUpgrade } from './responses';
import { TcpBridge, type TcpBridgeOptions } from './TcpBridge';
import type { TrustedProxy } from './TrustedProxy';

export interface TcpUpgradeParts {
  allowlist: Allowlist;
  hosts: AllowedHosts;
  origins: OriginCheck;
  proxy: TrustedProxy;
  tls: boolean;
  admissions: Admissions;
  /**
   * A rejection's code, if it has one, is passed to the browser as the close reason.
   */
  resolveHost: (name: string) => Promise<ResolvedAddress[]>;
  bridgeOptions: TcpBridgeOptions;
  logger: GatewayLogger;
  metrics: GatewayMetrics;
}

// One browser message becomes one TCP write; larger than any frame the app sends.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// A phone that vanished without closing is found by its missing pong and its TCP connection freed.
const PING_INTERVAL_MS = 30_000;

/** `WS /tcp?host=H&port=P`: the checks a page must pass, then one TcpBridge per accepted WebSocket. */
export class TcpUpgrade {
  /**
   * noServer leaves the handshake to handleUpgrade, so nothing is accepted before the checks ran.
   * A message above maxPayload makes ws close that connection.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  private readonly _bridges = new Set<TcpBridge>();
  /**
   * True since the last pong, false while a ping is unanswered. Being weak, the map needs no
   * cleanup when a socket goes.
   */
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _pinger: NodeJS.Timeout;
  private _draining = false;
  /**
   * Totals of ended bridges only; _liveBytes adds those still running.
   */
  private _closedToTcp = 0;
  private _closedToBrowser = 0;

  constructor(private readonly _parts: TcpUpgradeParts) {
    this._pinger = setInterval(() => this._ping(), PING_INTERVAL_MS);
    this._pinger.unref();
    _parts.metrics.setByteSource({ bytes: () => this._liveBytes() });
  }

  /**
   * Drops as soon as a bridge reports its end, which can be before its WebSocket has finished
   * closing.
   */
  get openBridges(): number {
    return this._bridges.size;
  }

  /** WebSockets not yet closed, bridges that have been told to go away among them. */
  get openWebSockets(): number {
    return this._wss.clients.size;
  }

  /** The server's `upgrade` listener. */
  readonly listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { allowlist, hosts, origins, proxy, admissions, resolveHost, logger, metrics } = this._parts;
    // An error event without a listener would be thrown and could end the process, and the checks
    // below may wait a while.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      // The base only makes a bare request path parseable.
      url = new URL(req.url ?? '/', 'http://gateway');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/tcp') return rejectUpgrade(socket, 404, 'Not Found');
    const view = proxy.view(req, this._parts.tls);
    const client = view.address;
    const host = url.searchParams.get('host') ?? '';
    const port = url.searchParams.get('port') ?? '';
    const target = `${host}:${port}`;
    const forbid = (reason: RefusalReason, what: string): void => {
      metrics.refused(reason);
      logger.warn({ event: 'bridge_refused', client, target, reason, detail: what });
      rejectUpgrade(socket, 403, 'Forbidden');
    };
    // JSON quoting escapes control characters in what the client sent and shows a missing header
    // as null, distinct from an empty one.
    if (!hosts.allows(req.headers.host)) return forbid('host', `host ${JSON.stringify(req.headers.host ?? null)}`);
    if (!origins.allows(req, view.scheme)) return forbid('origin', `origin ${JSON.stringify(req.headers.origin ?? null)}`);
    const refuse = (reason: RefusalReason, text: string): void => {
      metrics.refused(reason);
      logger.warn({ event: 'bridge_refused', client, target, reason, detail: text });
      // Accept and close with a code, so the app can tell a refusal from a network failure.
      this._wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_REFUSED, text));
    };
    // A request already past this point when draining starts is caught at the end of _bridge.
    if (this._draining) return rejectUpgrade(socket, 503, 'Service Unavailable');
    const decision = allowlist.check(host, port);
    if (!decision.allowed) return refuse('allowlist', decision.reason);
    void admissions.admit(client).then((admission) => {
      if (!admission.admitted) {
        if (!socket.destroyed) refuse(admission.kind, admission.reason);
        return;
      }
      // From here on a place is held for the client. If the socket has already gone, its close
      // event may have passed, so the place is given back by hand; otherwise the listener below
      // returns it, also when the lookup fails or refuses.
      if (socket.destroyed) return admissions.release(client);
      socket.once('close', () => admissions.release(client));
      const bridge = (dialHost: string): void => {
        // Checked again because the browser may have left during the lookup.
        if (socket.destroyed) return;
        this._wss.handleUpgrade(req, socket, head, (ws) => this._bridge(ws, client, host, dialHost, decision.port));
      };
      if (parseTarget(host)?.kind !== 'name') return bridge(decision.dialHost);
      // The name is resolved here, once, and its address dialled: what it resolves to is part of the policy.
      resolveHost(decision.dialHost).then(
        (addresses) => {
          const picked = allowlist.pickAddress(decision.dialHost, decision.port, addresses);
          if (picked.allowed) bridge(picked.dialHost);
          else if (!socket.destroyed) refuse('allowlist', picked.reason);
        },
        (error: Error & { code?: string }) => {
          if (socket.destroyed) return;
          // A failed lookup counts as a failed connect, not as a refusal; ENOTFOUND, for example,
          // becomes the close reason.
          const reason = error.code ?? 'name not found';
          logger.warn({ event: 'bridge_failed', client, target, reason });
          this._wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_CONNECT_FAILED, reason));
        },
      );
    });
  };

  /** Stops taking new bridges and tells every open one that the gateway is going away; resolves when all ended. */
  drain(): Promise<void> {
    this._draining = true;
    // goAway reports the end at once, which removes the bridge from the set being walked; a
    // JavaScript Set still visits the rest.
    for (const bridge of this._bridges) bridge.goAway();
    return new Promise((resolve) => {
      const check = (): void => {
        // Polls the WebSockets, not the bridges, since that set is already empty while the closing
        // handshakes go on. There is no deadline here.
        if (this._wss.clients.size === 0) resolve();
        else setTimeout(check, 50).unref();
      };
      check();
    });
  }

  /** Ends every bridge at once. */
  close(): void {
    this._draining = true;
    clearInterval(this._pinger);
    for (const bridge of this._bridges) bridge.destroy();
    // Also reaches WebSockets that have no bridge, such as a refused one still closing.
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

  private _bridge(ws: WebSocket, client: string, host: string, dialHost: string, port: number): void {
    // Must be set before the next ping pass, which cuts any WebSocket without a true entry.
    this._alive.set(ws, true);
    ws.on('pong', () => this._alive.set(ws, true));
    const label = { client, target: `${host === dialHost ? dialHost : `${host} (${dialHost})`}:${port}` };
    this._parts.metrics.opened();
    // The end callback runs after the constructor has returned, so b is assigned by then. Removing
    // the bridge and adding its bytes to the totals happen in one step, so _liveBytes neither
    // loses nor doubles them.
    const b = new TcpBridge(ws, label, dialHost, port, this._parts.bridgeOptions, (end) => {
      this._bridges.delete(b);
      this._closedToTcp += end.toTcp;
      this._closedToBrowser += end.toBrowser;
      this._parts.metrics.closed(end.code);
    });
    this._bridges.add(b);
    if (this._draining) b.goAway();
  }

  private _liveBytes(): { toTcp: number; toBrowser: number } {
    let toTcp = this._closedToTcp;
    let toBrowser = this._closedToBrowser;
    for (const b of this._bridges) {
      toTcp += b.toTcp;
      toBrowser += b.toBrowser;
    }
    return { toTcp, toBrowser };
  }

  /**
   * Each pass cuts those that left the previous ping unanswered and pings the others, so a silent
   * client is found 30 to 60 seconds after it vanished.
   */
  private _ping(): void {
    for (const ws of this._wss.clients) {
      if (!this._alive.get(ws)) {
        ws.terminate();
        continue;
      }
      this._alive.set(ws, false);
      ws.ping();
    }
  }
}
