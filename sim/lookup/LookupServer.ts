/*
 * Answers HTTPS lookups from the scenario, logging both the request and the answer sent. A request
 * is recorded first, then checked for path and method, and only a GET on the lookup path reaches
 * the scenario's answers. The center's address is fetched anew for each answer, so it can be a
 * port that was picked after this server was built.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventLog } from '../EventLog';
import type { LookupAnswer, Scenario } from '../Scenario';
import type { TlsPair } from '../SelfSignedCertificate';
import { closeServer, listen } from '../listen';

export const LOOKUP_PATH = '/deskcontrol/routes/deskcontrol_v1.php';

export interface LookupServerOptions {
  scenario: Scenario;
  tls: TlsPair;
  log: EventLog;
  /** The center as lookup answers name it; the port is the one the center really listens on. */
  center: () => { host: string; port: number };
}

/** The server lookup web service: manager ID in, the center's address (or why not) out. */
export class LookupServer {
  private readonly _server: Server;
  port = 0;

  constructor(private readonly _o: LookupServerOptions) {
    this._server = createServer({ cert: _o.tls.cert, key: _o.tls.key }, (req, res) => this._onRequest(req, res));
  }

  async listen(port: number, host = '127.0.0.1'): Promise<number> {
    this.port = await listen(this._server, port, host);
    return this.port;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await closeServer(this._server);
  }

  /** Every key the app requires, whatever the scenario left out. */
  answerFor(managerId: string | null): Required<LookupAnswer> {
    const { answers, otherwise } = this._o.scenario.lookup;
    // The own-property test keeps an ID such as `constructor` from matching something inherited;
    // it gets the fallback answer, as does a missing ID.
    const given = managerId !== null && Object.hasOwn(answers, managerId) ? answers[managerId] : otherwise;
    const center = this._o.center();
    // Only null or undefined take a default, so an explicit 0 or empty string in the scenario is
    // sent as it stands.
    return {
      cmd: given.cmd,
      message: given.message ?? '',
      companyid: given.companyid ?? '',
      server: given.server ?? center.host,
      port: given.port ?? center.port,
      deskno: given.deskno ?? 0,
      deskname: given.deskname ?? '',
    };
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    // The base only lets a relative request path be parsed; its host is never contacted.
    const url = new URL(req.url ?? '/', 'https://lookup.invalid');
    const managerid = url.searchParams.get('managerid');
    this._o.log.record({
      server: 'lookup',
      dir: 'recv',
      cmd: req.method ?? 'GET',
      detail: {
        path: url.pathname,
        managerid,
        userAgent: req.headers['user-agent'] ?? null,
        accept: req.headers.accept ?? null,
        contentType: req.headers['content-type'] ?? null,
      },
    });
    let status = 200;
    let body: unknown;
    // Path comes before method: a POST to an unknown path gets 404, not 405.
    if (url.pathname !== LOOKUP_PATH) [status, body] = [404, { error: 'not found' }];
    else if (req.method !== 'GET') [status, body] = [405, { error: 'method not allowed' }];
    else body = this.answerFor(managerid);
    const text = JSON.stringify(body);
    this._o.log.record({ server: 'lookup', dir: 'send', cmd: 'Answer', detail: { status, body } });
    // The length is in bytes, since a name like `é` is one character but two bytes.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
    res.end(text);
  }
}
