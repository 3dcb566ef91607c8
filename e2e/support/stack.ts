/**
 * The far end of the browser tests: the demo deployment and the gateway serving dist/, all on free loopback
 * ports. Prints one JSON line {"url": ...} when ready; stops on SIGTERM, SIGINT or when stdin closes.
 * The line also names what a gateway of a test's own needs to reach the deployment.
 */
import { loadScenario, type Scenario } from '../../sim/index';
import { startStack } from '../../test/support/stack';

/**
 * The demo scenario plus accounts of the login tests' own, so that they never log in with an account that
 * another test file is using at the same time (the center would ask to take the session over).
 */
const E2E_ACCOUNTS = ['e2e-a', 'e2e-b', 'e2e-c', 'e2e-remote', 'e2e-chunk', 'e2e-ports'];
function scenario(): Scenario {
  const s = loadScenario('demo');
  const like = s.lookup.answers.demo;
  E2E_ACCOUNTS.forEach((id, i) => {
    s.lookup.answers[id] = { ...like };
    s.accounts.push({ ...s.accounts[0], id, password: `${id}-pass`, securityCode: 590001 + i, securityPass: 79001 + i });
  });
  return s;
}

// E2E_STACK_GATEWAY=none: the test runs gateways of its own in front of this deployment.
const stack = await startStack({ scenario: scenario(), name: 'e2e', gateway: process.env.E2E_STACK_GATEWAY !== 'none' });
const deployment = stack.deployment;
const allow = [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`];
process.stdout.write(
  JSON.stringify({ url: stack.url, debug: stack.debug, lookupUrl: deployment.lookupUrl, lookupCaFile: deployment.lookupCaFile, allow }) + '\n',
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
