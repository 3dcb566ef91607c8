import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { lookup } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import { Allowlist, type ResolvedAddress } from './Allowlist';
import { ClientLimits } from './ClientLimits';
import { defaultAppConfig, type AppConfig } from './config';
import { LookupProxy } from './LookupProxy';
import { OriginCheck } from './OriginCheck';
import { RequestRouter } from './RequestRouter';
import { StaticFiles } from './StaticFiles';
import { TcpUpgrade } from './TcpUpgrade';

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

const CONNECT_TIMEOUT_MS = 10_000;

const systemResolve = async (name: string): Promise<ResolvedAddress[]> =>
  (await lookup(name, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tls = options.tlsCert !== undefined && options.tlsKey !== undefined;
  const scheme = tls ? 'https' : 'http';
  const listenHost = options.host ?? '127.0.0.1';
  const lookupProxy = new LookupProxy({
    lookupUrl: options.lookupUrl,
    lookupCa: options.lookupCa,
    timeoutMs: options.lookupTimeoutMs ?? 10_000,
    log,
  });
  const router = new RequestRouter({
    lookup: lookupProxy,
    appConfigJson: JSON.stringify(options.appConfig ?? defaultAppConfig()),
    staticFiles: options.staticDir ? new StaticFiles(options.staticDir) : undefined,
    log,
  });
  const upgrade = new TcpUpgrade({
    allowlist: new Allowlist(options.allow),
    origins: new OriginCheck(scheme, listenHost, options.allowedOrigins ?? []),
    limits: new ClientLimits(options.maxConnectionsPerClient ?? 8),
    resolveHost: options.resolveHost ?? systemResolve,
    bridgeOptions: { highWaterMark: options.highWaterMark ?? 4 * 1024 * 1024, connectTimeoutMs: CONNECT_TIMEOUT_MS, log },
    log,
  });
  const server: Server = tls
    ? createHttpsServer({ cert: options.tlsCert, key: options.tlsKey, maxHeaderSize: 8192 }, router.listener)
    : createHttpServer({ maxHeaderSize: 8192 }, router.listener);
  server.on('upgrade', upgrade.listener);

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
      upgrade.close();
      lookupProxy.close();
      await new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
    },
  };
}
