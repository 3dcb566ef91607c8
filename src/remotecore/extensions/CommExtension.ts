import { errorText } from '../comm/errorText';
import { LogExtension } from './LogExtension';
import { Platform } from '../platform/Platform';
import type { SocketPort } from '../platform/SocketPort';

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

let ddnsSuffix = '.korvane-ddns.net';

/** Loopback and link-local addresses say nothing about where the device is on the network. */
function isReachableAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (a === '' || a === '::1' || a === '::') return false;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  if (v4.startsWith('127.') || v4.startsWith('169.254.') || v4 === '0.0.0.0') return false;
  return !/^fe[89ab][0-9a-f]:/.test(a);
}

/** The two address functions used when connecting. */
export const CommExtension = {
  /** The deployment's DDNS domain, with its leading "."; set at start-up. */
  get ddnsSuffix(): string {
    return ddnsSuffix;
  },

  set ddnsSuffix(suffix: string) {
    ddnsSuffix = suffix;
  },

  /** The first address of the first interface that has one (loopback and link-local left out); "" if none. */
  async getLocalIP(port?: SocketPort): Promise<string> {
    const socketPort = port ?? Platform.socket;
    if (socketPort.listAddresses === undefined) return '';
    try {
      for (const networkInterface of await socketPort.listAddresses()) {
        const address = networkInterface.addresses.find(isReachableAddress);
        if (address !== undefined) return address;
      }
    } catch (error) {
      LogExtension.d(`cannot list network interfaces : ${errorText(error)}`);
    }
    return '';
  },

  /** Completes a bare name with the DDNS domain; addresses and names with a domain stay as they are. */
  makeDDNS(server: string): string {
    // An IPv6 literal has no dot either, but a domain appended to it would make no host at all.
    if (IPV4.test(server) || server.includes('.') || server.includes(':')) return server;
    return server + ddnsSuffix;
  },

  /** The address without the DDNS domain, as the center login carries it. */
  stripDDNS(server: string): string {
    const suffix = ddnsSuffix.toLowerCase();
    if (suffix === '' || server.length <= suffix.length) return server;
    return server.toLowerCase().endsWith(suffix) ? server.slice(0, server.length - suffix.length) : server;
  },
};
