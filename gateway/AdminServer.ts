/*
 * Serves liveness, readiness and metrics over plain HTTP, and resolves to a handle once the socket
 * is listening. The method is tested before the path, so a POST to an unknown path gets 405, not
 * 404. Metrics text is produced anew for each request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readiness } from './Readiness';
import { plain } from './responses';

export interface AdminServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The operators' port: /metrics in Prometheus' text format, and the health checks. On loopback unless told
 * otherwise: what it tells (client counts, refusals) is nobody else's business.
 */
export async function startAdminServer(options: {
  host: string;
  port: number;
  metrics: () => Promise<{ contentType: string; text: string }>;
  readiness?: Readiness;
}): Promise<AdminServer> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    if (path === '/healthz') return plain(res, 200, 'ok');
    // Without a readiness object this path falls through to the 404 below.
    if (path === '/readyz' && options.readiness) {
      void options.readiness.check().then((r) => plain(res, r.ready ? 200 : 503, JSON.stringify(r), { 'Content-Type': 'application/json; charset=utf-8' }));
      return;
    }
    if (path !== '/metrics') return plain(res, 404, 'Not Found');
    options.metrics().then(
      ({ contentType, text }) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        res.end(text);
      },
      (error: unknown) => plain(res, 500, `metrics failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
  // A bind failure arrives as an 'error' event, not a throw, so it is turned into a rejection; the
  // listener goes once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close() alone would wait for connections still open; ending them lets its callback run
        // promptly.
        server.closeAllConnections();
      }),
  };
}
