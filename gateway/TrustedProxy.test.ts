/*
 * Pins down how the gateway learns who is calling and under which host name, using hand-made
 * requests and no network. The first group covers when forwarded headers are believed, the second
 * which Host headers are accepted.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { AllowedHosts } from './AllowedHosts';
import { TrustedProxy } from './TrustedProxy';

/**
 * Holds just the two fields these tests need; header names are in lower case, as Node delivers
 * them.
 */
const request = (peer: string, headers: Record<string, string>): IncomingMessage =>
  ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

describe('TrustedProxy', () => {
  test.each([
    // proxies, peer, X-Forwarded-For, client seen
    ['no proxy trusted: the header is ignored', [], '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['a trusted proxy names the client', ['127.0.0.1'], '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['an untrusted peer cannot name anyone', ['10.0.0.1'], '127.0.0.1', '198.51.100.1', '127.0.0.1'],
    ['what the client wrote before the proxy appended is not believed', ['127.0.0.1'], '127.0.0.1', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['two trusted hops are walked past', ['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '203.0.113.9, 198.51.100.1, 10.1.1.1', '198.51.100.1'],
    ['garbage in the header stops the walk at the last good hop', ['127.0.0.1'], '127.0.0.1', 'evil, 198.51.100.1', '198.51.100.1'],
    ['a header of garbage only leaves the proxy as the client', ['127.0.0.1'], '127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['a bracketed IPv6 client with a port', ['::1'], '::1', '[2001:db8::5]:4711', '2001:db8::5'],
    ['"loopback" trusts IPv4 and IPv6 loopback', ['loopback'], '::1', '198.51.100.1', '198.51.100.1'],
  ])('%s', (_, proxies, peer, forwarded, client) => {
    expect(new TrustedProxy(proxies).view(request(peer, { 'x-forwarded-for': forwarded }), false).address).toBe(client);
  });

  // The connection itself is plain here (the false argument), so http is the answer whenever the
  // header is not accepted.
  test.each([
    ['https from a trusted proxy', ['127.0.0.1'], 'https', 'https'],
    ['https from an untrusted peer', [], 'https', 'http'],
    ['a value that is neither', ['127.0.0.1'], 'gopher', 'http'],
  ])('the page scheme: %s', (_, proxies, proto, scheme) => {
    expect(new TrustedProxy(proxies).view(request('127.0.0.1', { 'x-forwarded-proto': proto }), false).scheme).toBe(scheme);
  });

  // An IPv4 prefix has at most 32 bits, so /33 must fail at construction instead of matching
  // nothing later.
  test.each([['a name', 'proxy.example'], ['a prefix too long', '10.0.0.0/33'], ['a prefix that is no number', '10.0.0.0/x']])(
    'a setting with %s stops the gateway at start',
    (_, text) => {
      expect(() => new TrustedProxy([text])).toThrow(/trust proxy/);
    },
  );
});

describe('AllowedHosts', () => {
  // Port, letter case, a trailing dot and the spelling of an IPv6 address make no difference;
  // otherwise the whole host must match.
  test.each([
    ['the bind address with a port', '192.0.2.10', '192.0.2.10:8443', true],
    ['a name in any case, with a trailing dot', 'Desk.Example.com', 'DESK.example.com.:443', true],
    ['an IPv6 bind address', '2001:db8::1', '[2001:db8:0::1]:8443', true],
    ['another address', '192.0.2.10', '192.0.2.11', false],
    ['a name that only ends like an allowed one', 'desk.example.com', 'evildesk.example.com', false],
    ['a header with a path in it', 'desk.example.com', 'desk.example.com/x', false],
    ['no header at all', 'desk.example.com', undefined, false],
  ])('%s', (_, allowed, header, expected) => {
    expect(new AllowedHosts([allowed]).allows(header)).toBe(expected);
  });

  test('the default for a wildcard bind is this machine, not any name', () => {
    const hosts = AllowedHosts.forBind('0.0.0.0');
    expect(hosts.allows('localhost:8080')).toBe(true);
    expect(hosts.allows('127.0.0.1:8080')).toBe(true);
    // The wildcard is for binding only and is not accepted as a host itself.
    expect(hosts.allows('0.0.0.0:8080')).toBe(false);
    expect(hosts.allows('attacker.example:8080')).toBe(false);
  });
});
