import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseTarget, type Allowlist, type ResolvedAddress } from './Allowlist';
import type { ClientLimits } from './ClientLimits';
import { CLOSE_CONNECT_FAILED, CLOSE_REFUSED } from './closeCodes';
import type { OriginCheck } from './OriginCheck';
import { rejectUpgrade } from './responses';
import { TcpBridge, type TcpBridgeOptions } from './TcpBridge';

export interface TcpUpgradeParts {
  allowlist: Allowlist;
  origins: OriginCheck;
  limits: ClientLimits;
  resolveHost: (name: string) => Promise<ResolvedAddress[]>;
  bridgeOptions: TcpBridgeOptions;
  log: (line: string) => void;
}

// One browser message becomes one TCP write; larger than any frame the app sends.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// A phone that vanished without closing is found by its missing pong and its TCP connection freed.
const PING_INTERVAL_MS = 30_000;

/** `WS /tcp?host=H&port=P`: the checks a page must pass, then one TcpBridge per accepted WebSocket. */
export class TcpUpgrade {
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  private readonly _bridges = new Set<TcpBridge>();
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _pinger: NodeJS.Timeout;

  constructor(private readonly _parts: TcpUpgradeParts) {
    this._pinger = setInterval(() => this._ping(), PING_INTERVAL_MS);
    this._pinger.unref();
  }

  /** The server's `upgrade` listener. */
  readonly listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { allowlist, origins, limits, resolveHost, log } = this._parts;
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/tcp') return rejectUpgrade(socket, 404, 'Not Found');
    const client = (socket as Socket).remoteAddress ?? 'unknown';
    if (!origins.allows(req)) {
      log(`tcp ${client} refused: origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    const host = url.searchParams.get('host') ?? '';
    const port = url.searchParams.get('port') ?? '';
    const decision = allowlist.check(host, port);
    const refuse = (reason: string): void => {
      log(`tcp ${client} -> ${JSON.stringify(host)}:${JSON.stringify(port)} refused: ${reason}`);
      // Accept and close with a code, so the app can tell a refusal from a network failure.
      this._wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_REFUSED, reason));
    };
    if (!decision.allowed) return refuse(decision.reason);
    if (!limits.take(client)) return refuse('too many connections');
    socket.once('close', () => limits.release(client));
    const bridge = (dialHost: string): void => {
      if (socket.destroyed) return;
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        this._alive.set(ws, true);
        ws.on('pong', () => this._alive.set(ws, true));
        const label = `${client} -> ${host === dialHost ? dialHost : `${host} (${dialHost})`}:${decision.port}`;
        const b = new TcpBridge(ws, label, dialHost, decision.port, this._parts.bridgeOptions);
        this._bridges.add(b);
        ws.once('close', () => this._bridges.delete(b));
      });
    };
    if (parseTarget(host)?.kind !== 'name') return bridge(decision.dialHost);
    // The name is resolved here, once, and its address dialled: what it resolves to is part of the policy.
    resolveHost(decision.dialHost).then(
      (addresses) => {
        const picked = allowlist.pickAddress(decision.dialHost, decision.port, addresses);
        if (picked.allowed) bridge(picked.dialHost);
        else if (!socket.destroyed) refuse(picked.reason);
      },
      (error: Error & { code?: string }) => {
        if (socket.destroyed) return;
        log(`tcp ${client} -> ${JSON.stringify(host)}:${port} could not connect: ${error.code ?? error.message}`);
        this._wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_CONNECT_FAILED, error.code ?? 'name not found'));
      },
    );
  };

  /** Ends every bridge at once. */
  close(): void {
    clearInterval(this._pinger);
    for (const bridge of this._bridges) bridge.destroy();
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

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
