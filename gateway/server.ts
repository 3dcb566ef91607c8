import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { lookup } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import { startAdminServer, type AdminServer } from './AdminServer';
import { AllowedHosts } from './AllowedHosts';
import { Allowlist, type ResolvedAddress } from './Allowlist';
import { defaultAppConfig, type AppConfig } from './config';
import { ConnectionLimits, DEFAULT_LIMITS, LocalAdmissions, type Admissions, type LimitSettings } from './ConnectionLimits';
import { createGatewayLogger, type GatewayLogger } from './GatewayLog';
import { GatewayMetrics } from './GatewayMetrics';
import { LookupProxy } from './LookupProxy';
import { isLoopbackBind } from './loopback';
import { OriginCheck } from './OriginCheck';
import { Readiness } from './Readiness';
import { RequestRouter } from './RequestRouter';
import { StaticFiles } from './StaticFiles';
import { TcpUpgrade } from './TcpUpgrade';
import { TrustedProxy } from './TrustedProxy';

export interface GatewayOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** The built app. */
  staticDir?: string;
  /** Serve *.map files too (off: the sources stay private). */
  serveSourceMaps?: boolean;
  /** PEM certificate and key: serve HTTPS and WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Plain HTTP on an address other than loopback: only when this says so. */
  allowPlainHttp?: boolean;
  /** Origin of the lookup service, "https://host[:port]". */
  lookupUrl: string;
  /** PEM trusted for the lookup only, besides the public roots. */
  lookupCa?: string;
  /** "host:port" patterns of the targets /tcp may dial (see Allowlist). */
  allow: string[];
  /** Page origins besides the gateway's own that may open /tcp. */
  allowedOrigins?: string[];
  /** Host names besides the bind address, this machine's names and addresses and localhost. */
  allowedHosts?: string[];
  /** Proxies (addresses, CIDRs or "loopback") whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: string[];
  /** Shorthand for limits.maxPerClient. */
  maxConnectionsPerClient?: number;
  limits?: Partial<LimitSettings>;
  /** The limits' keeper when several processes share them (a cluster worker); default: this process's own. */
  admissions?: Admissions;
  appConfig?: AppConfig;
  lookupTimeoutMs?: number;
  /** Bytes queued towards one browser before its TCP side is paused. */
  highWaterMark?: number;
  /** Each JSON log line (default: standard output, or `logger`). */
  log?: (line: string) => void;
  logger?: GatewayLogger;
  /** Also export the process's CPU, memory and event-loop metrics. */
  processMetrics?: boolean;
  /** The metrics port (Prometheus text at /metrics); none when absent. */
  admin?: { host?: string; port: number };
  /** The addresses of a host name (default: the system resolver, as a dial would ask it). */
  resolveHost?: (name: string) => Promise<ResolvedAddress[]>;
}

export interface Gateway {
  url: string;
  port: number;
  metrics: GatewayMetrics;
  /** The admin port's address, when there is one. */
  adminUrl?: string;
  /** Stops accepting, tells open bridges it is going away (1001), and waits up to `ms` for them to end. */
  drain(ms: number): Promise<void>;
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
  const logger = options.logger ?? createGatewayLogger({ sink: options.log });
  const tls = options.tlsCert !== undefined && options.tlsKey !== undefined;
  const scheme = tls ? 'https' : 'http';
  const listenHost = options.host ?? '127.0.0.1';
  if (!tls && !isLoopbackBind(listenHost) && !options.allowPlainHttp) {
    throw new Error(
      `refusing plain HTTP on ${listenHost}: anyone on that network could read the sessions and, by naming their own host, ` +
        'reach /tcp; give --tls-cert and --tls-key, or bind to loopback behind a TLS proxy, or pass --allow-plain-http',
    );
  }
  const metrics = new GatewayMetrics({ processMetrics: options.processMetrics });
  const allowlist = new Allowlist(options.allow);
  const hosts = AllowedHosts.forBind(listenHost, options.allowedHosts ?? []);
  const lookupProxy = new LookupProxy({
    lookupUrl: options.lookupUrl,
    lookupCa: options.lookupCa,
    timeoutMs: options.lookupTimeoutMs ?? 10_000,
    logger,
    onAnswer: (status, seconds) => metrics.lookup(status, seconds),
  });
  const readiness = new Readiness([lookupProxy.upstream, ...allowlist.fixedTargets()]);
  const router = new RequestRouter({
    lookup: lookupProxy,
    appConfigJson: JSON.stringify(options.appConfig ?? defaultAppConfig()),
    staticFiles: options.staticDir ? new StaticFiles(options.staticDir, { sourceMaps: options.serveSourceMaps === true }) : undefined,
    hosts,
    readiness,
    metrics,
    logger,
  });
  const limits: LimitSettings = {
    ...DEFAULT_LIMITS,
    ...(options.maxConnectionsPerClient !== undefined ? { maxPerClient: options.maxConnectionsPerClient } : {}),
    ...options.limits,
  };
  const upgrade = new TcpUpgrade({
    allowlist,
    hosts,
    origins: new OriginCheck(options.allowedOrigins ?? []),
    proxy: new TrustedProxy(options.trustProxy ?? []),
    tls,
    admissions: options.admissions ?? new LocalAdmissions(new ConnectionLimits(limits)),
    resolveHost: options.resolveHost ?? systemResolve,
    bridgeOptions: { highWaterMark: options.highWaterMark ?? 4 * 1024 * 1024, connectTimeoutMs: CONNECT_TIMEOUT_MS, logger },
    logger,
    metrics,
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
  let admin: AdminServer | undefined;
  if (options.admin) {
    admin = await startAdminServer({
      host: options.admin.host ?? '127.0.0.1',
      port: options.admin.port,
      metrics: async () => ({ contentType: metrics.registry.contentType, text: await metrics.registry.metrics() }),
      readiness,
    });
  }
  logger.info({ event: 'listening', url, ...(admin ? { admin: admin.url } : {}) });

  const close = async (): Promise<void> => {
    upgrade.close();
    lookupProxy.close();
    await admin?.close();
    await new Promise<void>((resolvePromise) => {
      server.close(() => resolvePromise());
      server.closeAllConnections();
    });
  };
  return {
    url,
    port,
    metrics,
    adminUrl: admin?.url,
    drain: async (ms) => {
      readiness.draining();
      // No new connections: the balancer sends them to another instance.
      server.close();
      server.closeIdleConnections();
      const open = upgrade.openBridges;
      logger.info({ event: 'draining', bridges: open, ms });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([upgrade.drain(), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
      clearTimeout(timer);
      logger.info({ event: 'drained', left: upgrade.openWebSockets });
    },
    close,
  };
}
