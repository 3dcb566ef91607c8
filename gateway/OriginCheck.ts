import type { IncomingMessage } from 'node:http';

export function normalizeOrigin(text: string): string {
  const origin = new URL(text).origin;
  if (origin === 'null') throw new Error(`not an origin: ${text}`);
  return origin;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
export const isLoopbackBind = (host: string): boolean => host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);

/** Whether a page may open /tcp: its Origin must be the gateway's own (as the Host names it) or one listed. */
export class OriginCheck {
  private readonly _extra: Set<string>;
  // A gateway that only loopback can reach is addressed by a loopback name; any other name in Host is a page
  // that had its own name resolve to 127.0.0.1 (DNS rebinding) and would pass for the gateway's own origin.
  private readonly _loopbackOnly: boolean;

  constructor(
    private readonly _scheme: 'http' | 'https',
    listenHost: string,
    allowedOrigins: readonly string[],
  ) {
    this._extra = new Set(allowedOrigins.map(normalizeOrigin));
    this._loopbackOnly = isLoopbackBind(listenHost);
  }

  allows(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (!origin) return false;
    let given: string;
    try {
      given = normalizeOrigin(origin);
    } catch {
      return false;
    }
    if (this._extra.has(given)) return true;
    const host = req.headers.host;
    if (!host || !/^[a-z0-9.\-[\]:]+$/i.test(host)) return false;
    if (this._loopbackOnly && !LOOPBACK_HOST.test(host)) return false;
    try {
      return new URL(`${this._scheme}://${host}`).origin === given;
    } catch {
      return false;
    }
  }
}
