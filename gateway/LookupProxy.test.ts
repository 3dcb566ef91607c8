/*
 * Runs a real gateway against a local HTTPS server that plays the lookup service. The manager ID
 * in each request picks how that server behaves, and it records what it receives in `seen`, so a
 * test can check both the browser's answer and what went upstream. Both servers are shared by the
 * whole suite, and `seen` is emptied before each test. An empty `seen` is the proof that a request
 * was stopped in the gateway.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startGateway, type Gateway } from './server';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

const DEMO_ANSWER = '{"cmd":0,"message":"","companyid":"KORVANE-DEMO","server":"127.0.0.1","port":9500,"deskno":7,"deskname":"Demo Desk"}';

let upstream: Server;
let upstreamUrl: string;
let cert: string;
let gateway: Gateway;
const seen: Seen[] = [];

/** Connections that already carried an answer, for the lookup service that drops them when they are used again. */
const usedSockets = new WeakSet<object>();

/** The lookup service as the gateway should see it: answers by manager ID, records each request. */
function answer(managerId: string | null, res: import('node:http').ServerResponse): void {
  switch (managerId) {
    case 'drops-reused':
      // As a server whose keep-alive time ran out just as the gateway reused the connection.
      if (usedSockets.has(res.socket!)) {
        res.socket!.destroy();
        return;
      }
      usedSockets.add(res.socket!);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(DEMO_ANSWER);
      return;
    case 'missing':
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"no such page"}');
      return;
    case 'redirect':
      res.writeHead(302, { Location: `${upstreamUrl}/elsewhere` }).end();
      return;
    case 'huge':
      // 100,002 bytes with the quotes, above the proxy's limit of 65,536.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(`"${'x'.repeat(100_000)}"`);
      return;
    case 'html':
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
      return;
    case 'silent':
      // The response stays open, so only the gateway's own timeout can end the request.
      return;
    default:
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(DEMO_ANSWER);
  }
}

beforeAll(async () => {
  // The gateway dials an IP address, and Node matches that only against the certificate's
  // alternative names, not its common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  cert = pems.cert;
  upstream = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    answer(new URL(req.url ?? '/', 'https://x').searchParams.get('managerid'), res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // gateway needs it in its lookup URL, so it starts afterwards.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  gateway = await startGateway({
    port: 0,
    lookupUrl: upstreamUrl,
    lookupCa: cert,
    lookupTimeoutMs: 300,
    allow: [],
    log: () => {},
  });
});

afterAll(async () => {
  await gateway.close();
  // close() calls back only when no connection is left, so remaining ones are cut first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  seen.length = 0;
});

/**
 * Written out instead of imported from LookupProxy, so a change to the path there fails these
 * tests.
 */
const FIXED = '/deskcontrol/routes/deskcontrol_v1.php?managerid=';

