// The gateway as an attacker meets it: targets it must not dial however they are spelled or resolve, pages that
// are not the app, floods, oversized requests, TLS, and what ends up in its log (and the app's) in a real session.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { generate } from 'selfsigned';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { DemoDeployment } from '../sim/index';
import { BrowserSocketPort, type GatewayWebSocketConstructor } from '../src/platform/browser/BrowserSocketPort';
import { LogExtension } from '../src/remotecore/extensions/LogExtension';
import { Platform } from '../src/remotecore/platform/Platform';
import { openViewer, startHostileDeployment } from '../test/hostile/world';
import type { ResolvedAddress } from './Allowlist';
import { startGateway, type Gateway, type GatewayOptions } from './server';
import { connectWs, logged, startTcpPeer, until, type TcpPeer, type WsClient } from './testSupport';

const RECEPTION = 100002;
const opened: { close(): Promise<void> }[] = [];
const clients: WsClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const o of opened.splice(0).reverse()) await o.close();
});

async function peer(): Promise<TcpPeer> {
  const p = await startTcpPeer();
  opened.push(p);
  return p;
}

async function gateway(options: Partial<GatewayOptions> & { allow: string[] }): Promise<Gateway & { logs: string[] }> {
  const logs: string[] = [];
  const g = await startGateway({ port: 0, lookupUrl: 'https://127.0.0.1:1', log: (l) => logs.push(l), ...options });
  opened.push(g);
  return { ...g, logs };
}

function client(g: Gateway, host: string, port: number | string, headers: { origin?: string; host?: string } = {}): WsClient {
  const url = `${g.url.replace('http', 'ws')}/tcp?host=${encodeURIComponent(host)}&port=${encodeURIComponent(String(port))}`;
  const c = connectWs(url, headers.origin ?? g.url, headers.host ? { headers: { host: headers.host } } : {});
  clients.push(c);
  return c;
}

/** DNS as an attacker who controls some names would answer. */
function dns(records: Record<string, string[]>): { resolve: (name: string) => Promise<ResolvedAddress[]>; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    resolve: async (name) => {
      asked.push(name);
      const addresses = records[name];
      if (addresses === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
  };
}

describe('no target outside the allowlist, however it is written or resolves', () => {
  const PUBLIC = 'center.example.test';

  test.each([
    ['the loopback address itself', '127.0.0.1', 0],
    ['"localhost"', 'localhost', 0],
    ['IPv6 loopback in brackets', '[::1]', 0],
    ['IPv6 loopback bare', '::1', 0],
    ['IPv4-mapped loopback', '[::ffff:127.0.0.1]', 0],
    ['IPv4-mapped loopback written out', '[0:0:0:0:0:ffff:7f00:1]', 0],
    ['"this host"', '0.0.0.0', 0],
    ['the IPv6 unspecified address', '[::]', 0],
    ['loopback as one decimal number', '2130706433', 0],
    ['loopback in hex', '0x7f000001', 0],
    ['loopback in octal', '017700000001', 0],
    ['loopback shortened', '127.1', 0],
    ['the public name with a user part aimed at loopback', `${PUBLIC}@127.0.0.1`, 0],
    ['the public name with a fragment', `127.0.0.1#${PUBLIC}`, 0],
    ['a name under the public one', `evil.${PUBLIC}`, 0],
    ['the public name on another port', PUBLIC, 1],
    ['the public name with a padded port', PUBLIC, ' '],
    ['the public name that resolves to loopback (a rebinding record)', PUBLIC, 0],
  ])('%s is refused with 4003 and nothing is dialled', async (_, host, portShift) => {
    const tcp = await peer();
    const resolver = dns({ [PUBLIC]: ['127.0.0.1'], [`evil.${PUBLIC}`]: ['127.0.0.1'], localhost: ['127.0.0.1'] });
    const g = await gateway({ allow: [`${PUBLIC}:${tcp.port}`], resolveHost: resolver.resolve });
    const port = typeof portShift === 'number' ? tcp.port + portShift : `${tcp.port}${portShift}`;
    const c = client(g, host, port);
    expect((await c.closed).code).toBe(4003);
    expect(tcp.sockets).toHaveLength(0);
  });

  test.each([
    ['loopback', ['127.0.0.1']],
    ['IPv6 loopback', ['::1']],
    ['a cloud metadata address (link-local)', ['169.254.169.254']],
    ['"this host"', ['0.0.0.0']],
    ['multicast', ['224.0.0.1']],
    ['only addresses of these kinds, several of them', ['127.0.0.1', '::1', 'fe80::1']],
  ])('a name under an allowed suffix that resolves to %s is refused, and nothing is dialled', async (_, addresses) => {
    const tcp = await peer();
    const resolver = dns({ 'pc1.ddns.example.test': addresses });
    const g = await gateway({ allow: [`*.ddns.example.test:${tcp.port}`], resolveHost: resolver.resolve });
    const c = client(g, 'pc1.ddns.example.test', tcp.port);
    expect(await c.closed).toEqual({ code: 4003, reason: 'name resolves to an address not allowed' });
    expect(tcp.sockets).toHaveLength(0);
  });

  test('a name is resolved once, and the address that was checked is the one dialled', async () => {
    const tcp = await peer();
    const resolver = dns({ 'pc1.ddns.example.test': ['127.0.0.1'] });
    // Loopback is allowed here by an address pattern of its own, so the name may lead there.
    const g = await gateway({ allow: [`*.ddns.example.test:${tcp.port}`, `127.0.0.1:${tcp.port}`], resolveHost: resolver.resolve });
    const c = client(g, 'pc1.ddns.example.test', tcp.port);
    await c.opened;
    expect(resolver.asked).toEqual(['pc1.ddns.example.test']);
    expect(tcp.sockets).toHaveLength(1);
    expect(logged(g.logs, { event: 'bridge_open', target: `pc1.ddns.example.test (127.0.0.1):${tcp.port}` })).toBe(true);
  });

  test('a name that does not resolve ends with 4002, as a target that cannot be reached', async () => {
    const g = await gateway({ allow: ['*.ddns.example.test:*'], resolveHost: dns({}).resolve });
    const c = client(g, 'gone.ddns.example.test', 9500);
    expect(await c.closed).toEqual({ code: 4002, reason: 'ENOTFOUND' });
  });
});

describe('pages that are not the app', () => {
  test.each([
    ['a page whose own name resolves to the gateway (DNS rebinding)', { origin: 'http://evil.example:PORT', host: 'evil.example:PORT' }],
    ['the gateway\'s address with a foreign suffix', { origin: 'http://127.0.0.1:PORT.evil.example' }],
    ['a foreign origin with the gateway as its user part', { origin: 'http://127.0.0.1:PORT@evil.example' }],
    ['a foreign origin naming the gateway in its path', { origin: 'http://evil.example/127.0.0.1:PORT' }],
  ])('%s cannot open /tcp (403), and nothing is dialled', async (_, headers: { origin: string; host?: string }) => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const gwPort = String(g.port);
    const c = client(g, '127.0.0.1', tcp.port, { origin: headers.origin.replace('PORT', gwPort), host: headers.host?.replace('PORT', gwPort) });
    expect(await c.refusedStatus).toBe(403);
    expect(tcp.sockets).toHaveLength(0);
  });
});

