import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * The targets the gateway may dial, as "host:port" patterns:
 *   host: a name ("center.example.com"), a name suffix ("*.example.com", subdomains only),
 *         an IPv4 address or CIDR ("127.0.0.1", "10.0.0.0/8"),
 *         a bracketed IPv6 address or CIDR ("[::1]", "[fd00::/8]");
 *   port: "9500", a range "9500-9510", or "*".
 *
 * A name target is allowed only by a name pattern and an address target only by an address pattern:
 * the check is made on what the app asked for, so a name can never reach an address that the list
 * does not name, and an address is never let through because some allowed name resolves to it.
 */

type HostRule =
  | { kind: 'name'; name: string }
  | { kind: 'suffix'; suffix: string }
  | { kind: 'address'; list: BlockList; single?: string };

interface Rule {
  host: HostRule;
  portFrom: number;
  portTo: number;
}

export type Target =
  | { kind: 'address'; address: string; family: 'ipv4' | 'ipv6' }
  | { kind: 'name'; name: string };

export type AllowDecision = { allowed: true; dialHost: string; port: number } | { allowed: false; reason: string };

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/**
 * Where a name pattern must not lead unless an address pattern names the range too: the gateway's own
 * loopback, "this host", link-local (cloud metadata services live there), multicast and broadcast, and the
 * private and shared ranges behind the gateway (RFC 1918, carrier-grade NAT, unique and site-local IPv6, and
 * NAT64, whose addresses reach any IPv4 address, loopback and metadata included). IPv4-mapped IPv6 addresses
 * are checked against the IPv4 ranges by BlockList itself.
 */
const SPECIAL = new BlockList();
const SPECIAL_IPV4 = [
  ['127.0.0.0', 8], ['0.0.0.0', 8], ['169.254.0.0', 16], ['224.0.0.0', 4], ['255.255.255.255', 32],
  ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10],
] as const;
const SPECIAL_IPV6 = [
  ['::1', 128], ['::', 128], ['fe80::', 10], ['ff00::', 8],
  ['fc00::', 7], ['fec0::', 10], ['64:ff9b::', 96], ['64:ff9b:1::', 48],
] as const;
for (const [net, prefix] of SPECIAL_IPV4) SPECIAL.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of SPECIAL_IPV6) SPECIAL.addSubnet(net, prefix, 'ipv6');

const familyOf = (a: ResolvedAddress): 'ipv4' | 'ipv6' => (a.family === 6 ? 'ipv6' : 'ipv4');
const isLocalhostName = (name: string): boolean => name === 'localhost' || name.endsWith('.localhost');

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// Resolvers read "127.1", "2130706433" or "0x7f.1" as IPv4 addresses; a real top-level label starts with a letter.
const TOP_LABEL = /^[a-z][a-z0-9-]*$/;

/** A host as the app sent it, made comparable; undefined when it is neither an address nor a plain DNS name. */
export function parseTarget(host: string): Target | undefined {
  let text = host.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) {
    text = text.slice(1, -1);
    return isIPv6(text) && !text.includes('%') ? { kind: 'address', address: text, family: 'ipv6' } : undefined;
  }
  if (isIPv4(text)) return { kind: 'address', address: text, family: 'ipv4' };
  // Zone ids name a local interface; nothing the app reaches needs one.
  if (isIPv6(text)) return text.includes('%') ? undefined : { kind: 'address', address: text, family: 'ipv6' };
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.length === 0 || text.length > 253) return undefined;
  const labels = text.split('.');
  if (!labels.every((label) => LABEL.test(label))) return undefined;
  if (!TOP_LABEL.test(labels[labels.length - 1])) return undefined;
  return { kind: 'name', name: text };
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function parsePortPattern(text: string, pattern: string): [number, number] {
  if (text === '*') return [1, 65535];
  const range = /^(\d+)-(\d+)$/.exec(text);
  const from = parsePort(range ? range[1] : text);
  const to = parsePort(range ? range[2] : text);
  if (from === undefined || to === undefined || from > to) throw new Error(`allowlist: bad port in "${pattern}"`);
  return [from, to];
}

