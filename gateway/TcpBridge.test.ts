/*
 * Checks a gateway end to end over loopback: WebSocket clients on one side, a TCP peer on the
 * other. Most tests build the same chain, first the peer, then a gateway whose allow list is made
 * from the peer's port, then a client, and compare what the two outer ends saw. The helpers record
 * what they open in two shared arrays, which are emptied after each test. A refusal shows up
 * either as an HTTP status, when the handshake was never completed, or as a WebSocket close code.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { startGateway, type Gateway, type GatewayOptions } from './server';
import { closedPort, connectWs, logged, readBytes, sha256, startTcpPeer, until, type TcpPeer, type WsClient } from './testSupport';

/**
 * Kept in order of opening, so walking it backwards closes a gateway before the peer it dials.
 */
const opened: { close(): Promise<void> }[] = [];
const clients: WsClient[] = [];

// splice(0) empties the shared arrays as it hands over their contents, so the next test starts
// with none and nothing is closed twice. Clients are cut first.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const o of opened.splice(0).reverse()) await o.close();
});

/**
 * The optional handler is given the accepted socket, which lets a test end, reset or pause the
 * connection from the server's side.
 */
async function peer(onSocket?: Parameters<typeof startTcpPeer>[0]): Promise<TcpPeer> {
  const p = await startTcpPeer(onSocket);
  opened.push(p);
  return p;
}

/**
 * Port 0 lets the system pick a free port, so test runs do not collide. The options are spread
 * last and may override the defaults. The returned logs array is the one the log callback fills,
 * so it keeps growing after this returns.
 */
async function gateway(options: Partial<GatewayOptions> & { allow: string[] }): Promise<Gateway & { logs: string[] }> {
  const logs: string[] = [];
  const g = await startGateway({ port: 0, lookupUrl: 'https://127.0.0.1:1', log: (l) => logs.push(l), ...options });
  opened.push(g);
  return { ...g, logs };
}

/** `origin` null sends no Origin header; by default the gateway's own origin is sent, as a browser would. */
function client(g: Gateway, host: string, port: number | string, origin: string | null = g.url): WsClient {
  // Replacing the first "http" also turns https into wss. The port goes in as given, which is how
  // a malformed one such as 80x reaches the gateway.
  const url = `${g.url.replace('http', 'ws')}/tcp?host=${encodeURIComponent(host)}&port=${port}`;
  const c = connectWs(url, origin ?? undefined);
  clients.push(c);
  return c;
}

