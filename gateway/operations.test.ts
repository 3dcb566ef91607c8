// The gateway as operators run it: health and readiness, Prometheus metrics, the drain on SIGTERM, and
// several worker processes sharing one port and one set of limits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { startGateway, type Gateway, type GatewayOptions } from './server';
import { closedPort, connectWs, logged, readBytes, startTcpPeer, until, type TcpPeer, type WsClient } from './testSupport';

/**
 * Everything a test starts is registered in these three lists, so it is cleaned up even when an
 * assertion fails halfway.
 */
const opened: { close(): Promise<void> }[] = [];
const clients: WsClient[] = [];
const children: ChildProcess[] = [];

// Clients go first and without a close handshake, so no bridge is left waiting for a browser. The
// rest closes in reverse order of creation, which stops a gateway before the TCP peers it dials.
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const o of opened.splice(0).reverse()) await o.close();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function peer(onSocket?: Parameters<typeof startTcpPeer>[0]): Promise<TcpPeer> {
  const p = await startTcpPeer(onSocket);
  opened.push(p);
  return p;
}

/**
 * Port 0 takes any free port, and the default lookup address is one where nothing is expected to
 * answer; `options` can override both. The returned `logs` is the very array the gateway's
 * callback pushes to, so it keeps filling after this returns.
 */
async function gateway(options: Partial<GatewayOptions> & { allow: string[] }): Promise<Gateway & { logs: string[] }> {
  const logs: string[] = [];
  const g = await startGateway({ port: 0, lookupUrl: 'https://127.0.0.1:1', log: (l) => logs.push(l), ...options });
  opened.push(g);
  return { ...g, logs };
}

/**
 * Replacing "http" with "ws" also turns "https" into "wss". The origin defaults to the gateway's
 * own address, which it accepts; a test passes another one to be refused.
 */
function client(url: string, host: string, port: number, origin = url): WsClient {
  const c = connectWs(`${url.replace('http', 'ws')}/tcp?host=${host}&port=${port}`, origin);
  clients.push(c);
  return c;
}

/**
 * Resolves with whatever status comes back, so a 404 or 503 can be asserted on; it rejects on a
 * request error such as a refused connection.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    })
      .on('error', reject)
      .end();
  });
}

/** The Prometheus text format, read as a scraper would: every sample by name and labels. */
function parseExposition(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  // Names announced by a TYPE line so far. Since lines are read in order, a sample that precedes
  // its TYPE is caught.
  const types = new Set<string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) (\w+) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') types.add(meta[2]);
      continue;
    }
    // Anything but a name, optional labels and a number fails the test, so a malformed line cannot
    // slip by as a metric that is merely absent.
    const sample = /^(\w+)(\{[^}]*\})? (-?[\d.e+]+|NaN|[+-]Inf)$/.exec(line);
    if (!sample) throw new Error(`not an exposition line: ${line}`);
    // A histogram declares one name and emits several:
    // `korvane_gateway_lookup_duration_seconds_count` has its TYPE under
    // `korvane_gateway_lookup_duration_seconds`. Names declared as they stand are matched by the
    // first half of the check below.
    const family = sample[1].replace(/_(bucket|sum|count)$/, '');
    if (!types.has(sample[1]) && !types.has(family)) throw new Error(`sample before its TYPE: ${line}`);
    // The key is the name plus the label text exactly as printed, so a lookup has to repeat the
    // same quotes and label order.
    samples.set(sample[1] + (sample[2] ?? ''), Number(sample[3]));
  }
  return samples;
}

/**
 * spawnSync does not throw when the program is not found; it returns a null status, which reads as
 * false here.
 */
const hasPromtool = spawnSync('promtool', ['--version']).status === 0;

