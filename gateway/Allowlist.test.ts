/*
 * Pins down what an Allowlist lets the gateway dial, using tables whose first column names the
 * case. A target is first judged as the app wrote it, by check; a name that passes is judged again
 * by the addresses it resolved to, by pickAddress. The remaining tests cover patterns that must be
 * rejected at construction and the targets that readiness may probe.
 */
import { describe, expect, test } from 'vitest';
import { Allowlist } from './Allowlist';

describe('Allowlist', () => {
  // The last column is the normalised host: lower case, without brackets or a trailing dot, though
  // a long IPv6 form is not shortened. A suffix is matched with its leading dot, which is why
  // "evilkorvane-ddns.net" fails against "*.korvane-ddns.net". "127.1" and "0x7f000001" are not
  // valid IPv4 text, and as names they fail because their last label starts with a digit.
  test.each([
    // patterns, host, port, dialled host or undefined when refused
    ['an exact address and port', ['127.0.0.1:9500'], '127.0.0.1', '9500', '127.0.0.1'],
    ['the same address on another port', ['127.0.0.1:9500'], '127.0.0.1', '9501', undefined],
    ['a port range, low end', ['127.0.0.1:9500-9510'], '127.0.0.1', '9500', '127.0.0.1'],
    ['a port range, high end', ['127.0.0.1:9500-9510'], '127.0.0.1', '9510', '127.0.0.1'],
    ['one past a port range', ['127.0.0.1:9500-9510'], '127.0.0.1', '9511', undefined],
    ['any port', ['127.0.0.1:*'], '127.0.0.1', '65535', '127.0.0.1'],
    ['port 0 even with any port', ['127.0.0.1:*'], '127.0.0.1', '0', undefined],
    ['a port out of range', ['127.0.0.1:*'], '127.0.0.1', '65536', undefined],
    ['a port with a sign', ['127.0.0.1:*'], '127.0.0.1', '+80', undefined],
    ['inside an IPv4 CIDR', ['127.0.0.0/8:9500'], '127.255.0.9', '9500', '127.255.0.9'],
    ['outside an IPv4 CIDR', ['10.0.0.0/8:9500'], '11.0.0.1', '9500', undefined],
    ['a /32 is one address', ['192.168.1.5/32:*'], '192.168.1.6', '80', undefined],
    ['an exact name, any case', ['Center.Example.com:9500'], 'CENTER.example.COM', '9500', 'center.example.com'],
    ['an exact name with a trailing dot', ['center.example.com:9500'], 'center.example.com.', '9500', 'center.example.com'],
    ['a subdomain of a suffix', ['*.korvane-ddns.net:*'], 'pc1.korvane-ddns.net', '9501', 'pc1.korvane-ddns.net'],
    ['a deeper subdomain of a suffix', ['*.korvane-ddns.net:*'], 'a.b.korvane-ddns.net', '9501', 'a.b.korvane-ddns.net'],
    ['the suffix itself is not a subdomain', ['*.korvane-ddns.net:*'], 'korvane-ddns.net', '9501', undefined],
    ['a name that only ends like the suffix', ['*.korvane-ddns.net:*'], 'evilkorvane-ddns.net', '9501', undefined],
    ['a name when only addresses are allowed', ['127.0.0.0/8:*'], 'localhost', '9500', undefined],
    ['an address when only names are allowed', ['localhost:*'], '127.0.0.1', '9500', undefined],
    ['a numeric name resolvers would read as an address', ['*.example.com:*', '127.0.0.1:1'], '2130706433', '1', undefined],
    ['a short-form IPv4 that resolvers expand', ['127.0.0.1:*'], '127.1', '80', undefined],
    ['a hex IPv4 name', ['*.com:*'], '0x7f000001', '80', undefined],
    ['a bracketed IPv6 address', ['[::1]:9500'], '[::1]', '9500', '::1'],
    ['a bare IPv6 address', ['[::1]:9500'], '::1', '9500', '::1'],
    ['an IPv6 address written out in full', ['[::1]:9500'], '0:0:0:0:0:0:0:1', '9500', '0:0:0:0:0:0:0:1'],
    ['inside an IPv6 CIDR', ['[fd00::/8]:*'], '[fd12:3456::1]', '80', 'fd12:3456::1'],
    ['outside an IPv6 CIDR', ['[fd00::/8]:*'], '[fe80::1]', '80', undefined],
    ['an IPv6 address with a zone', ['[fe80::/10]:*'], 'fe80::1%eth0', '80', undefined],
    ['an IPv4-mapped IPv6 address inside an IPv4 CIDR', ['127.0.0.0/8:*'], '[::ffff:127.0.0.1]', '80', '::ffff:127.0.0.1'],
    ['an IPv4-mapped IPv6 address outside an IPv4 CIDR', ['127.0.0.0/8:*'], '[::ffff:10.0.0.1]', '80', undefined],
    ['an IPv4 address against an IPv6 pattern', ['[::1]:*'], '127.0.0.1', '80', undefined],
    ['a host with a path in it', ['*.example.com:*'], 'a.example.com/x', '80', undefined],
    ['a host with a user part', ['*.example.com:*'], 'me@a.example.com', '80', undefined],
    ['an empty host', ['127.0.0.1:*'], '', '80', undefined],
    ['the second of two patterns', ['127.0.0.1:9500', '127.0.0.1:9501'], '127.0.0.1', '9501', '127.0.0.1'],
    ['an empty list', [], '127.0.0.1', '9500', undefined],
  ])('%s', (_, patterns, host, port, dialHost) => {
    const decision = new Allowlist(patterns).check(host, port);
    // A refusal is folded into undefined, so these rows do not check the reason given.
    expect(decision.allowed ? decision.dialHost : undefined).toBe(dialHost);
  });

  // The port is split off at the last colon, so "::1:80" becomes host "::1" and port 80, and the
  // unbracketed host is then rejected as a name. "127.1" consists of digits and dots, so it is
  // parsed as IPv4 and fails there.
  test.each([
    ['no port', '127.0.0.1'],
    ['a reversed port range', '127.0.0.1:9510-9500'],
    ['port 0', '127.0.0.1:0'],
    ['a bad IPv4 address', '300.0.0.1:80'],
    ['a short-form IPv4 address', '127.1:80'],
    ['an IPv4 prefix over 32', '10.0.0.0/33:80'],
    ['an IPv6 address without brackets', '::1:80'],
    ['an IPv6 prefix over 128', '[::/129]:80'],
    ['a bare wildcard host', '*:80'],
    ['a wildcard in the middle', 'a.*.com:80'],
  ])('a pattern with %s stops the gateway at start', (_, pattern) => {
    // Matching the prefix of the allowlist's own messages keeps an unrelated exception from
    // passing as a rejected pattern.
    expect(() => new Allowlist([pattern])).toThrow(/allowlist/);
  });

  test.each([
    // what the name resolved to, extra address patterns, dialled address or undefined when refused
    ['a public address', ['203.0.113.7'], [], '203.0.113.7'],
    ['10/8', ['10.1.2.3'], [], undefined],
    ['172.16/12', ['172.31.255.1'], [], undefined],
    ['just outside 172.16/12', ['172.32.0.1'], [], '172.32.0.1'],
    ['192.168/16', ['192.168.1.20'], [], undefined],
    ['carrier-grade NAT, 100.64/10', ['100.100.0.1'], [], undefined],
    ['unique-local IPv6, fc00::/7', ['fd00::1'], [], undefined],
    ['site-local IPv6, fec0::/10', ['fec0::1'], [], undefined],
    ['an IPv4-mapped private address', ['::ffff:192.168.1.1'], [], undefined],
    ['an IPv4-mapped loopback address', ['::ffff:127.0.0.1'], [], undefined],
    ['NAT64 of loopback', ['64:ff9b::7f00:1'], [], undefined],
    ['NAT64 of the metadata address', ['64:ff9b::a9fe:a9fe'], [], undefined],
    ['a private address first, a public one after it', ['10.0.0.1', '203.0.113.7'], [], '203.0.113.7'],
    ['a private range that a CIDR rule allows', ['192.168.1.20'], ['192.168.0.0/16:*'], '192.168.1.20'],
    ['a mapped private address that an IPv4 CIDR rule allows', ['::ffff:192.168.1.1'], ['192.168.0.0/16:*'], '::ffff:192.168.1.1'],
    ['a CIDR rule for another range allows nothing here', ['10.1.2.3'], ['192.168.0.0/16:*'], undefined],
    ['a CIDR rule on another port allows nothing here', ['10.1.2.3'], ['10.0.0.0/8:1'], undefined],
  ])('a name pattern that resolves to %s', (_, addresses, extra, dialled) => {
    const list = new Allowlist(['*.ddns.example.test:9501', ...extra]);
    const resolved = addresses.map((address) => ({ address, family: address.includes(':') ? (6 as const) : (4 as const) }));
    const picked = list.pickAddress('pc1.ddns.example.test', 9501, resolved);
    expect(picked.allowed ? picked.dialHost : undefined).toBe(dialled);
  });

  test('readiness probes the fixed targets only, not ranges or suffixes', () => {
    // A short range does count: 9500-9501 spans two ports, within the limit of 16, and is
    // expanded. "*" spans 65535 and is left out, as are the /8, which has no single address, and
    // the suffix, which has no single name.
    const list = new Allowlist(['127.0.0.1:9500-9501', 'center.example.test:443', '10.0.0.0/8:80', '*.ddns.example.test:*', '127.0.0.1:*']);
    // Order matters to toEqual: targets follow the patterns as listed, with ports ascending inside
    // a range.
    expect(list.fixedTargets()).toEqual([
      { host: '127.0.0.1', port: 9500 },
      { host: '127.0.0.1', port: 9501 },
      { host: 'center.example.test', port: 443 },
    ]);
  });
});
