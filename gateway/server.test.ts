/*
 * Runs real gateways on free local ports and checks what they send back over HTTP, HTTPS and
 * WebSocket. Two gateways share one temporary app folder, filled before the first test and removed
 * after the last; they differ in whether source maps are served and in their app configuration.
 * Most checks go through a raw request helper that keeps status, headers and undecoded bytes. The
 * TLS test starts its own gateway and TCP peer, and the configuration tests partly need no server
 * at all.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildAppConfig, defaultAppConfig } from './config';
import { startGateway, type Gateway } from './server';
import { connectWs, startTcpPeer } from './testSupport';

let root: string;
let gateway: Gateway;
let withMaps: Gateway;
/**
 * 4016 ASCII characters, nearly all the same letter, so a compressed copy is far smaller than the
 * plain file and the two cannot be confused by length.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const appConfig = buildAppConfig({ ddnsSuffix: '.test-ddns.example', buildNumber: '42' });

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'gateway-static-'));
  // The app folder sits one level below the temporary folder, so outside.txt can be its sibling:
  // "/../outside.txt" would reach a real file if the path were followed.
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  // The .br and .gz entries are overwritten below, because this map holds text and compressed
  // copies are binary.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Korvane DESK</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Korvane DESK"}',
    'assets/index-abc123.js': 'console.log(1);',
    'assets/decoder.wasm': '\0asm',
    'assets/logo.svg': '<svg/>',
    '.env': 'SECRET=1',
    'assets/bundle-1.js': BUNDLE,
    'assets/bundle-1.js.br': '',
    'assets/bundle-1.js.gz': '',
    'assets/bundle-1.js.map': '{"version":3,"sources":["secret.ts"]}',
    'assets/stale-1.js': BUNDLE,
    'assets/stale-1.js.br': '',
  };
  // The plain files must be written before their compressed copies: a copy older than its file is
  // not served, and the brotli and gzip tests would then get plain text.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  writeFileSync(join(root, 'assets/bundle-1.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(root, 'assets/bundle-1.js.gz'), gzipSync(BUNDLE));
  // A compressed copy left from an earlier build of the same name.
  writeFileSync(join(root, 'assets/stale-1.js.br'), brotliCompressSync('old'));
  // Sets access and modification time to the year 2000. Without this the copy would be newer than
  // stale-1.js and count as current.
  utimesSync(join(root, 'assets/stale-1.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(join(base, 'outside.txt'), 'outside the app folder');
  // Port 0 avoids clashes between parallel runs. The lookup address is a required option, but no
  // test here asks for a lookup.
  gateway = await startGateway({ port: 0, staticDir: root, lookupUrl: 'https://127.0.0.1:1', allow: [], appConfig, log: () => {} });
  withMaps = await startGateway({ port: 0, staticDir: root, serveSourceMaps: true, lookupUrl: 'https://127.0.0.1:1', allow: [], log: () => {} });
});

afterAll(async () => {
  await gateway.close();
  await withMaps.close();
  // Removes the parent of the app folder, so outside.txt goes too. Both gateways are closed first
  // because they serve from it.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/** A GET with the path sent byte for byte (fetch would normalise "..", which is what an attacker would not do). */
interface RawAnswer {
  status: number;
  type?: string;
  cache?: string;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves for every HTTP status, 404 included, and rejects only when the request itself fails.
 * Node's client neither adds Accept-Encoding nor decompresses, so a test sees exactly the encoding
 * it asked for.
 */
function rawGet(path: string, headers: Record<string, string> = {}, method = 'GET', on: Gateway = gateway): Promise<RawAnswer> {
  const { hostname, port } = new URL(on.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      // Chunks are joined before decoding, since a chunk may end in the middle of a character. For
      // compressed answers only `bytes` is usable; the text form loses data.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body: Buffer.concat(parts).toString(),
          bytes: Buffer.concat(parts),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  // Files under assets may be cached for 31536000 seconds, which is 365 days, while the page,
  // service worker and manifest must be revalidated on each use.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', '{"name"'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/decoder.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable', '\0asm'],
    ['/assets/logo.svg', 200, 'image/svg+xml', 'public, max-age=31536000, immutable', '<svg/>'],
  ])('%s is served with its type and caching', async (path, status, type, cache, start) => {
    const res = await rawGet(path);
    expect([res.status, res.type, res.cache]).toEqual([status, type, cache]);
    expect(res.body.startsWith(start)).toBe(true);
  });

  // A path with a dot looks like a file name, so that row sends an Accept header naming text/html
  // to be treated as a page. The missing script in the next table sends none and gets a 404.
  test.each([
    ['an app route', '/clientlist', {}],
    ['an app route with a parameter', '/home/true?errMsg=x', {}],
    ['a page request for a dotted path', '/home/v1.2', { Accept: 'text/html,*/*' }],
  ])('%s falls back to the app shell', async (_, path, headers) => {
    const res = await rawGet(path, headers);
    expect([res.status, res.type, res.cache]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    expect(res.body).toContain('Korvane DESK');
  });

  // The encoded rows decode to the same escape: "/assets%2f..%2f..%2foutside.txt" becomes
  // assets/../../outside.txt, which is the file beside the app folder.
  test.each([
    ['a missing script is a 404, not HTML that breaks as JavaScript', '/assets/missing-1.js'],
    ['a dot-file is never served', '/.env'],
    ['".." cannot leave the app folder', '/../outside.txt'],
    ['encoded ".." cannot leave the app folder', '/%2e%2e/outside.txt'],
    ['an encoded slash cannot leave the app folder', '/assets%2f..%2f..%2foutside.txt'],
    ['a backslash cannot leave the app folder', '/..%5coutside.txt'],
  ])('%s', async (_, path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain('outside the app folder');
    expect(res.body).not.toContain('SECRET');
    expect(res.status).toBe(404);
  });

  test('/config.json is the app configuration', async () => {
    const res = await fetch(`${gateway.url}/config.json`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ ...defaultAppConfig(), ddnsSuffix: '.test-ddns.example', buildNumber: '42' });
  });