describe('metrics', () => {
  test('a session shows in the counters, and each refused open under its reason', async () => {
    const echo = await peer((s) => s.on('data', (b: Buffer) => s.write(b)));
    const g = await gateway({ allow: [`127.0.0.1:${echo.port}`], admin: { port: 0 } });
    expect(g.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const c = client(g.url, '127.0.0.1', echo.port);
    await c.opened;
    c.ws.send(Buffer.alloc(1000, 1));
    // The echo may come back in several messages, so the lengths are summed rather than one
    // message awaited.
    await until(() => c.received.reduce((n, b) => n + b.length, 0) === 1000, 'the echo');
    c.ws.close(1000);
    await c.closed;
    // The two refusals take different paths. A target outside the allowlist is reported by a
    // WebSocket close code, while a foreign origin is turned away with an HTTP status during the
    // handshake.
    expect((await client(g.url, '127.0.0.1', echo.port + 1).closed).code).toBe(4003);
    expect(await client(g.url, '127.0.0.1', echo.port, 'http://evil.example').refusedStatus).toBe(403);
    // The client sees its close independently of the gateway's bookkeeping. Scraping before the
    // gateway has logged the end of the bridge could find it still counted as open.
    await until(() => logged(g.logs, { event: 'bridge_closed', code: 1000 }), 'the close to be seen');

    const { status, body } = await get(`${g.adminUrl}/metrics`);
    expect(status).toBe(200);
    const m = parseExposition(body);
    expect(m.get('korvane_gateway_bridges_opened_total')).toBe(1);
    expect(m.get('korvane_gateway_bridges_open')).toBe(0);
    expect(m.get('korvane_gateway_bytes_total{direction="to_tcp"}')).toBe(1000);
    expect(m.get('korvane_gateway_bytes_total{direction="to_browser"}')).toBe(1000);
    expect(m.get('korvane_gateway_websocket_closes_total{code="1000"}')).toBe(1);
    expect(m.get('korvane_gateway_bridges_refused_total{reason="allowlist"}')).toBe(1);
    expect(m.get('korvane_gateway_bridges_refused_total{reason="origin"}')).toBe(1);
    // A reason that has not occurred is exported as 0, not left out: an absent series would give
    // undefined and fail here.
    expect(m.get('korvane_gateway_bridges_refused_total{reason="rate"}')).toBe(0);
    if (hasPromtool) {
      const check = spawnSync('promtool', ['check', 'metrics'], { input: body });
      // promtool can print lint remarks as well as errors, so its output must be empty in addition
      // to the zero status.
      expect(check.stderr.toString() + check.stdout.toString()).toBe('');
      expect(check.status).toBe(0);
    } else {
      console.log('promtool not installed: the exposition was checked by the parser only');
    }
  });

  test('a lookup shows under its upstream status, with its time', async () => {
    // Nothing listens on the closed port, so the lookup fails at connecting and the gateway
    // answers 502 itself. That answer is counted and timed like any other.
    const g = await gateway({ allow: [], lookupUrl: `https://127.0.0.1:${await closedPort()}`, admin: { port: 0 } });
    expect((await get(`${g.url}/lookup?managerid=demo`)).status).toBe(502);
    const m = parseExposition((await get(`${g.adminUrl}/metrics`)).body);
    expect(m.get('korvane_gateway_lookup_requests_total{status="502"}')).toBe(1);
    expect(m.get('korvane_gateway_lookup_duration_seconds_count')).toBe(1);
  });

  test('the metrics are not on the public port', async () => {
    const g = await gateway({ allow: [], admin: { port: 0 } });
    expect((await get(`${g.url}/metrics`)).status).toBe(404);
  });
});

describe('health', () => {
  test('/healthz answers while /readyz fails, and the admin port says which target is down', async () => {
    const up = await peer();
    const down = await closedPort();
    // A TCP peer stands behind the https lookup address, so `up: true` below means that the port
    // takes a connection, not that a lookup would succeed.
    const lookup = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${up.port}`, `127.0.0.1:${down}`], lookupUrl: `https://127.0.0.1:${lookup.port}`, admin: { port: 0 } });
    expect(await get(`${g.url}/healthz`)).toEqual({ status: 200, body: 'ok' });
    // The public answer gives the verdict without naming targets; the names appear on the admin
    // port.
    expect(await get(`${g.url}/readyz`)).toEqual({ status: 503, body: '{"ready":false}' });
    const ready = await get(`${g.adminUrl}/readyz`);
    expect(ready.status).toBe(503);
    // toEqual compares order too: the lookup comes first, then the allowed targets as listed.
    expect(JSON.parse(ready.body).checks).toEqual([
      { target: `127.0.0.1:${lookup.port}`, up: true },
      { target: `127.0.0.1:${up.port}`, up: true },
      { target: `127.0.0.1:${down}`, up: false },
    ]);
    // The same setup without the closed port is ready, which pins the 503 above on that one
    // target.
    const all = await gateway({ allow: [`127.0.0.1:${up.port}`], lookupUrl: `https://127.0.0.1:${lookup.port}` });
    expect((await get(`${all.url}/readyz`)).status).toBe(200);
  });
});

describe('drain', () => {
  test('open bridges are told the server is going away (1001), new opens are refused, and the TCP side ends cleanly', async () => {
    const tcp = await peer();
    const lookup = await peer();
    const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`], lookupUrl: `https://127.0.0.1:${lookup.port}` });
    const c = client(g.url, '127.0.0.1', tcp.port);
    await c.opened;
    const server = tcp.sockets[0];
    // Both listeners are attached before anything is sent, since an event that fires earlier would
    // be lost and the test would hang.
    const ended = new Promise<void>((resolve) => server.once('end', resolve));
    const last = readBytes(server, 3);
    c.ws.send(Buffer.from('bye'));
    // Waiting for these bytes proves the bridge carries data before the drain begins.
    expect((await last).toString()).toBe('bye');
    // Not awaited yet, because the client's close has to be observed while the drain runs. The ten
    // seconds are an upper bound; this client answers the close, so the drain can finish early.
    const drained = g.drain(10_000);
    expect(await c.closed).toEqual({ code: 1001, reason: 'server restarting' });
    // 'end' fires for an orderly finish of the stream. A connection reset would not emit it, and
    // this wait would time out.
    await ended;
    await drained;
    const late = connectWs(`${g.url.replace('http', 'ws')}/tcp?host=127.0.0.1&port=${tcp.port}`, g.url);
    clients.push(late);
    await expect(late.opened).rejects.toThrow();
    // Still the one socket from before the drain: the late open was refused without dialling the
    // target.
    expect(tcp.sockets).toHaveLength(1);
    expect(logged(g.logs, { event: 'drained', left: 0 })).toBe(true);
  });
});

test('a browser that never answers the close does not hold the drain past its time', async () => {
  const tcp = await peer();
  const g = await gateway({ allow: [`127.0.0.1:${tcp.port}`] });
  // A client that completes the handshake and then reads nothing more: it will never answer a close frame.
  const { createHash } = await import('node:crypto');
  // A raw socket replaces the ws client, which would answer the close frame by itself.
  const { connect } = await import('node:net');
  const key = 'dGhlIHNhbXBsZSBub25jZQ==';
  const socket = connect(g.port, '127.0.0.1');
  // Registered after the gateway, so the reversed cleanup destroys this socket before it closes
  // the gateway.
  opened.push({ close: async () => void socket.destroy() });
  socket.write(
    `GET /tcp?host=127.0.0.1&port=${tcp.port} HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\nOrigin: ${g.url}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
  );
  // The server proves it understood the handshake by returning the hash of the key joined with the
  // protocol's fixed GUID. Finding that value shows that the upgrade succeeded, not just that some
  // response came.
  const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  await new Promise<void>((resolve) => socket.once('data', (b: Buffer) => b.toString().includes(accept) && resolve()));
  // The drain must meet an established bridge; started earlier, it could find nothing to wait for.
  await until(() => tcp.sockets.length === 1, 'the bridge to dial');
  const started = Date.now();
  await g.drain(300);
  // The drain is given 300 ms, and the bound is far looser so that a slow machine does not fail
  // the test. `left: 1` below is the session that was still open when the time ran out.
  expect(Date.now() - started).toBeLessThan(5_000);
  expect(logged(g.logs, { event: 'drained', left: 1 })).toBe(true);
});

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** `npm run gateway` as a process of its own; resolves with its port and admin address once every worker listens. */
async function spawnGateway(args: string[], workers: number): Promise<{ child: ChildProcess; url: string; admin: string; lines: string[] }> {
  // `--import tsx` lands in the child's execArgv, which the primary passes on to its workers, so
  // they can run TypeScript as well. JSON logs are needed because the lines are parsed below.
  // Options in `args` come last and so win over the ones set here.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--admin-port', '0', '--log-format', 'json', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let url = '';
  let admin = '';
  let listening = 0;
  await new Promise<void>((resolve, reject) => {
    // Covers a gateway that dies while starting. Once the promise has resolved, a later exit
    // rejects nothing, so tests are free to stop the child.
    child.once('exit', (code) => reject(new Error(`gateway exited ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const entry = JSON.parse(line) as { event?: string; url?: string; admin?: string };
      // A cluster's primary serves the admin port; a single process names it when it listens.
      if (entry.event === 'admin_listening') admin = entry.url!;
      // Each worker logs its own `listening`, all with the same shared port, so overwriting `url`
      // changes nothing. `||=` keeps an address already announced by the primary.
      if (entry.event === 'listening') {
        url = entry.url!;
        admin ||= entry.admin ?? '';
        listening++;
      }
      // The admin line and the workers' lines can arrive in any order, so both conditions are
      // tested after every line. With three workers this waits for the third `listening`.
      if (listening === workers && admin !== '') resolve();
    });
  });
  return { child, url, admin, lines };
}

