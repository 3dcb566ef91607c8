/*
 * Answers HTTP requests about a running deployment and lets a caller change its fault switches.
 * The log, switches, state and screenshots all come through the options, so the server keeps no
 * copy of them. A request passes the host check, is routed by method and path, and ends in the
 * shared reply helper, except for a PNG, which is written directly. Listening has to finish first,
 * because the host check compares against the bound port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { EventLog } from '../EventLog';
import type { Faults } from '../Faults';
import { closeServer, listen } from '../listen';

export interface DebugServerOptions {
  log: EventLog;
  faults: Faults;
  state: () => Record<string, unknown>;
  /** The current frame of a PC's running session as PNG. */
  screenshot?: (securityCode: number) => Promise<Uint8Array | undefined>;
}

const MAX_BODY = 64 * 1024;

/**
 * The deployment's debug endpoint on loopback: what every server and PC received and sent, the state, and the
 * fault switches. A web page the browser shows cannot use it: requests must name the loopback host, and a
 * change must be sent as JSON, which a cross-site page can only do after a preflight this server never allows.
 */
export class DebugServer {
  private readonly _server: Server;
  port = 0;

  constructor(private readonly _o: DebugServerOptions) {
    this._server = createServer((req, res) => {
      // Whatever a route throws or rejects with ends here as a 500 instead of an unhandled
      // rejection.
      this._onRequest(req, res).catch((error: Error) => reply(res, 500, { error: error.message }));
    });
  }

  async listen(port: number, host = '127.0.0.1'): Promise<number> {
    this.port = await listen(this._server, port, host);
    return this.port;
  }

  async close(): Promise<void> {
    // Closing waits for open connections, so a request still in progress would otherwise hold up
    // the shutdown.
    this._server.closeAllConnections();
    await closeServer(this._server);
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? '';
    // The port must match too: bound to 9099, `localhost:9099` passes, while a bare `localhost`
    // gets 403.
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return reply(res, 403, { error: 'loopback only' });
    const url = new URL(req.url ?? '/', `http://${host}`);
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /events': {
        const since = Number(url.searchParams.get('since') ?? '0');
        if (!Number.isInteger(since) || since < 0) return reply(res, 400, { error: 'since must be a whole number' });
        return reply(res, 200, this._o.log.since(since));
      }
      case 'GET /state':
        return reply(res, 200, this._o.state());
      case 'GET /screenshot': {
        // A missing `pc` becomes 0 through Number(null), so it is refused like a negative or
        // fractional one.
        const pc = Number(url.searchParams.get('pc'));
        if (!Number.isInteger(pc) || pc <= 0) return reply(res, 400, { error: 'pc must be a security code' });
        // Undefined covers both a deployment without a screenshot source and a PC with no picture;
        // both give 404.
        const png = await this._o.screenshot?.(pc);
        if (!png) return reply(res, 404, { error: `no running session draws pc ${pc}` });
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-store' });
        return void res.end(png);
      }
      case 'GET /faults':
        return reply(res, 200, this._o.faults.snapshot());
      case 'DELETE /faults':
        this._o.faults.reset();
        return reply(res, 200, this._o.faults.snapshot());
      case 'POST /faults': {
        // A prefix test, so `application/json; charset=utf-8` is accepted as well.
        if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return reply(res, 415, { error: 'send JSON (content-type application/json)' });
        let patch: unknown;
        try {
          patch = JSON.parse(await readBody(req));
        } catch (error) {
          return reply(res, 400, { error: `not JSON: ${(error as Error).message}` });
        }
        try {
          this._o.faults.merge(patch);
        } catch (error) {
          return reply(res, 400, { error: (error as Error).message });
        }
        return reply(res, 200, this._o.faults.snapshot());
      }
      default:
        return reply(res, 404, { error: 'GET /events?since=N, GET /state, GET /screenshot?pc=N, GET|POST|DELETE /faults' });
    }
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // Headers can go out only once; a failure after that point can just end the response.
  if (res.headersSent) return void res.end();
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted in bytes before the chunk is kept: 65536 pass, 65537 reject.
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, since a multi-byte character may be split between
    // chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
