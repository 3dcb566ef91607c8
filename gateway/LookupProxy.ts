import { Agent, request } from 'node:https';
import type { ServerResponse } from 'node:http';
import { rootCertificates } from 'node:tls';
import type { GatewayLogger } from './GatewayLog';

/** The one upstream path the gateway will fetch; nothing the browser sends can change it. */
export const LOOKUP_PATH = '/deskcontrol/routes/deskcontrol_v1.php';

export const LOOKUP_HEADERS = {
  'User-Agent': 'KorvaneWebClient/2.13',
  'Content-Type': 'application/json',
  Accept: 'application/json',
} as const;

export interface LookupProxyOptions {
  /** "https://host[:port]": an origin only. */
  lookupUrl: string;
  /** PEM added to the trusted roots for this upstream only. */
  lookupCa?: string;
  timeoutMs: number;
  logger: GatewayLogger;
  /** Each answer the browser got, with the time it took. */
  onAnswer?: (status: number, seconds: number) => void;
}

// A lookup answer is a small JSON object; anything larger is not one.
const MAX_ANSWER_BYTES = 64 * 1024;

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  // The answer is served from the gateway's origin: never let a browser run it as a page.
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'",
};

function sendJson(res: ServerResponse, status: number, body: Buffer | string): void {
  if (res.headersSent) return;
  res.writeHead(status, JSON_HEADERS).end(body);
}

/** Forwards the server lookup to the configured host, on the fixed path, with the manager ID as the only query. */
export class LookupProxy {
  private readonly _hostname: string;
  private readonly _port: number;
  private readonly _agent: Agent;

  constructor(private readonly _options: LookupProxyOptions) {
    const url = new URL(_options.lookupUrl);
    if (url.protocol !== 'https:') throw new Error('lookup URL must be https');
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
      throw new Error('lookup URL must be an origin only (https://host[:port])');
    }
    this._hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this._port = url.port ? Number(url.port) : 443;
    // Verification stays on; a private CA is added to the public roots, not put in their place.
    this._agent = new Agent({
      keepAlive: true,
      ...(_options.lookupCa ? { ca: [...rootCertificates, _options.lookupCa] } : {}),
    });
  }

  handle(managerId: string, res: ServerResponse): void {
    const started = Date.now();
    let timedOut = false;
    let done = false;
    const send = () =>
      request({
        agent: this._agent,
        hostname: this._hostname,
        port: this._port,
        method: 'GET',
        path: `${LOOKUP_PATH}?managerid=${encodeURIComponent(managerId)}`,
        headers: LOOKUP_HEADERS,
      });
    let upstream = send();
    let retried = false;
    const timer = setTimeout(() => {
      timedOut = true;
      upstream.destroy(new Error('timeout'));
    }, this._options.timeoutMs);
    const answer = (status: number, body: Buffer | string, reason?: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const ms = Date.now() - started;
      this._options.logger[reason === undefined ? 'info' : 'warn']({ event: 'lookup', status, ms, ...(reason === undefined ? {} : { reason }) });
      this._options.onAnswer?.(status, ms / 1000);
      sendJson(res, status, body);
    };
    const fail = (err: Error & { code?: string }): void => {
      if (timedOut) {
        answer(504, JSON.stringify({ error: 'lookup timed out' }), 'timeout');
        return;
      }
      const reason = err.code ?? err.message;
      answer(502, JSON.stringify({ error: 'lookup failed', reason }), reason);
    };
    const onError = (err: Error & { code?: string }): void => {
      // A kept-alive socket that the lookup server closed just as it was reused fails before any answer: the
      // GET has done nothing there, so it goes once more, on a fresh connection.
      if (!retried && !timedOut && !done && upstream.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) {
        retried = true;
        upstream = send();
        listen();
        upstream.end();
        return;
      }
      fail(err);
    };
    const listen = (): void => {
      upstream.on('error', onError);
      upstream.on('response', onResponse);
    };
    const onResponse = (reply: import('node:http').IncomingMessage): void => {
      const status = reply.statusCode ?? 502;
      // A redirect would make the browser, or us, fetch some other place; the contract is one fixed URL.
      if (status >= 300 && status < 400) {
        fail(new Error('upstream redirect refused'));
        reply.destroy();
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) {
          parts.push(chunk);
          return;
        }
        fail(new Error('answer too large'));
        reply.destroy();
      });
      reply.on('error', fail);
      reply.on('end', () => {
        answer(status, Buffer.concat(parts));
      });
      reply.on('close', () => fail(new Error('upstream closed early')));
    };
    listen();
    upstream.end();
    // The browser gave up: stop waiting for the upstream too.
    res.once('close', () => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        upstream.destroy();
      }
    });
  }

  /** Where readiness probes: the lookup's host and port. */
  get upstream(): { host: string; port: number } {
    return { host: this._hostname, port: this._port };
  }

  close(): void {
    this._agent.destroy();
  }
}