describe('logs', () => {
  test('--log-format text writes lines for a person, not JSON', async () => {
    // spawnGateway cannot be used here, as it parses each line as JSON and waits for an admin
    // address.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--admin-port', 'off', '--workers', '1', '--log-format', 'text', '--lookup-url', 'https://127.0.0.1:1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const line = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (l) => {
        if (l.includes('listening')) resolve(l);
      });
    });
    expect(() => JSON.parse(line)).toThrow();
    expect(line).toMatch(/INFO.*listening/);
  });
});

describe('workers', () => {
  test('with --workers 3 the per-address cap is one count for all workers, and the metrics add up across them', async () => {
    const tcp = await peer();
    const g = await spawnGateway(['--workers', '3', '--max-conn', '2', '--allow', `127.0.0.1:${tcp.port}`, '--lookup-url', 'https://127.0.0.1:1'], 3);
    // Opened one after another, so that the cluster hands them to different workers in turn.
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const c = client(g.url, '127.0.0.1', tcp.port);
      // A refused client settles through `closed` with its code and reason, an accepted one
      // through `opened`; whichever comes first is the outcome.
      outcomes.push(await Promise.race([c.opened.then(() => 'open'), c.closed.then((e) => `${e.code} ${e.reason}`)]));
    }
    expect(outcomes).toEqual(['open', 'open', '4003 too many connections', '4003 too many connections', '4003 too many connections']);
    expect(tcp.sockets).toHaveLength(2);
    const m = parseExposition((await get(`${g.admin}/metrics`)).body);
    // The gauge is summed over the workers: one bridge on each of two workers gives 2, just as two
    // on a single one would.
    expect(m.get('korvane_gateway_bridges_open')).toBe(2);
    // The lookup (port 1) does not answer: the primary's admin port says so.
    expect(JSON.parse((await get(`${g.admin}/readyz`)).body).checks).toEqual([
      { target: '127.0.0.1:1', up: false },
      { target: `127.0.0.1:${tcp.port}`, up: true },
    ]);
    expect(m.get('korvane_gateway_bridges_refused_total{reason="limit"}')).toBe(3);
    // The opens were answered by more than one worker: a cap kept per worker would have let more through.
    const entries = g.lines.map((l) => JSON.parse(l) as { event: string; pid: number });
    const servedBy = new Set(entries.filter((e) => e.event === 'bridge_open' || e.event === 'bridge_refused').map((e) => e.pid));
    expect(servedBy.size).toBeGreaterThan(1);

    // SIGTERM: every worker drains its own sessions with 1001 and the whole gateway exits.
    const closes = clients.slice(0, 2).map((c) => c.closed);
    const exited = new Promise<number | null>((resolve) => g.child.once('exit', resolve));
    // The signal goes to the primary alone, which passes it on and exits after its last worker.
    // Had a signal killed it outright, the exit code would be null instead of 0.
    g.child.kill('SIGTERM');
    expect((await Promise.all(closes)).map((c) => c.code)).toEqual([1001, 1001]);
    expect(await exited).toBe(0);
  });
});