describe('policy: nothing is dialled unless allowed', () => {
  // Target and allow list are functions because the peer's port is known only once it listens. For
  // a peer on port 5000, the first row asks for 5000 while the list names 5001.
  test.each([
    ['a port the list does not name', (p: number) => ['127.0.0.1', p], (p: number) => [`127.0.0.1:${p + 1}`]],
    ['an address outside the CIDR', (p: number) => ['127.0.0.1', p], (p: number) => [`10.0.0.0/8:${p}`]],
    ['a name when only addresses are allowed', (p: number) => ['localhost', p], (p: number) => [`127.0.0.0/8:${p}`]],
    ['a numeric name that resolvers read as 127.0.0.1', (p: number) => ['2130706433', p], () => ['*.example.com:*']],
    ['a malformed port', () => ['127.0.0.1', '80x'], () => ['127.0.0.1:*']],
    ['a missing host', (p: number) => ['', p], () => ['127.0.0.1:*']],
  ])('%s is closed with 4003 and the target never sees a connection', async (_, target, allow) => {
    const tcp = await peer();
    const g = await gateway({ allow: allow(tcp.port) as string[] });
    const [host, port] = target(tcp.port);
    const c = client(g, host as string, port);
    const closed = await c.closed;
    // These refusals come after the origin check, so the handshake is completed and the reason
    // arrives as a close code instead of an HTTP status.
    expect(closed.code).toBe(4003);
    expect(tcp.sockets).toHaveLength(0);
  });

  // The string 'null' is the header value a browser sends for an opaque origin, while the bare
  // null leaves the header out. SELF_HTTPS is swapped for the gateway's own URL below, as that is
  // unknown until it has started.
  test.each([
    ['a foreign page', 'http://evil.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['https where the gateway is http', 'SELF_HTTPS'],
    ['an opaque origin', 'null'],
    ['no Origin at all', null],
  ])('%s is refused with 403 before any dial', async (_, origin) => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port, origin === 'SELF_HTTPS' ? g.url.replace('http:', 'https:') : origin);
    expect(await c.refusedStatus).toBe(403);
    expect(tcp.sockets).toHaveLength(0);
  });

  test('an origin given in allowedOrigins may connect', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], allowedOrigins: ['https://desk.example.com'] });
    const c = client(g, '127.0.0.1', tcp.port, 'https://desk.example.com');
    // The "open" message is sent only after the TCP connect succeeded, so waiting for it proves
    // that the dial took place.
    await c.opened;
    expect(tcp.sockets).toHaveLength(1);
  });

  // Unlike a literal address, a name takes the path through the resolver, and the address found
  // must pass the allow list as well.
  test('an allowed name is resolved and dialled', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`localhost:${tcp.port}`] });
    const c = client(g, 'localhost', tcp.port);
    await c.opened;
    expect(tcp.sockets).toHaveLength(1);
  });

  test('a connection over the per-client limit is refused, and a closed one frees its place', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], maxConnectionsPerClient: 2 });
    const first = client(g, '127.0.0.1', tcp.port);
    const second = client(g, '127.0.0.1', tcp.port);
    await Promise.all([first.opened, second.opened]);
    const third = client(g, '127.0.0.1', tcp.port);
    expect(await third.closed).toEqual({ code: 4003, reason: 'too many connections' });
    expect(tcp.sockets).toHaveLength(2);
    // A close without a code is reported to the other end as 1005, hence the code looked for in
    // the log.
    first.ws.close();
    await first.closed;
    // The count drops when the server side of the socket closes, a moment after the client sees it.
    await until(() => logged(g.logs, { event: 'bridge_closed', code: 1005 }), 'the gateway to see the close');
    const fourth = client(g, '127.0.0.1', tcp.port);
    await fourth.opened;
    // First, second and fourth reached the peer; the third was turned away before any dial.
    expect(tcp.sockets).toHaveLength(3);
  });
});

describe('bridge', () => {
  test('"open" names the TCP socket\'s local end, as the server sees it', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    const open = await c.opened;
    const server = tcp.sockets[0];
    // The two ends of one connection mirror each other: the gateway's local address and port are
    // the peer's remote ones.
    expect(open).toEqual({ type: 'open', localAddress: server.remoteAddress, localPort: server.remotePort });
  });

  test('1 MB of random bytes arrives unchanged in each direction', async () => {
    const toServer = randomBytes(1 << 20);
    const toBrowser = randomBytes(1 << 20);
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    const server = tcp.sockets[0];
    // Reading starts before the first send, so no early chunk is missed.
    const serverGot = readBytes(server, toServer.length);
    // Uneven pieces, so no message boundary lines up with a TCP read by luck.
    for (let at = 0; at < toServer.length; ) {
      // At least 1, so the loop advances, and at most 65,000. The first sizes are 1, 7920 and
      // 1400; subarray cuts the last piece at the end of the buffer.
      const size = 1 + ((at * 7919) % 65_000);
      c.ws.send(toServer.subarray(at, at + size));
      at += size;
    }
    server.write(toBrowser);
    expect(sha256(await serverGot)).toBe(sha256(toServer));
    await until(() => c.received.reduce((n, b) => n + b.length, 0) >= toBrowser.length, 'bytes to the browser');
    expect(sha256(Buffer.concat(c.received))).toBe(sha256(toBrowser));
  });

  test('a TCP peer that closes gives 4000 after every byte it sent', async () => {
    const tail = randomBytes(300_000);
    // The peer ends right after writing. The gateway's socket reports the end only after
    // delivering all the data, so the close is queued behind the last chunk.
    const tcp = await peer((s) => s.end(tail));
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    expect((await c.closed).code).toBe(4000);
    expect(sha256(Buffer.concat(c.received))).toBe(sha256(tail));
  });

  test('a reset TCP connection gives 4001 with the error text', async () => {
    // The delay lets the bridge open first; an error before that would give 4002 instead of 4001.
    const tcp = await peer((s) => setTimeout(() => s.resetAndDestroy(), 20));
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    const closed = await c.closed;
    expect(closed.code).toBe(4001);
    expect(closed.reason).toMatch(/ECONNRESET/);
  });

  test('a target that refuses the dial gives 4002 and no "open"', async () => {
    const port = await closedPort();
    const g = await gateway({ allow: [`127.0.0.1:${port}`] });
    const c = client(g, '127.0.0.1', port);
    await expect(c.opened).rejects.toThrow(/closed 4002/);
    expect((await c.closed).code).toBe(4002);
  });

  test('the browser closing ends the TCP connection after its last bytes', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    const server = tcp.sockets[0];
    const parts: Buffer[] = [];
    server.on('data', (b: Buffer) => parts.push(b));
    // Listening starts before the client closes, or the end event could be missed.
    const ended = new Promise<void>((resolve) => server.once('end', resolve));
    c.ws.send(Buffer.from('bye'));
    c.ws.close();
    await ended;
    // 62 79 65 is "bye" in ASCII: bytes sent just before the close still arrive.
    expect(Buffer.concat(parts).toString('hex')).toBe('627965');
  });

  test('a text message is refused: the bridge carries bytes only', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    // Sending a string makes a text frame, which the bridge answers with 1003.
    c.ws.send('hello');
    expect((await c.closed).code).toBe(1003);
  });
});

