import type { IncomingMessage } from 'node:http';

export function normalizeOrigin(text: string): string {
  const origin = new URL(text).origin;
  if (origin === 'null') throw new Error(`not an origin: ${text}`);
  return origin;
}

/**
 * Whether a page may open /tcp: its Origin must be the gateway's own, as the (already allowed) Host and the
 * scheme the page was loaded over name it, or one of the listed origins.
 */
export class OriginCheck {
  private readonly _extra: Set<string>;

  constructor(allowedOrigins: readonly string[]) {
    this._extra = new Set(allowedOrigins.map(normalizeOrigin));
  }

  allows(req: IncomingMessage, scheme: 'http' | 'https'): boolean {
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
    try {
      return new URL(`${scheme}://${host}`).origin === given;
    } catch {
      return false;
    }
  }
}