describe('two instances', () => {
  test('stopping one under load ends its sessions with 1001 and leaves every session of the other streaming', async () => {
    // The far end streams to each connection for as long as it is open, as a PC sends video (about 1.6 MB/s each).
    const chunk = Buffer.alloc(16 * 1024, 7);
    const source = await peer((s) => {
      const timer = setInterval(() => s.write(chunk), 10);
      // Each connection has its own timer, which has to end with it or it would go on writing to a
      // closed socket.
      s.once('close', () => clearInterval(timer));
    });
    // All ten sessions of an instance come from one client address, so the per-address cap is
    // raised well above ten.
    const args = ['--workers', '1', '--max-conn', '64', '--allow', `127.0.0.1:${source.port}`, '--lookup-url', 'https://127.0.0.1:1', '--drain-seconds', '5'];
    const [doomed, survivor] = await Promise.all([spawnGateway(args, 1), spawnGateway(args, 1)]);
    const counts = new Map<WsClient, number>();
    const open = async (url: string): Promise<WsClient[]> => {
      const list = Array.from({ length: 10 }, () => client(url, '127.0.0.1', source.port));
      for (const c of list) {
        counts.set(c, 0);
        // Counted, not kept.
        c.ws.on('message', (data: Buffer) => {
          counts.set(c, counts.get(c)! + data.length);
          c.received.length = 0;
        });
      }
      await Promise.all(list.map((c) => c.opened));
      return list;
    };
    const [theirs, ours] = [await open(doomed.url), await open(survivor.url)];
    const received = (c: WsClient): number => counts.get(c)!;
    // Every one of the twenty sessions must have data before the stop, otherwise "goes on
    // streaming" would prove nothing.
    await until(() => [...theirs, ...ours].every((c) => received(c) > 0), 'every session to stream', 20_000);
    let survivorClosed = false;
    // Recorded by a callback because nothing awaits these closes: if one survivor session ends at
    // any point during the stop, the flag stays set for the final check.
    for (const c of ours) void c.closed.then(() => (survivorClosed = true));

    const exited = new Promise<number | null>((resolve) => doomed.child.once('exit', resolve));
    doomed.child.kill('SIGTERM');
    // Ten identical endings collapse into one Set entry, so a single session with another code or
    // reason would fail the comparison.
    expect(new Set((await Promise.all(theirs.map((c) => c.closed))).map((c) => `${c.code} ${c.reason}`))).toEqual(new Set(['1001 server restarting']));
    expect(await exited).toBe(0);
    // The baseline is taken after the other instance has exited, so any growth beyond it arrived
    // without that instance running.
    const after = ours.map(received);
    await until(() => ours.every((c, i) => received(c) > after[i]), 'the other instance\'s sessions to go on streaming', 20_000);
    expect(survivorClosed).toBe(false);
  });
});
