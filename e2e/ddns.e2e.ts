/*
 * Checks which host name the app dials when the lookup answers with a name that has no domain. It
 * starts its own deployment and gateway, logs in through that gateway, and reads the host
 * parameter of the WebSocket URLs the page opens. The dial attempt is enough; no session has to
 * come about.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildAppConfig } from '../gateway/config';
import { startGateway, type Gateway } from '../gateway/server';
import { REPO_ROOT } from '../sim/DemoDeployment';
import { loadScenario, startDemoDeployment, type DemoDeployment } from '../sim/index';
import { logInAt } from './support/app';

// A deployment whose lookup names a center by a bare DDNS name, behind a gateway whose /config.json carries
// its own DDNS domain: the app must dial the name in that domain, not in the built-in one.
let deployment: DemoDeployment;
let gateway: Gateway;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-ddns-'));
  const scenario = loadScenario('demo');
  // Copies the demo answer and changes just the server, to a name without a dot.
  scenario.lookup.answers.branch = { ...scenario.lookup.answers.demo, server: 'branch7' };
  // Port 0 lets the system choose free ports, so the gateway's allow list is built from
  // deployment.ports afterwards.
  deployment = await startDemoDeployment({ scenario, ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(REPO_ROOT, 'dist'),
    lookupUrl: deployment.lookupUrl,
    lookupCa: deployment.lookupCa,
    allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
    appConfig: buildAppConfig({ ddnsSuffix: '.desk.example.net' }),
    log: () => {},
  });
});

test.afterAll(async () => {
  // allSettled lets the directory be removed even if one close fails.
  await Promise.allSettled([gateway?.close(), deployment?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

test('a bare center name from the lookup is dialled in the deployment\'s DDNS domain, not the built-in one', async ({ page }) => {
  const dialled: string[] = [];
  // Attached before the login, so that no early socket is missed.
  page.on('websocket', (ws) => dialled.push(new URL(ws.url()).searchParams.get('host') ?? ''));
  await logInAt(page, gateway.url, 'branch', 'any-pass');
  await expect.poll(() => dialled, { timeout: 15_000 }).toContain('branch7.desk.example.net');
  expect(dialled).not.toContain('branch7.korvane-ddns.net');
});
