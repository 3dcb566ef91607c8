import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface ClientView {
  /** The address per-address limits and logs see. */
  address: string;
  /** The scheme the page was loaded over (behind a TLS-terminating proxy: https, though the gateway speaks http). */
  scheme: 'http' | 'https';
}

const LOOPBACK_RANGES: [string, number, 'ipv4' | 'ipv6'][] = [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']];

/**
 * Which peers may tell the gateway who the client is. Only a request that arrives from one of them has its
 * X-Forwarded-For read, right to left, past every trusted hop; the first address that is not a trusted proxy
 * is the client. Whatever a client writes into the header itself sits further left and is never reached.
 */
export class TrustedProxy {
  private readonly _list = new BlockList();
  private readonly _any: boolean;

  /** `proxies`: addresses or CIDRs ("127.0.0.1", "10.0.0.0/8", "::1"), or "loopback". Empty: trust no one. */
  constructor(proxies: readonly string[]) {
    this._any = proxies.length > 0;
    for (const text of proxies) {
      if (text === 'loopback') {
        for (const [net, prefix, family] of LOOPBACK_RANGES) this._list.addSubnet(net, prefix, family);
        continue;
      }
      const [address, prefixText] = text.split('/');
      const family = isIP(address);
      if (family === 0) throw new Error(`trust proxy: not an address "${text}"`);
      const max = family === 4 ? 32 : 128;
      const prefix = prefixText === undefined ? max : Number(prefixText);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) throw new Error(`trust proxy: bad prefix "${text}"`);
      this._list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
    }
  }

  private _trusted(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this._list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }

  view(req: IncomingMessage, tls: boolean): ClientView {
    const peer = req.socket.remoteAddress ?? 'unknown';
    const own: ClientView = { address: peer, scheme: tls ? 'https' : 'http' };
    if (!this._any || !this._trusted(peer)) return own;
    const hops = headerList(req.headers['x-forwarded-for']);
    let address = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i].replace(/^\[(.*)\](?::\d+)?$/, '$1');
      if (isIP(hop) === 0) break;
      address = hop;
      if (!this._trusted(hop)) break;
    }
    const proto = headerList(req.headers['x-forwarded-proto']).at(-1);
    return { address, scheme: proto === 'https' ? 'https' : proto === 'http' ? 'http' : own.scheme };
  }
}

function headerList(value: string | string[] | undefined): string[] {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text.split(',').map((s) => s.trim()).filter((s) => s !== '');
}
