import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { expect, test, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { dialog, listRoute, loginRoute, logInAt, remoteRoute, screenshot, tapClient } from './support/app';
import { DebugEndpoint } from './support/debugEndpoint';
import { fileMenu } from './support/fileMenu';
import { remoteColours } from './support/picture';
import { spawnStack, type StackProcess } from './support/ownStack';
import { hasNginx, startGatewayProcess, startNginx, type GatewayProcess, type Nginx } from './support/proxy';

// The app as a real site runs it: Debian's nginx ends TLS for a public name and balances two gateway
// instances, configured by deploy/nginx.conf itself. A name under .localhost resolves to loopback in
// Chromium without any DNS, and is still not one the gateways answer to unless told.
test.describe.configure({ mode: 'serial' });
test.use({ ignoreHTTPSErrors: true });

const PUBLIC_NAME = 'desk.localhost';
const OFFICE_PC = 100001;
const nginxInstalled = hasNginx();
if (!nginxInstalled) console.log('nginx e2e: SKIPPED - nginx is not installed (apt-get install nginx; .ci/run does).');
test.skip(!nginxInstalled, 'nginx is not installed');

let stack: StackProcess;
let gateways: GatewayProcess[] = [];
let nginx: Nginx;
let debug: DebugEndpoint;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await spawnStack({ gateway: false });
  debug = new DebugEndpoint(stack.debug);
  // The proxy's own address only: a client elsewhere on loopback is a client, not a proxy.
  const args = ['--trust-proxy', '127.0.0.1', '--allowed-hosts', PUBLIC_NAME, '--drain-seconds', '5'];
  gateways = await Promise.all([startGatewayProcess(stack, args), startGatewayProcess(stack, args)]);
  nginx = await startNginx({ serverName: PUBLIC_NAME, upstreams: gateways.map((g) => g.port) });
});

test.afterAll(async () => {
  await nginx?.stop();
  for (const g of gateways) g.signal('SIGKILL');
  await stack?.stop();
});

const entries = (g: GatewayProcess) => g.lines.map((l) => JSON.parse(l) as Record<string, unknown>);

/** Open bridges per instance, as its admin port reports them. */
async function openBridges(g: GatewayProcess): Promise<number> {
  const text = await (await fetch(`${g.admin}/metrics`)).text();
  return Number(/^korvane_gateway_bridges_open (\d+)$/m.exec(text)?.[1] ?? NaN);
}

async function openOfficePc(page: Page): Promise<void> {
  await tapClient(page, OFFICE_PC);
  await expect(dialog(page)).toContainText('Connect to this client?');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(remoteRoute(page)).toBeVisible();
}

test('through nginx with TLS: log in, the list, a remote session with video and a file download', async ({ page }) => {
  test.setTimeout(120_000);
  await logInAt(page, nginx.url);
  await expect(listRoute(page)).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await openOfficePc(page);
  await expect.poll(() => remoteColours(page), { timeout: 30_000 }).toBeGreaterThan(50);
  await screenshot(page, 'nginx-remote-session');

  await fileMenu(page, 'Browse files');
  const remote = page.getByTestId('file-browser-remote');
  await remote.getByRole('button', { name: 'Folders' }).click();
  await dialog(page).getByText('Download', { exact: true }).click();
  await expect(remote).toContainText('Remote: Downloads');
  const since = await debug.nextSeq();
  await remote.getByRole('listitem', { name: 'notes.txt', exact: true }).click();
  await remote.getByRole('button', { name: 'Send selected' }).click();
  let finished: { bytes: number; sha256: string } | undefined;
  await expect
    .poll(async () => {
      const done = (await debug.eventsOf(OFFICE_PC, since)).find((e) => e.cmd === 'FileFinished' && e.detail.direction === 'download');
      finished = done?.detail as typeof finished;
      return done !== undefined;
    }, { timeout: 60_000 })
    .toBe(true);
  const stored = async (): Promise<string | undefined> =>
    page.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
        const bytes = new Uint8Array(await (await (await dir.getFileHandle('notes.txt')).getFile()).arrayBuffer());
        return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return undefined;
      }
    });
  await expect.poll(async () => ((await stored()) ?? '').length / 2).toBe(finished!.bytes);
  expect(createHash('sha256').update(Buffer.from((await stored())!, 'hex')).digest('hex')).toBe(finished!.sha256);

  // Both bridges of the session went through nginx to a gateway, which saw the public name and a TLS page.
  const opened = gateways.flatMap(entries).filter((e) => e.event === 'bridge_open');
  expect(opened.map((e) => e.target).sort()).toEqual([...stack.allow].sort());
});

