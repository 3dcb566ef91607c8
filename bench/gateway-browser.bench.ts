// The gateway on the path a phone takes: Chromium's own WebSocket over TLS. Towards the browser, against a bare
// WebSocket server that streams from memory (what Chromium can take at all) and a WebSocket relay with the
// gateway's buffering and none of its checks; from the browser, against the same two. Each middle runs in a
// process of its own; windows of 5 s after a warm-up, median of 5, interleaved.
import { existsSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { startHop, type Hop } from './gatewayHops';
import { isMain } from './isMain';

const WARMUP_MS = 500;
const WINDOW_MS = 5000;
const ROUNDS = 5;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

// The page: plain script from its own origin, so nothing of the app's bundle or policy is in the way.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
let ws; let received = 0;
window.bench = {
  open(url) {
    received = 0;
    return new Promise((resolve, reject) => {
      ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      ws.onmessage = (e) => { if (typeof e.data === 'string') resolve(); else received += e.data.byteLength; };
      ws.onclose = (e) => reject(new Error('closed ' + e.code));
    });
  },
  received: () => received,
  pump() {
    const buf = new Uint8Array(65536);
    const loop = () => {
      if (ws.readyState !== 1) return;
      while (ws.bufferedAmount < 4 * 1024 * 1024) ws.send(buf);
      setTimeout(loop, 1);
    };
    loop();
  },
  close() { ws.onclose = null; ws.close(); },
};
</script>`;

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, hence the
 * promise.
 */
function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

/** A TCP source that streams to every connection, and a sink that counts. */
async function tcpEnds(): Promise<{ source: number; sink: number; sunk(): number; close(): void }> {
  // Total over all sink connections, never reset between windows; rate() works on differences, so
  // the starting value does not matter.
  let sunk = 0;
  // Open sockets of both servers, kept because close() on a server only stops new connections and
  // leaves existing ones running.
  const sockets = new Set<Socket>();
  const track = (s: Socket): void => {
    sockets.add(s);
    // A socket error without a listener would be thrown and end the benchmark; the close event
    // that follows still removes the socket from the set.
    s.on('error', () => {});
    s.once('close', () => sockets.delete(s));
  };
  const source = createServer((s) => {
    track(s);
    const fill = (): void => {
      // Writes until the socket's buffer reports full, then leaves it to 'drain' to resume, so
      // memory stays bounded while the stream never waits for a timer. Every write reuses the one
      // CHUNK.
      while (!s.destroyed && s.write(CHUNK));
    };
    s.on('drain', fill);
    // The first fill has to be called by hand: 'drain' fires only after a write has returned
    // false.
    fill();
  });
  const sink = createServer((s) => {
    track(s);
    s.on('data', (b: Buffer) => (sunk += b.length));
  });
  const [sourcePort, sinkPort] = [await listen(source), await listen(sink)];
  return {
    source: sourcePort,
    sink: sinkPort,
    sunk: () => sunk,
    close: () => {
      for (const s of sockets) s.destroy();
      source.close();
      sink.close();
    },
  };
}

/**
 * The bare server runs in its own process, so its byte count has to be fetched over HTTPS. The
 * certificate is self-signed, hence no verification here.
 */
function bareCount(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsRequest({ host: '127.0.0.1', port, path: '/count', rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve(Number(text)));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Bytes per second from two readings of a growing counter. The warm-up passes before the first
 * reading, and the divisor is the time really elapsed, not WINDOW_MS: 1,500,000,000 bytes in 5,000
 * ms give 300,000,000, which mbs prints as 300 MB/s.
 */
async function rate(counter: () => Promise<number>): Promise<number> {
  await delay(WARMUP_MS);
  const from = await counter();
  const started = performance.now();
  await delay(WINDOW_MS);
  return ((await counter()) - from) * 1000 / (performance.now() - started);
}

const mbs = (v: number): string => `${(v / 1e6).toFixed(0).padStart(6)} MB/s`;
const pct = (a: number, b: number): string => `${((a / b) * 100).toFixed(0).padStart(3)} %`;

export async function run(): Promise<void> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  // Checked before any server, hop or browser is started, so returning here leaves nothing to
  // clean up.
  if (!existsSync(executablePath)) {
    console.log(`gateway through Chromium: SKIPPED - no Chromium at ${executablePath} (set CHROME_PATH)`);
    return;
  }
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const tls = { cert: pems.cert, key: pems.private };
  const pageServer = createHttpsServer(tls, (_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // The page server must listen before the gateway starts, because its port is part of the origin
  // the gateway is told to allow.
  const pagePort = await listen(pageServer as unknown as Server);
  const origin = `https://127.0.0.1:${pagePort}`;
  const ends = await tcpEnds();
  const hops: Hop[] = [];
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-quic'] });
  try {
    const bare = await startHop('ws-bare', { tls });
    const relay = await startHop('ws-relay', { tls });
    const gateway = await startHop('gateway', { tls, allowedOrigins: [origin] });
    hops.push(bare, relay, gateway);
    // The page and the hops use the self-signed certificate made above, which Chromium would
    // otherwise refuse.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page: Page = await context.newPage();
    await page.goto(origin + '/');
    const received = (): Promise<number> => page.evaluate(() => (window as unknown as { bench: { received(): number } }).bench.received());
    // The function runs inside the page and cannot see variables from here, so the URL travels as
    // an argument. The promise settles when the server's first text message arrives, and the
    // page's byte count restarts at 0 with each open.
    const open = (url: string): Promise<void> => page.evaluate((u) => (window as unknown as { bench: { open(u: string): Promise<void> } }).bench.open(u), url);
    const close = (): Promise<void> => page.evaluate(() => (window as unknown as { bench: { close(): void } }).bench.close());
    // Returns after the first fill; the page then tops up its send queue to about 4 MiB from a
    // timer. That loop ends by itself once the socket is no longer open, so close() is enough to
    // stop it.
    const pumpFromPage = (): Promise<void> => page.evaluate(() => (window as unknown as { bench: { pump(): void } }).bench.pump());
    // Returns a function rather than a result, so building the table of measures opens no
    // connection yet.
    const down = (url: string) => async (): Promise<number> => {
      await open(url);
      const r = await rate(received);
      await close();
      return r;
    };
    // Counts what arrives at the far end, not what the page has sent, since sent bytes may still
    // sit in Chromium's queue or in the middle process.
    const up = (url: string, counter: () => Promise<number>) => async (): Promise<number> => {
      await open(url);
      await pumpFromPage();
      const r = await rate(counter);
      await close();
      return r;
    };
    const tcpUrl = (hop: Hop, port: number): string => `wss://127.0.0.1:${hop.port}/tcp?host=127.0.0.1&port=${port}`;
    const measures = {
      bareDown: down(`wss://127.0.0.1:${bare.port}/?send=1`),
      relayDown: down(tcpUrl(relay, ends.source)),
      gwDown: down(tcpUrl(gateway, ends.source)),
      bareUp: up(`wss://127.0.0.1:${bare.port}/`, () => bareCount(bare.port)),
      relayUp: up(tcpUrl(relay, ends.sink), async () => ends.sunk()),
      gwUp: up(tcpUrl(gateway, ends.sink), async () => ends.sunk()),
    };
    const seen: Record<string, number[]> = {};
    // Rounds are the outer loop, so a slow drift of the machine touches every measure alike. Each
    // is awaited before the next begins and has the CPU and loopback to itself. Six measures over
    // five rounds at 5.5 s each take at least 165 s.
    for (let i = 0; i < ROUNDS; i++) {
      for (const [key, measure] of Object.entries(measures)) (seen[key] ??= []).push(await measure());
    }
    // Sorts numerically and takes index length >> 1: for five windows that is index 2, so 280,
    // 290, 300, 305, 310 gives 300 and one outlier cannot move the result far.
    const r = Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.sort((a, b) => a - b)[v.length >> 1]])) as Record<keyof typeof measures, number>;
    const row = (label: string, value: number, ratio = ''): string => `  ${label.padEnd(50)}${mbs(value)}${ratio}`;
    console.log(
      [
        `gateway through Chromium's WebSocket over TLS: 64 KiB messages, median of ${ROUNDS} interleaved windows of ${WINDOW_MS} ms`,
        row('bare WebSocket server -> Chromium', r.bareDown),
        row('WebSocket relay (same buffering) -> Chromium', r.relayDown),
        row('gateway -> Chromium', r.gwDown, `   ${pct(r.gwDown, r.bareDown)} of bare (target >= 90 %), ${pct(r.gwDown, r.relayDown)} of relay`),
        row('Chromium -> bare WebSocket server', r.bareUp),
        row('Chromium -> WebSocket relay (same buffering)', r.relayUp),
        row('Chromium -> gateway', r.gwUp, `   ${pct(r.gwUp, r.bareUp)} of bare, ${pct(r.gwUp, r.relayUp)} of relay`),
      ].join('\n'),
    );
  } finally {
    // The browser goes first, so its connections end before the hops stop and the TCP ends are
    // destroyed. Being in finally, this also runs when a measure throws.
    await browser.close();
    for (const hop of hops) hop.stop();
    ends.close();
    pageServer.close();
  }
}

if (isMain(import.meta.url)) await run();
