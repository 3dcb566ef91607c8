/*
 * Tests how a server name is completed with and stripped of the DDNS suffix, and which local
 * address is picked from a fake device's interfaces. The suffix is state shared by the whole
 * module, so the first group puts the default back after each test. The address tests pass their
 * own port and so need no `Platform` set up.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { NetworkInterfaceInfo, SocketPort } from '../platform/SocketPort';
import { CommExtension } from './CommExtension';

/** A device with the given interfaces; nothing here connects. */
const device = (interfaces: NetworkInterfaceInfo[] | undefined): SocketPort => ({
  // `listAddresses` is left out entirely for undefined, because `getLocalIP` tests for the missing
  // method before calling it.
  connect: async () => undefined,
  ...(interfaces === undefined ? {} : { listAddresses: async () => interfaces }),
});

describe('CommExtension.makeDDNS', () => {
  afterEach(() => {
    CommExtension.ddnsSuffix = '.korvane-ddns.net';
  });

  test.each([
    ['a dotted IPv4 address stays', '192.168.0.10', '192.168.0.10'],
    ['a name with a domain stays', 'center.example.com', 'center.example.com'],
    ['a bare name gets the DDNS domain', 'office', 'office.korvane-ddns.net'],
    ['an IPv6 literal is not turned into a name', 'fd00::5', 'fd00::5'],
  ])('%s', (_, server, expected) => {
    expect(CommExtension.makeDDNS(server)).toBe(expected);
  });

  test('the suffix is a start-up setting, and the login address is the name without it', () => {
    CommExtension.ddnsSuffix = '.desk.example.net';
    expect(CommExtension.makeDDNS('branch7')).toBe('branch7.desk.example.net');
    expect(CommExtension.stripDDNS('branch7.desk.example.net')).toBe('branch7');
    // The suffix is compared in lower case, but the cut is made on the original text, so the name
    // keeps its capitals.
    expect(CommExtension.stripDDNS('BRANCH7.Desk.Example.Net')).toBe('BRANCH7');
    expect(CommExtension.stripDDNS('center.example.com')).toBe('center.example.com');
    // Text no longer than the suffix is returned whole; stripping here would leave an empty login
    // address.
    expect(CommExtension.stripDDNS('.desk.example.net')).toBe('.desk.example.net');
  });
});

describe('CommExtension.getLocalIP', () => {
  test.each<[string, NetworkInterfaceInfo[] | undefined, string]>([
    ['a device with no network address gives ""', [], ''],
    ['a platform that cannot list interfaces gives ""', undefined, ''],
    ['only loopback and link-local addresses give ""', [{ name: 'lo', addresses: ['127.0.0.1', '::1'] }, { name: 'eth0', addresses: ['169.254.3.4', 'fe80::1'] }], ''],
    ['the first interface with a usable address wins', [{ name: 'lo', addresses: ['127.0.0.1'] }, { name: 'eth0', addresses: ['fe80::1', '192.168.1.20'] }, { name: 'wlan0', addresses: ['10.0.0.9'] }], '192.168.1.20'],
  ])('%s', async (_, interfaces, expected) => {
    expect(await CommExtension.getLocalIP(device(interfaces))).toBe(expected);
  });

  test('a failing interface listing gives "" instead of failing the login', async () => {
    const port: SocketPort = { connect: async () => undefined, listAddresses: async () => Promise.reject(new Error('denied')) };
    expect(await CommExtension.getLocalIP(port)).toBe('');
  });
});