test('behind the proxy a client is counted by its own address, not the proxy\'s, and cannot choose it', async () => {
  // A client on another loopback address, that writes an address of its choosing into X-Forwarded-For.
  const ws = new WebSocket(`wss://127.0.0.1:${nginx.port}/tcp?host=127.0.0.1&port=1`, {
    rejectUnauthorized: false,
    localAddress: '127.0.0.5',
    headers: { host: `${PUBLIC_NAME}:${nginx.port}`, 'x-forwarded-for': '203.0.113.9' },
    origin: nginx.url,
  });
  const code = await new Promise<number>((resolve) => {
    ws.on('close', (c) => resolve(c));
    ws.on('error', () => undefined);
  });
  expect(code).toBe(4003);
  const refused = gateways.flatMap(entries).filter((e) => e.event === 'bridge_refused' && e.target === '127.0.0.1:1');
  expect(refused.map((e) => e.client)).toEqual(['127.0.0.5']);
});

test('through the proxy, a name the gateways do not answer to is refused (DNS rebinding)', async () => {
  const status = await new Promise<number>((resolve, reject) => {
    httpsRequest({ host: '127.0.0.1', port: nginx.port, path: '/config.json', rejectUnauthorized: false, headers: { host: `rebound.localhost:${nginx.port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
  expect(status).toBe(421);
});

async function loggedInPage(browser: Browser, id: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await logInAt(page, nginx.url, id, `${id}-pass`);
  await expect(listRoute(page)).toBeVisible();
  return page;
}

test('losing one of two instances ends only its own sessions, which the app reports as the server restarting', async ({ browser }) => {
  test.setTimeout(120_000);
  // Everything from the first test has ended: each instance holds nothing.
  await expect.poll(async () => (await Promise.all(gateways.map(openBridges))).join(' ')).toBe('0 0');
  const a = await loggedInPage(browser, 'e2e-a');
  await expect.poll(async () => (await Promise.all(gateways.map(openBridges))).sort().join(' ')).toBe('0 1');
  const [first] = await Promise.all(gateways.map(openBridges));
  const doomed = first === 1 ? gateways[0] : gateways[1];
  const survivor = doomed === gateways[0] ? gateways[1] : gateways[0];
  // least_conn sends the next session to the instance that has none; should a page request of the same moment
  // have made it a tie, the session is opened again until it sits on the other instance.
  const b = await loggedInPage(browser, 'e2e-b');
  for (let attempt = 0; attempt < 5 && (await openBridges(survivor)) !== 1; attempt++) {
    await b.goto('about:blank');
    await expect.poll(() => openBridges(doomed)).toBe(1);
    await logInAt(b, nginx.url, 'e2e-b', 'e2e-b-pass');
    await expect(listRoute(b)).toBeVisible();
  }
  await expect.poll(() => openBridges(survivor)).toBe(1);
  await expect.poll(() => openBridges(doomed)).toBe(1);

  const before = doomed.lines.length;
  const survivorBefore = survivor.lines.length;
  doomed.signal('SIGTERM');
  await expect(dialog(a)).toContainText('The server is restarting', { timeout: 20_000 });
  await expect(loginRoute(a)).toBeVisible();
  await screenshot(a, 'nginx-instance-restarting');
  expect(await doomed.exitCode).toBe(0);
  const ended = entries(doomed).slice(before).filter((e) => e.event === 'bridge_closed');
  expect(ended.map((e) => [e.code, e.reason])).toEqual([[1001, 'server restarting']]);

  // The other session never noticed, and still works: it opens the PC through the instance that is left.
  await expect(listRoute(b)).toBeVisible();
  expect(entries(survivor).slice(survivorBefore).some((e) => e.event === 'bridge_closed')).toBe(false);
  await openOfficePc(b);
  await expect.poll(() => remoteColours(b), { timeout: 30_000 }).toBeGreaterThan(50);
  // And the first user logs straight in again, through the instance that is left.
  await dialog(a).getByRole('button').first().click();
  await logInAt(a, nginx.url, 'e2e-a', 'e2e-a-pass');
  await expect(listRoute(a)).toBeVisible();
  await a.context().close();
  await b.context().close();
});
