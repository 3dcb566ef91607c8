/**
 * npm start: builds the app when needed, starts the demo deployment and the gateway pointed at it, and says
 * where to go.
 *
 *   npm start -- [--host 127.0.0.1|0.0.0.0] [--port 8080] [--tls-cert FILE --tls-key FILE]
 *                [--scenario demo|path.json] [--data-dir .data] [--no-build]
 *
 * PORT changes the gateway port. A host other than loopback is served over HTTPS only (a phone on the LAN
 * needs a secure context for the app, and the traffic crosses the network): without --tls-cert/--tls-key a
 * self-signed certificate for this machine's addresses is made and kept in the data folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultAppConfig } from '../gateway/config';
import { createGatewayLogger, defaultLogFormat } from '../gateway/GatewayLog';
import { startGateway } from '../gateway/server';
import { ensureSelfSigned, REPO_ROOT, startDemoDeployment, type Scenario } from '../sim/index';
import { buildApp } from './buildApp';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    scenario: { type: 'string' },
    'data-dir': { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(readFileSync(new URL(import.meta.url), 'utf8').split('*/')[0].replace(/^\/\*\*|^ \* ?/gm, ''));
  process.exit(0);
}

const host = values.host ?? '127.0.0.1';
const portText = values.port ?? process.env.PORT ?? '8080';
if (!/^\d+$/.test(portText) || Number(portText) > 65535) fail(`not a port: ${portText}`);
if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) fail('--tls-cert and --tls-key go together');
const dataDir = values['data-dir'] ?? join(REPO_ROOT, '.data');
const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';

const staticDir = values['no-build'] && existsSync(join(REPO_ROOT, 'dist', 'index.html')) ? join(REPO_ROOT, 'dist') : buildApp();
const tls = await gatewayTls();
const deployment = await startDemoDeployment({ scenario: values.scenario, dataDir }).catch(explain);
const { ports } = deployment;
const gateway = await startGateway({
  host,
  port: Number(portText),
  staticDir,
  tlsCert: tls?.cert,
  tlsKey: tls?.key,
  lookupUrl: deployment.lookupUrl,
  lookupCa: deployment.lookupCa,
  allow: [`127.0.0.1:${ports.center}`, `127.0.0.1:${ports.relay}`],
  appConfig: defaultAppConfig(),
  logger: createGatewayLogger({ format: defaultLogFormat() }),
}).catch(async (error: unknown) => {
  await deployment.close();
  return explain(error);
});

const scheme = tls ? 'https' : 'http';
const addresses = loopback ? [gateway.url] : [`${scheme}://127.0.0.1:${gateway.port}`, ...lanAddresses().map((ip) => `${scheme}://${ip}:${gateway.port}`)];
console.log(`
Korvane DESK is running (scenario "${deployment.scenario.name}").

  Open      ${addresses.join('\n            ')}
  Accounts  ${accountLines(deployment.scenario).join('\n            ')}
  Servers   lookup ${deployment.lookupUrl}  center 127.0.0.1:${ports.center}  relay 127.0.0.1:${ports.relay}
  Debug     http://127.0.0.1:${ports.debug}/events?since=0  (also /state, /faults)
${tls && !values['tls-cert'] ? `\n  The certificate is self-signed for this machine's names only: the phone's browser asks once to accept it.\n` : ''}
Press Ctrl+C to stop.`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  Promise.all([gateway.close(), deployment.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`close failed: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

async function gatewayTls(): Promise<{ cert: string; key: string } | undefined> {
  if (values['tls-cert'] && values['tls-key']) {
    return { cert: readFileSync(values['tls-cert'], 'utf8'), key: readFileSync(values['tls-key'], 'utf8') };
  }
  if (loopback) return undefined;
  return ensureSelfSigned(join(dataDir, 'gateway-tls.json'), {
    commonName: hostname(),
    ips: ['127.0.0.1', ...lanAddresses()],
    dnsNames: ['localhost', hostname()],
  });
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => (a as { address: string }).address);
}

function accountLines(scenario: Scenario): string[] {
  const today = Date.now();
  return scenario.accounts
    .filter((a) => a.endDate === undefined || Date.parse(`${a.endDate}T23:59:59Z`) >= today)
    .map((a) => `${a.id} / ${a.password}${a.viewOnly ? '   (view only)' : ''}`);
}

/** A port already taken is the usual reason: most often another npm start. */
function explain(error: unknown): never {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE') fail(`Port ${e.port ?? ''} is already in use: is another npm start (or npm run sim) running?`);
  fail(`Could not start: ${e.message ?? String(error)}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