describe('backpressure: a slow side stops the other instead of filling the gateway', () => {
  // More than twice BOUND, so a gateway that buffered without limit would accept it all and fail.
  // It is 96 whole chunks of 1 MiB.
  const TOTAL = 96 * 1024 * 1024;
  // Socket buffers on loopback plus the gateway's high-water mark stay far below this.
  const BOUND = 40 * 1024 * 1024;

  test('a browser that does not read makes the TCP sender wait, and then gets every byte', async () => {
    const tcp = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    // With the client not reading, the gateway's unsent bytes pass its high-water mark, it pauses
    // its TCP socket, and the peer's writes start to wait.
    c.ws.pause();
    const server = tcp.sockets[0];
    const chunk = randomBytes(1 << 20);
    let accepted = 0;
    // Write while the kernel takes it; stop at the first write that has to wait long.
    for (;;) {
      const more = server.write(chunk);
      // A write that returns false has still been queued, so its bytes count as well.
      accepted += chunk.length;
      if (accepted >= TOTAL) break;
      if (!more) {
        const drained = await Promise.race([
          new Promise<boolean>((r) => server.once('drain', () => r(true))),
          new Promise<boolean>((r) => setTimeout(() => r(false), 300)),
        ]);
        if (!drained) break;
      }
    }
    expect(accepted).toBeLessThan(BOUND);
    c.ws.resume();
    const expected = accepted;
    await until(() => c.received.reduce((n, b) => n + b.length, 0) >= expected, 'the held bytes');
    // The wait above ends at "at least"; this also rules out duplicated bytes.
    expect(c.received.reduce((n, b) => n + b.length, 0)).toBe(expected);
  });

  test('a TCP server that does not read makes the browser\'s messages wait, and then gets every byte', async () => {
    const tcp = await peer((s) => s.pause());
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
    const c = client(g, '127.0.0.1', tcp.port);
    await c.opened;
    const chunk = randomBytes(1 << 20);
    // These sends do not block: what the gateway does not take stays queued in the client.
    for (let sent = 0; sent < TOTAL; sent += chunk.length) c.ws.send(chunk);
    // Give the gateway time to take whatever it would take if it did not push back.
    await new Promise((r) => setTimeout(r, 300));
    // bufferedAmount is what is still in the client, so the difference is roughly what the gateway
    // and the socket buffers took.
    expect(TOTAL - c.ws.bufferedAmount).toBeLessThan(BOUND);
    const server = tcp.sockets[0];
    let got = 0;
    server.on('data', (b: Buffer) => (got += b.length));
    // A data listener alone does not restart a stream that was paused explicitly.
    server.resume();
    await until(() => got >= TOTAL, 'the held messages', 10_000);
    expect(got).toBe(TOTAL);
  });
});
