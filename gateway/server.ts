import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { lookup } from 'node:dns/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Allowlist, parseTarget, type ResolvedAddress } from './Allowlist';
import { CLOSE_CONNECT_FAILED, CLOSE_REFUSED } from './closeCodes';
import { defaultAppConfig, type AppConfig } from './config';
import { LookupProxy } from './LookupProxy';
import { StaticFiles } from './StaticFiles';
import { TcpBridge } from './TcpBridge';

export interface GatewayOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** The built app. */
  staticDir?: string;
  /** PEM certificate and key: serve HTTPS and WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Origin of the lookup service, "https://host[:port]". */
  lookupUrl: string;
  /** PEM trusted for the lookup only, besides the public roots. */
  lookupCa?: string;
  /** "host:port" patterns of the targets /tcp may dial (see Allowlist). */
  allow: string[];
  /** Page origins besides the gateway's own that may open /tcp. */
  allowedOrigins?: string[];
  maxConnectionsPerClient?: number;
  appConfig?: AppConfig;
  lookupTimeoutMs?: number;
  /** Bytes queued towards one browser before its TCP side is paused. */
  highWaterMark?: number;
  log?: (line: string) => void;
  /** The addresses of a host name (default: the system resolver, as a dial would ask it). */
  resolveHost?: (name: string) => Promise<ResolvedAddress[]>;
}

export interface Gateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

const MAX_URL_LENGTH = 4096;
const MAX_MANAGER_ID_LENGTH = 256;
// One browser message becomes one TCP write; larger than any frame the app sends.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
// A phone that vanished without closing is found by its missing pong and its TCP connection freed.
const PING_INTERVAL_MS = 30_000;

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(text);
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const systemResolve = async (name: string): Promise<ResolvedAddress[]> =>
  (await lookup(name, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

function normalizeOrigin(text: string): string {
  const origin = new URL(text).origin;
  if (origin === 'null') throw new Error(`not an origin: ${text}`);
  return origin;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const isLoopbackBind = (host: string): boolean => host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tls = options.tlsCert !== undefined && options.tlsKey !== undefined;
  const scheme = tls ? 'https' : 'http';
  const allowlist = new Allowlist(options.allow);
  const extraOrigins = new Set((options.allowedOrigins ?? []).map(normalizeOrigin));
  const maxPerClient = options.maxConnectionsPerClient ?? 8;
  const resolveHost = options.resolveHost ?? systemResolve;
  const listenHost = options.host ?? '127.0.0.1';
  // A gateway that only loopback can reach is addressed by a loopback name; any other name in Host is a page
  // that had its own name resolve to 127.0.0.1 (DNS rebinding) and would pass for the gateway's own origin.
  const loopbackOnly = isLoopbackBind(listenHost);
  const appConfigJson = JSON.stringify(options.appConfig ?? defaultAppConfig());
  const staticFiles = options.staticDir ? new StaticFiles(options.staticDir) : undefined;
  const lookup = new LookupProxy({
    lookupUrl: options.lookupUrl,
    lookupCa: options.lookupCa,
    timeoutMs: options.lookupTimeoutMs ?? 10_000,
    log,
  });
  const bridgeOptions = { highWaterMark: options.highWaterMark ?? 4 * 1024 * 1024, connectTimeoutMs: CONNECT_TIMEOUT_MS, log };
  const perClient = new Map<string, number>();
  const bridges = new Set<TcpBridge>();
  const alive = new WeakMap<WebSocket, boolean>();

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if ((req.url ?? '').length > MAX_URL_LENGTH) return plain(res, 414, 'URI Too Long');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    // These endpoints take no body; a request that carries one is not ours.
    if (req.headers['transfer-encoding'] || Number(req.headers['content-length'] ?? 0) > 0) {
      return plain(res, 413, 'Content Too Large');
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', 'http://gateway');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'Bad Request');
    }
    if (pathname === '/lookup') {
      const managerId = url.searchParams.get('managerid');
      if (managerId === null) return plain(res, 400, 'managerid missing');
      if (managerId.length > MAX_MANAGER_ID_LENGTH) return plain(res, 414, 'managerid too long');
      return lookup.handle(managerId, res);
    }
    if (pathname === '/config.json') {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : appConfigJson);
      return;
    }
    if (pathname === '/tcp') return plain(res, 426, 'Upgrade Required', { Upgrade: 'websocket' });
    if (staticFiles && (await staticFiles.serve(req, res, pathname))) return;
    plain(res, 404, 'Not Found');
  }

  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (!origin) return false;
    let given: string;
    try {
      given = normalizeOrigin(origin);
    } catch {
      return false;
    }
    if (extraOrigins.has(given)) return true;
    const host = req.headers.host;
    if (!host || !/^[a-z0-9.\-[\]:]+$/i.test(host)) return false;
    if (loopbackOnly && !LOOPBACK_HOST.test(host)) return false;
    try {
      return new URL(`${scheme}://${host}`).origin === given;
    } catch {
      return false;
    }
  }

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/tcp') return rejectUpgrade(socket, 404, 'Not Found');
    const client = (socket as Socket).remoteAddress ?? 'unknown';
    if (!originAllowed(req)) {
      log(`tcp ${client} refused: origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    const host = url.searchParams.get('host') ?? '';
    const port = url.searchParams.get('port') ?? '';
    const decision = allowlist.check(host, port);
    const count = perClient.get(client) ?? 0;
    const refuse = (reason: string): void => {
      log(`tcp ${client} -> ${JSON.stringify(host)}:${JSON.stringify(port)} refused: ${reason}`);
      // Accept and close with a code, so the app can tell a refusal from a network failure.
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_REFUSED, reason));
    };
    if (!decision.allowed) return refuse(decision.reason);
    if (count >= maxPerClient) return refuse('too many connections');
    perClient.set(client, count + 1);
    socket.once('close', () => {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
    const bridge = (dialHost: string): void => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        const label = `${client} -> ${host === dialHost ? dialHost : `${host} (${dialHost})`}:${decision.port}`;
        const b = new TcpBridge(ws, label, dialHost, decision.port, bridgeOptions);
        bridges.add(b);
        ws.once('close', () => bridges.delete(b));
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
        wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_CONNECT_FAILED, error.code ?? 'name not found'));
      },
    );
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    onRequest(req, res).catch((err: unknown) => {
      log(`http error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
  const server: Server = tls
    ? createHttpsServer({ cert: options.tlsCert, key: options.tlsKey, maxHeaderSize: 8192 }, handler)
    : createHttpServer({ maxHeaderSize: 8192 }, handler);
  server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, listenHost, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${scheme}://${urlHost(listenHost)}:${port}`;
  log(`gateway listening on ${url}`);

  return {
    url,
    port,
    close: async () => {
      clearInterval(pinger);
      for (const bridge of bridges) bridge.destroy();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      lookup.close();
      await new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
    },
  };
}
