import { request } from 'node:https';
import type { HttpPort, HttpResult } from '../../remotecore/platform/HttpPort';
import { LOOKUP_HEADERS, LOOKUP_PATH } from '../../remotecore/platform/HttpPort';

export interface NodeHttpPortOptions {
  /** Origin of the lookup service, "https://host[:port]". */
  lookupUrl: string;
  /** PEM trusted for the lookup besides the public roots (the demo deployment's self-signed certificate). */
  ca?: string;
}

/** The lookup GET straight to the lookup host over HTTPS, with the service's headers. */
export class NodeHttpPort implements HttpPort {
  constructor(private readonly options: NodeHttpPortOptions) {}

  lookup(managerId: string): Promise<HttpResult> {
    const url = new URL(LOOKUP_PATH, this.options.lookupUrl);
    if (url.protocol !== 'https:') return Promise.reject(new Error(`the lookup must use https, not ${url.protocol}`));
    url.search = 'managerid=' + encodeURIComponent(managerId);
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'GET', headers: LOOKUP_HEADERS, ca: this.options.ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }
}
