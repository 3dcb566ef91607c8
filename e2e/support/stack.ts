/**
 * The far end of the browser tests: the demo deployment and the gateway serving dist/, all on free loopback
 * ports. Prints one JSON line {"url": ...} when ready; stops on SIGTERM, SIGINT or when stdin closes.
 * The line also names what a gateway of a test's own needs to reach the deployment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAppConfig } from '../../gateway/config';
import { startGateway } from '../../gateway/server';
import { loadScenario, startDemoDeployment, type Scenario } from '../../sim/index';
import { REPO_ROOT } from '../../sim/DemoDeployment';

/**
 * The demo scenario plus accounts of the login tests' own, so that they never log in with an account that
 * another test file is using at the same time (the center would ask to take the session over).
 */
const E2E_ACCOUNTS = ['e2e-a', 'e2e-b', 'e2e-c', 'e2e-remote'];
function scenario(): Scenario {
  const s = loadScenario('demo');
  const like = s.lookup.answers.demo;
  E2E_ACCOUNTS.forEach((id, i) => {
    s.lookup.answers[id] = { ...like };
    s.accounts.push({ ...s.accounts[0], id, password: `${id}-pass`, securityCode: 590001 + i, securityPass: 79001 + i });
  });
  return s;
}

const dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
const deployment = await startDemoDeployment({ scenario: scenario(), ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
// E2E_STACK_GATEWAY=none: the test runs gateways of its own in front of this deployment.
const gateway =
  process.env.E2E_STACK_GATEWAY === 'none'
    ? undefined
    : await startGateway({
        host: '127.0.0.1',
        port: 0,
        staticDir: join(REPO_ROOT, 'dist'),
        lookupUrl: deployment.lookupUrl,
        lookupCa: deployment.lookupCa,
        allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
        appConfig: defaultAppConfig(),
        // Every test comes from this one address, as many phones behind one NAT would.
        limits: { maxPerClient: 64, opensPerMinute: 100_000, openBurst: 10_000 },
        log: () => {},
      });
process.stdout.write(
  JSON.stringify({
    url: gateway?.url ?? '',
    debug: `http://127.0.0.1:${deployment.ports.debug}`,
    lookupUrl: deployment.lookupUrl,
    lookupCaFile: deployment.lookupCaFile,
    allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
  }) + '\n',
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([gateway?.close(), deployment.close()]);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
