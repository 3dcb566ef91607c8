import { hostname, networkInterfaces } from 'node:os';

/** The host part of a Host header or a name, in the form URL gives it ("[::ffff:7f00:1]", "example.com"). */
export function canonicalHost(text: string): string | undefined {
  if (!/^[a-z0-9.\-[\]:]+$/i.test(text)) return undefined;
  try {
    const host = new URL(`http://${text}`).hostname;
    return host === '' ? undefined : host.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

const bracketed = (address: string): string => (address.includes(':') ? `[${address}]` : address);

/** The names this machine answers to: its host name, localhost, and every address of its interfaces. */
export function machineHosts(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => bracketed(a.address.replace(/%.*$/, '')));
  return ['localhost', hostname(), ...addresses];
}

/**
 * The names a request may address the gateway by. A page on another name that resolves to this machine
 * (DNS rebinding) would otherwise be served as the gateway's own origin and could open /tcp.
 */
export class AllowedHosts {
  private readonly _hosts = new Set<string>();

  constructor(names: readonly string[]) {
    for (const name of names) {
      const host = canonicalHost(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
      if (host === undefined) throw new Error(`allowed hosts: bad name "${name}"`);
      this._hosts.add(host);
    }
  }

  /** The default: the bind address, this machine's names and addresses, localhost. */
  static forBind(listenHost: string, extra: readonly string[] = []): AllowedHosts {
    const wildcard = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '';
    return new AllowedHosts([...(wildcard ? [] : [listenHost]), ...machineHosts(), ...extra]);
  }

  /** `header` is the request's Host (port allowed); a missing or malformed one is refused. */
  allows(header: string | undefined): boolean {
    if (!header) return false;
    const host = canonicalHost(header);
    return host !== undefined && this._hosts.has(host.toLowerCase());
  }
}
