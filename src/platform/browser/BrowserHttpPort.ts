import type { HttpPort, HttpResult } from '../../remotecore/platform/HttpPort';

/** The lookup through the gateway's proxy, which adds the service's headers and passes status and body back. */
export class BrowserHttpPort implements HttpPort {
  constructor(private readonly origin: string = globalThis.location.origin) {}

  async lookup(managerId: string): Promise<HttpResult> {
    const url = new URL('/lookup?managerid=' + encodeURIComponent(managerId), this.origin);
    const response = await fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'same-origin' });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