describe('lookup proxy', () => {
  test('a kept-alive connection the lookup server closed just as it was reused is retried once on a new one', async () => {
    // Round 0 opens a connection. Round 1 reuses it, is cut, and succeeds on a second; round 2
    // does the same with that second one. A single round would never reach the retry.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${gateway.url}/lookup?managerid=drops-reused`);
      expect([i, res.status, await res.text()]).toEqual([i, 200, DEMO_ANSWER]);
    }
  });

  test('sends the fixed path, the manager ID and exactly the three headers', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=demo`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(DEMO_ANSWER);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`${FIXED}demo`);
    expect(seen[0].headers['user-agent']).toBe('KorvaneWebClient/2.13');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['accept']).toBe('application/json');
    // The upstream's own host and port, not the gateway's Host header passed along.
    expect(seen[0].headers.host).toBe(new URL(upstreamUrl).host);
  });

  test.each([
    ['another query key is dropped', 'managerid=a&x=../', 'a'],
    ['keys before it and a second managerid are dropped', 'path=/etc&managerid=a&managerid=b', 'a'],
    ['dot segments stay inside the value', 'managerid=../../etc', '..%2F..%2Fetc'],
    ['extra path segments stay inside the value', 'managerid=a/b/c', 'a%2Fb%2Fc'],
    ['encoded slashes, ? and # stay encoded', 'managerid=%2F..%2Fadmin%3Fx%3D1%23y', '%2F..%2Fadmin%3Fx%3D1%23y'],
    ['a user@host form cannot change the host', 'managerid=@evil.example:443', '%40evil.example%3A443'],
    ['an encoded line break cannot add a header', 'managerid=a%0D%0AX-Injected:%201', 'a%0D%0AX-Injected%3A%201'],
    ['the ID is not trimmed', 'managerid=%20demo%20', '%20demo%20'],
    ['an empty ID is sent empty', 'managerid=', ''],
    ['non-ASCII is sent as UTF-8', 'managerid=%ED%95%9C', '%ED%95%9C'],
  ])('%s', async (_, query, expected) => {
    const res = await fetch(`${gateway.url}/lookup?${query}`);
    expect(res.status).toBe(200);
    // The router decodes the value and the proxy encodes it again: `%2F..%2Fadmin` becomes
    // `/../admin` and then `%2F..%2Fadmin`. Comparing the whole list also proves that exactly one
    // request was sent.
    expect(seen.map((s) => s.url)).toEqual([`${FIXED}${expected}`]);
    expect(seen[0].headers['x-injected']).toBeUndefined();
  });

  test.each([
    ['a path below /lookup', '/lookup/extra?managerid=a', 404],
    ['the upstream path itself', `/deskcontrol/routes/deskcontrol_v1.php?managerid=a`, 404],
    ['no managerid', '/lookup?id=a', 400],
    ['an over-long managerid', `/lookup?managerid=${'a'.repeat(300)}`, 414],
  ])('%s never reaches the upstream', async (_, path, status) => {
    // The 300-character ID breaks the 256 limit on IDs while the URL stays far below its own
    // 4,096, so that 414 comes from the ID check.
    const res = await fetch(`${gateway.url}${path}`);
    expect(res.status).toBe(status);
    expect(seen).toHaveLength(0);
  });

  test('a POST never reaches the upstream', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=a`, { method: 'POST', body: 'x' });
    // The method is checked before the body; in the other order this request would give 413.
    expect(res.status).toBe(405);
    expect(seen).toHaveLength(0);
  });

  test('the upstream status and body pass back', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=missing`);
    expect(res.status).toBe(404);
    // The router answers unknown paths with 404 too, so the body is what shows that this one came
    // from upstream.
    expect(await res.json()).toEqual({ error: 'no such page' });
  });

  test('an upstream redirect is not followed and is not passed to the browser', async () => {
    // With `manual`, a redirect that slipped through would show up here as a 302 instead of being
    // followed by fetch.
    const res = await fetch(`${gateway.url}/lookup?managerid=redirect`, { redirect: 'manual' });
    expect(res.status).toBe(502);
    expect(res.headers.get('location')).toBeNull();
    expect(seen).toHaveLength(1);
  });

  test('an oversized answer is refused with 502', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=huge`);
    expect(res.status).toBe(502);
  });

  test('an upstream HTML answer is served as JSON that no browser will run', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=html`);
    // The proxy writes its own fixed headers and takes only status and body from upstream, so
    // `text/html` is lost on the way.
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('an upstream that never answers gives 504', async () => {
    const res = await fetch(`${gateway.url}/lookup?managerid=silent`);
    // The timer marks the request as timed out before destroying it; without that mark the
    // resulting error would be reported as 502.
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: 'lookup timed out' });
  });

  test('without lookupCa the self-signed upstream is refused with 502', async () => {
    const strict = await startGateway({ port: 0, lookupUrl: upstreamUrl, allow: [], log: () => {} });
    try {
      const res = await fetch(`${strict.url}/lookup?managerid=demo`);
      expect(res.status).toBe(502);
      // The TLS handshake fails before any HTTP is sent, so the upstream's handler never runs.
      expect(seen).toHaveLength(0);
    } finally {
      await strict.close();
    }
  });

  test.each([
    ['plain http', 'http://127.0.0.1:9443'],
    ['a path', 'https://127.0.0.1:9443/other'],
    ['a query', 'https://127.0.0.1:9443/?x=1'],
  ])('a lookup URL with %s stops the gateway at start', async (_, lookupUrl) => {
    // Nothing has to listen on port 9443: the LookupProxy constructor rejects these URLs before
    // dialling.
    await expect(startGateway({ port: 0, lookupUrl, allow: [], log: () => {} })).rejects.toThrow(/lookup URL/);
  });
});