  test('a plain GET of /tcp asks for an upgrade', async () => {
    // Without an Upgrade header Node passes this to the ordinary request listener, not to the
    // upgrade listener that opens bridges.
    expect((await rawGet('/tcp?host=127.0.0.1&port=1')).status).toBe(426);
  });
});

describe('what every response tells the browser', () => {
  test.each([
    ['the app shell', '/', 'GET'],
    ['a script', '/assets/index-abc123.js', 'GET'],
    ['the configuration', '/config.json', 'GET'],
    ['a 404', '/assets/missing-1.js', 'GET'],
    ['a refused method', '/', 'DELETE'],
    ['a health check', '/healthz', 'GET'],
  ])('%s cannot be framed and carries the content security policy', async (_, path, method) => {
    const res = await rawGet(path, {}, method);
    // A missing header becomes the text "undefined", so the checks below fail on content.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` stops at the end of the script-src directive, so 'unsafe-inline' under another
    // directive such as style-src does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toContain('camera=()');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('compressed files', () => {
  // A weight of q=0 refuses an encoding; otherwise the higher weight wins, so gzip at 0.9 beats
  // brotli at 0.5. On equal weights brotli is expected.
  test.each([
    ['brotli preferred when both are taken', 'gzip, deflate, br', 'br'],
    ['gzip when only gzip is taken', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['gzip when it weighs more', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['brotli for "any"', '*', 'br'],
    ['nothing compressed when nothing is taken', '', undefined],
    ['nothing compressed for identity only', 'identity', undefined],
    ['nothing compressed when "any" is refused', '*;q=0', undefined],
  ])('%s (%j)', async (_, accept, encoding) => {
    const res = await rawGet('/assets/bundle-1.js', accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even on the uncompressed answers, so a shared cache keeps the variants apart.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.type).toBe('text/javascript; charset=utf-8');
    const body = encoding === 'br' ? brotliDecompressSync(res.bytes) : encoding === 'gzip' ? gunzipSync(res.bytes) : res.bytes;
    expect(body.toString()).toBe(BUNDLE);
    // The length must count the bytes sent, not the 4016 of the decoded script.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
  });

  test('a compressed copy older than its file is not sent: it belongs to an earlier build', async () => {
    const res = await rawGet('/assets/stale-1.js', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BUNDLE);
  });

  test('an ETag of one encoding does not answer 304 for another', async () => {
    const br = await rawGet('/assets/bundle-1.js', { 'Accept-Encoding': 'br' });
    // Offers the brotli copy's tag while accepting only gzip. A 304 here would confirm a body in
    // an encoding this request did not accept.
    const again = await rawGet('/assets/bundle-1.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(200);
    expect(again.headers['content-encoding']).toBe('gzip');
  });

  test('source maps are not served unless asked for', async () => {
    expect((await rawGet('/assets/bundle-1.js.map')).status).toBe(404);
    const served = await rawGet('/assets/bundle-1.js.map', {}, 'GET', withMaps);
    expect([served.status, served.body]).toEqual([200, '{"version":3,"sources":["secret.ts"]}']);
  });
});

describe('app configuration', () => {
  test('the defaults are the deployment values the app was built for', () => {
    const config = defaultAppConfig();
    expect(config).toMatchObject({
      ddnsSuffix: '.korvane-ddns.net',
      passwordKey: '7E1A03C95B28F6D417AC3E950B6D2F84',
      passwordIv: '7E1A03C95B28F6D4',
      buildNumber: '1',
    });
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Length is counted in bytes: 32 times "é" is 32 characters but 64 bytes in UTF-8. The long IV
  // has 17 characters, one too many.
  test.each([
    ['a short key', { passwordKey: 'short' }, /key/],
    ['a key of 32 characters but more bytes', { passwordKey: 'é'.repeat(32) }, /key/],
    ['a long IV', { passwordIv: '7E1A03C95B28F6D4X' }, /IV/],
  ])('%s is refused before the app could fail on it', (_, overrides, message) => {
    expect(() => buildAppConfig(overrides)).toThrow(message);
  });
});

describe('TLS', () => {
  test('with a certificate and key the gateway serves HTTPS and WSS', async () => {
    // Node checks an IP address against the certificate's alternative names, not its common name,
    // so the address has to be listed there.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // Started before the gateway because its port goes into the allow list.
    const tcp = await startTcpPeer();
    const secure = await startGateway({
      port: 0,
      tlsCert: pems.cert,
      tlsKey: pems.private,
      lookupUrl: 'https://127.0.0.1:1',
      allow: [`127.0.0.1:${tcp.port}`],
      log: () => {},
    });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // A self-signed certificate is its own root, so passing it as `ca` lets verification
        // succeed without being switched off.
        httpsGet(`${secure.url}/config.json`, { ca: pems.cert }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => resolve(Buffer.concat(parts).toString()));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toEqual(defaultAppConfig());
      const client = connectWs(`${secure.url.replace('https', 'wss')}/tcp?host=127.0.0.1&port=${tcp.port}`, secure.url, {
        ca: pems.cert,
      });
      const open = await client.opened;
      expect(open.type).toBe('open');
      client.ws.terminate();
    } finally {
      // Runs even when an expectation fails, so neither listener outlives the test.
      await secure.close();
      await tcp.close();
    }
  });
});