function addressRule(text: string, family: 'ipv4' | 'ipv6', pattern: string): HostRule {
  const [address, prefixText] = text.split('/');
  const valid = family === 'ipv4' ? isIPv4(address) : isIPv6(address) && !address.includes('%');
  const maxPrefix = family === 'ipv4' ? 32 : 128;
  const prefix = prefixText === undefined ? maxPrefix : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (!valid || prefix < 0 || prefix > maxPrefix) throw new Error(`allowlist: bad address in "${pattern}"`);
  const list = new BlockList();
  list.addSubnet(address, prefix, family);
  return { kind: 'address', list, single: prefix === maxPrefix ? address : undefined };
}

function parseHostPattern(text: string, pattern: string): HostRule {
  if (text.startsWith('[') && text.endsWith(']')) return addressRule(text.slice(1, -1), 'ipv6', pattern);
  if (/^[\d.]+(\/\d+)?$/.test(text)) return addressRule(text, 'ipv4', pattern);
  if (text.startsWith('*.')) {
    const target = parseTarget(text.slice(2));
    if (target?.kind !== 'name') throw new Error(`allowlist: bad name suffix in "${pattern}"`);
    return { kind: 'suffix', suffix: target.name };
  }
  const target = parseTarget(text);
  if (target?.kind !== 'name') throw new Error(`allowlist: bad host in "${pattern}"`);
  return { kind: 'name', name: target.name };
}

function parseRule(pattern: string): Rule {
  const text = pattern.trim().toLowerCase();
  const colon = text.lastIndexOf(':');
  if (colon <= 0) throw new Error(`allowlist: "${pattern}" is not host:port`);
  const host = parseHostPattern(text.slice(0, colon), pattern);
  const [portFrom, portTo] = parsePortPattern(text.slice(colon + 1), pattern);
  return { host, portFrom, portTo };
}

function hostMatches(rule: HostRule, target: Target): boolean {
  if (target.kind === 'address') return rule.kind === 'address' && rule.list.check(target.address, target.family);
  if (rule.kind === 'name') return rule.name === target.name;
  if (rule.kind === 'suffix') return target.name.endsWith('.' + rule.suffix);
  return false;
}

export class Allowlist {
  private readonly _rules: Rule[];

  /** Throws on a malformed pattern, so a typo stops the gateway at start instead of opening or closing too much. */
  constructor(patterns: readonly string[]) {
    this._rules = patterns.filter((p) => p.trim() !== '').map(parseRule);
  }

  /** The targets the list names one by one (an exact host and at most 16 ports): what readiness probes. */
  fixedTargets(): { host: string; port: number }[] {
    const out: { host: string; port: number }[] = [];
    for (const r of this._rules) {
      const host = r.host.kind === 'name' ? r.host.name : r.host.kind === 'address' ? r.host.single : undefined;
      if (host === undefined || r.portTo - r.portFrom >= 16) continue;
      for (let port = r.portFrom; port <= r.portTo; port++) out.push({ host, port });
    }
    return out;
  }

  check(host: string, portText: string): AllowDecision {
    const target = parseTarget(host);
    const port = parsePort(portText);
    if (!target || port === undefined) return { allowed: false, reason: 'bad target' };
    const ok = this._rules.some((r) => port >= r.portFrom && port <= r.portTo && hostMatches(r.host, target));
    if (!ok) return { allowed: false, reason: 'target not allowed' };
    return { allowed: true, dialHost: target.kind === 'address' ? target.address : target.name, port };
  }

  /**
   * The address to dial for an allowed name, chosen from what it resolved to, so that nothing resolves it again
   * between this check and the dial. An address that no public name should lead to is taken only when an address
   * pattern allows it too, or when the name is "localhost" or under it: a name pattern must not become a way in to
   * the gateway's own loopback, a metadata service or the private network by whoever controls the name's DNS.
   */
  pickAddress(name: string, port: number, addresses: readonly ResolvedAddress[]): AllowDecision {
    for (const a of addresses) {
      const family = familyOf(a);
      const special = SPECIAL.check(a.address, family);
      const named = this._rules.some((r) => port >= r.portFrom && port <= r.portTo && hostMatches(r.host, { kind: 'address', address: a.address, family }));
      if (!special || named || isLocalhostName(name)) return { allowed: true, dialHost: a.address, port };
    }
    return { allowed: false, reason: addresses.length === 0 ? 'name not found' : 'name resolves to an address not allowed' };
  }
}