describe('floods and oversized requests', () => {
  test('simultaneous upgrades over the limit are refused while names are still resolving', async () => {
    const tcp = await peer();
    const slow = async (): Promise<ResolvedAddress[]> => {
      await new Promise((r) => setTimeout(r, 50));
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const g = await gateway({ allow: ['localhost:*'], maxConnectionsPerClient: 2, resolveHost: slow });
    const all = Array.from({ length: 10 }, () => client(g, 'localhost', tcp.port));
    const outcomes = await Promise.all(all.map((c) => Promise.race([c.opened.then(() => 'open'), c.closed.then((e) => `${e.code} ${e.reason}`)])));
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(2);
    expect(outcomes.filter((o) => o === '4003 too many connections')).toHaveLength(8);
    expect(tcp.sockets).toHaveLength(2);
  });

  /** A request written by hand: what a browser would never send. */
  function raw(g: Gateway, text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = tcpConnect(g.port, '127.0.0.1', () => socket.write(text));
      const parts: Buffer[] = [];
      socket.on('data', (b: Buffer) => parts.push(b));
      socket.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
      socket.on('error', () => undefined);
      setTimeout(() => socket.destroy(), 2_000);
    });
  }

  test.each([
    ['headers over 8 KB', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Fill: ${'a'.repeat(9000)}\r\n\r\n`, /^HTTP\/1\.1 431/],
    ['a URL over 4 KB', () => `GET /${'a'.repeat(5000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 414/],
    ['a manager ID over 256 characters', () => `GET /lookup?managerid=${'a'.repeat(300)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 414/],
    ['a GET that carries a body', () => 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello', /^HTTP\/1\.1 413/],
    ['a chunked body', () => 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n0\r\n\r\n', /^HTTP\/1\.1 413/],
    ['a PUT', () => 'PUT /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
  ])('%s is refused', async (_, text, status) => {
    const g = await gateway({ allow: [] });
    expect(await raw(g, text())).toMatch(status);
  });

  test('a WebSocket message over 16 MiB closes the connection (1009) and none of it reaches the target', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    let got = 0;
    tcp.sockets[0].on('data', (b: Buffer) => (got += b.length));
    c.ws.send(Buffer.alloc(16 * 1024 * 1024 + 1));
    expect((await c.closed).code).toBe(1009);
    expect(got).toBe(0);
  });
});

describe('TLS', () => {
  test('a gateway with a certificate answers no plain HTTP, and its /tcp takes https pages only', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], tlsCert: pems.cert, tlsKey: pems.private });
    const plain = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: g.port, path: '/config.json' }, (res) => resolve(`status ${res.statusCode}`));
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end();
    });
    expect(plain).not.toMatch(/^status 200/);
    const wss = `${g.url.replace('https', 'wss')}/tcp?host=127.0.0.1&port=${tcp.port}`;
    const fromHttpPage = connectWs(wss, g.url.replace('https:', 'http:'), { ca: pems.cert });
    clients.push(fromHttpPage);
    expect(await fromHttpPage.refusedStatus).toBe(403);
    const fromApp = connectWs(wss, g.url, { ca: pems.cert });
    clients.push(fromApp);
    await fromApp.opened;
    expect(tcp.sockets).toHaveLength(1);
  });
});

describe('nothing secret in the logs of a real session through the gateway', () => {
  // The app's two sessions against the demo deployment, every byte through this gateway, as in the browser.
  let deployment: DemoDeployment;
  let g: Gateway;
  const gatewayLog: string[] = [];
  const appLog: string[] = [];

  beforeAll(async () => {
    deployment = await startHostileDeployment();
    g = await startGateway({
      port: 0,
      lookupUrl: 'https://127.0.0.1:1',
      allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
      log: (l) => gatewayLog.push(l),
    });
    const origin = g.url;
    class PageWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    }
    Platform.set({ socket: new BrowserSocketPort({ origin, WebSocket: PageWebSocket as unknown as GatewayWebSocketConstructor }) });
    LogExtension.flush();
    LogExtension.setSink((line) => appLog.push(line));
  });

  afterAll(async () => {
    LogExtension.flush();
    LogExtension.setSink((line) => console.debug(line));
    await g?.close();
    await deployment?.close();
  });

  test("the password, its digest, the standby password's digest, the session key and typed text appear in neither", async () => {
    const viewer = await openViewer(deployment, { account: { id: 'hostile-16', password: 'hostile-16-pass' } });
    // The standby client asks for its password, which travels as a digest.
    const reception = viewer.center.lister.displayList.value.find((c) => c.SecurityCode === RECEPTION)!;
    viewer.dialogs.answerNext('1234');
    await viewer.center.connector.tryConnect(reception);
    await until(() => viewer.remote !== undefined, 'the remote screen');
    const vm = viewer.remote!;
    await viewer.bound(vm);
    const key = vm.state.initAsk.value!.cryptKey;
    // "hunter2", key by key.
    for (const usage of [0x0b, 0x18, 0x11, 0x17, 0x08, 0x15, 0x1f]) {
      vm.sender.sendKeyboardPacket(0x70000 + usage, true);
      vm.sender.sendKeyboardPacket(0x70000 + usage, false);
    }
    await until(() => viewer.pcEvents(RECEPTION).some((e) => e.cmd === 'KeyUp' && String(e.detail.text).endsWith('hunter2')), 'the typed text on the PC');
    await vm.logout();
    viewer.close();
    LogExtension.flush();
    const sha = (algorithm: string, text: string) => createHash(algorithm).update(text, 'utf8').digest('hex');
    const secrets = {
      password: 'hostile-16-pass',
      'password digest': sha('sha512', 'hostile-16-pass'),
      'standby digest': sha('sha256', '1234'),
      'session key (hex)': Buffer.from(key).toString('hex'),
      'session key (base64)': Buffer.from(key).toString('base64'),
      'typed text': 'hunter2',
    };
    expect(logged(gatewayLog, { event: 'bridge_open', target: `127.0.0.1:${deployment.ports.relay}` })).toBe(true);
    expect(appLog.length).toBeGreaterThan(0);
    for (const [what, secret] of Object.entries(secrets)) {
      for (const [where, lines] of [['gateway', gatewayLog], ['app', appLog]] as const) {
        const leaks = lines.filter((l) => l.toLowerCase().includes(secret.toLowerCase()));
        expect(leaks, `${what} in the ${where} log`).toEqual([]);
      }
    }
  });
});

describe('the Host a request names (DNS rebinding off loopback)', () => {
  // Bound to a loopback address written as IPv4-mapped IPv6: not loopback by its spelling, so the gateway treats it
  // as a LAN address, while the test reaches it on 127.0.0.1 only.
  const MAPPED = '::ffff:127.0.0.1';

  test('plain HTTP on an address other than loopback is refused at start, and says why', async () => {
    await expect(startGateway({ host: MAPPED, port: 0, lookupUrl: 'https://127.0.0.1:1', allow: [], log: () => {} })).rejects.toThrow(
      /refusing plain HTTP on ::ffff:127\.0\.0\.1.*--allow-plain-http/,
    );
  });

  test.each([
    ['a page whose own name resolves to the gateway', 'attacker.example', false],
    ['the same, with the gateway\'s port', 'attacker.example:PORT', false],
    ['a name under localhost that is not localhost', 'evil.localhost:PORT', false],
    ['the bind address', '[::ffff:127.0.0.1]:PORT', true],
    ['the bind address written another way', '[::ffff:7f00:1]:PORT', true],
    ['localhost', 'localhost:PORT', true],
    ['a public name given in the allowed hosts', 'desk.example.test', true],
  ])('%s: %s', async (_, hostHeader, allowed) => {
    const tcp = await peer();
    const g = await gateway({ host: MAPPED, allowPlainHttp: true, allow: [`127.0.0.1:${tcp.port}`], allowedHosts: ['desk.example.test'] });
    const host = hostHeader.replace('PORT', String(g.port));
    const url = `ws://127.0.0.1:${g.port}/tcp?host=127.0.0.1&port=${tcp.port}`;
    // The page's Origin matches the Host it used, as a rebinding page's would.
    const c = connectWs(url, `http://${host}`, { headers: { host } });
    clients.push(c);
    const page = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: g.port, path: '/config.json', headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    if (allowed) {
      await c.opened;
      expect(page).toBe(200);
      expect(tcp.sockets).toHaveLength(1);
    } else {
      expect(await c.refusedStatus).toBe(403);
      expect(page).toBe(421);
      expect(tcp.sockets).toHaveLength(0);
      expect(logged(g.logs, { event: 'bridge_refused', reason: 'host' })).toBe(true);
    }
  });
});

describe('limits that hold behind a proxy', () => {
  /** An open as it arrives through a proxy on loopback that appended the client's address. */
  function viaProxy(g: Gateway, port: number, forwardedFor?: string): WsClient {
    const url = `${g.url.replace('http', 'ws')}/tcp?host=127.0.0.1&port=${port}`;
    const c = connectWs(url, g.url, forwardedFor === undefined ? {} : { headers: { 'x-forwarded-for': forwardedFor } });
    clients.push(c);
    return c;
  }
  const outcome = (c: WsClient): Promise<string> =>
    Promise.race([c.opened.then(() => 'open'), c.closed.then((e) => `${e.code} ${e.reason}`)]);

  test('with a trusted proxy each client address has its own cap, and a client cannot pick its address by writing the header', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], trustProxy: ['loopback'], maxConnectionsPerClient: 1 });
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.1'))).toBe('open');
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.2'))).toBe('open');
    // The client wrote "198.51.100.9" itself; the proxy appended the address it saw.
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.9, 198.51.100.1'))).toBe('4003 too many connections');
    expect(tcp.sockets).toHaveLength(2);
    expect(logged(g.logs, { event: 'bridge_open', client: '198.51.100.2' })).toBe(true);
  });

  test('without --trust-proxy the header is ignored: every open counts against the peer\'s own address', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], maxConnectionsPerClient: 1 });
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.1'))).toBe('open');
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.2'))).toBe('4003 too many connections');
  });

  test('a proxy that is not trusted cannot name the client either', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], trustProxy: ['10.0.0.0/8'], maxConnectionsPerClient: 1 });
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.1'))).toBe('open');
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.2'))).toBe('4003 too many connections');
  });

  test('the overall cap holds across addresses, and the open rate per address refuses a flood of opens', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], trustProxy: ['loopback'], limits: { maxTotal: 2 } });
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.1'))).toBe('open');
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.2'))).toBe('open');
    expect(await outcome(viaProxy(g, tcp.port, '198.51.100.3'))).toBe('4003 gateway full');

    const r = await gateway({ allow: [`127.0.0.1:${tcp.port}`], limits: { openBurst: 3, opensPerMinute: 1 } });
    const opens = [];
    for (let i = 0; i < 5; i++) {
      const c = viaProxy(r, tcp.port);
      opens.push(await outcome(c));
      c.ws.close();
      await c.closed;
    }
    expect(opens).toEqual(['open', 'open', 'open', '4003 too many opens', '4003 too many opens']);
  });
});
