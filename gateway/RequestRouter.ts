import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AllowedHosts } from './AllowedHosts';
import type { GatewayLogger } from './GatewayLog';
import type { GatewayMetrics } from './GatewayMetrics';
import type { LookupProxy } from './LookupProxy';
import type { Readiness } from './Readiness';
import { plain } from './responses';
import { applySecurityHeaders } from './SecurityHeaders';
import type { StaticFiles } from './StaticFiles';

const MAX_URL_LENGTH = 4096;
const MAX_MANAGER_ID_LENGTH = 256;

export interface RequestRouterParts {
  lookup: LookupProxy;
  appConfigJson: string;
  staticFiles?: StaticFiles;
  hosts: AllowedHosts;
  readiness: Readiness;
  metrics: GatewayMetrics;
  logger: GatewayLogger;
}

/** The gateway's plain HTTP side: health, the lookup proxy, the app's configuration and the built app. */
export class RequestRouter {
  constructor(private readonly _parts: RequestRouterParts) {}

  /** The `request` listener: never throws, a failure becomes a 500 (or a cut connection once a body began). */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    this._route(req, res).catch((err: unknown) => {
      this._parts.logger.error({ event: 'http_error', error: err instanceof Error ? err.message : String(err) });
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    applySecurityHeaders(res);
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
    // Health checks come from a load balancer that may use any name or none.
    if (pathname === '/healthz') return plain(res, 200, 'ok', { 'Cache-Control': 'no-store' });
    if (pathname === '/readyz') return this._ready(res);
    if (!this._parts.hosts.allows(req.headers.host)) {
      this._parts.metrics.refused('host');
      this._parts.logger.warn({ event: 'host_refused', client: req.socket.remoteAddress, host: req.headers.host ?? null });
      return plain(res, 421, 'Misdirected Request: this host name is not served here');
    }
    if (pathname === '/lookup') {
      const managerId = url.searchParams.get('managerid');
      if (managerId === null) return plain(res, 400, 'managerid missing');
      if (managerId.length > MAX_MANAGER_ID_LENGTH) return plain(res, 414, 'managerid too long');
      return this._parts.lookup.handle(managerId, res);
    }
    if (pathname === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : this._parts.appConfigJson);
      return;
    }
    if (pathname === '/tcp') return plain(res, 426, 'Upgrade Required', { Upgrade: 'websocket' });
    if (this._parts.staticFiles && (await this._parts.staticFiles.serve(req, res, pathname))) return;
    plain(res, 404, 'Not Found');
  }

  // Which targets are down is for the operators (the admin port says it); the public port gives the verdict only.
  private async _ready(res: ServerResponse): Promise<void> {
    const { ready } = await this._parts.readiness.check();
    res.writeHead(ready ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ ready }));
  }
}
