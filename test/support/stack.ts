// The demo deployment with the gateway in front of it serving the built app, on free loopback ports: the far end
// of the browser tests and of the soak run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAppConfig } from '../../gateway/config';
import { startGateway, type Gateway } from '../../gateway/server';
import { REPO_ROOT } from '../../sim/DemoDeployment';
import { startDemoDeployment, type DemoDeployment, type Scenario } from '../../sim/index';

export interface TestStack {
  readonly deployment: DemoDeployment;
  /** The current gateway: a restart replaces it. Undefined for a stack started without one. */
  readonly gateway: Gateway | undefined;
  /** The app's address ("" without a gateway). */
  readonly url: string;
  /** The deployment's debug endpoint. */
  readonly debug: string;
  /** Closes the gateway and starts a new one on the same port, as a redeployed gateway would come back. */
  restartGateway(): Promise<void>;
  /** Stops both and removes the data folder; harmless twice. */
  close(): Promise<void>;
}

/** The gateway in front of `deployment`: it serves dist/ and dials only the deployment's center and relay. */
function gatewayFor(deployment: DemoDeployment, port = 0): Promise<Gateway> {
  return startGateway({
    host: '127.0.0.1',
    port,
    staticDir: join(REPO_ROOT, 'dist'),
    lookupUrl: deployment.lookupUrl,
    lookupCa: deployment.lookupCa,
    allow: [`127.0.0.1:${deployment.ports.center}`, `127.0.0.1:${deployment.ports.relay}`],
    appConfig: defaultAppConfig(),
    // Every test comes from this one address, as many phones behind one NAT would.
    limits: { maxPerClient: 64, opensPerMinute: 100_000, openBurst: 10_000 },
    log: () => {},
  });
}

/** `gateway: false` starts the deployment alone, for tests that put gateways of their own in front of it. */
export async function startStack(options: { scenario?: Scenario; name?: string; gateway?: boolean } = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), `korvane-${options.name ?? 'stack'}-`));
  const deployment = await startDemoDeployment({ scenario: options.scenario, ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
  let gateway = options.gateway === false ? undefined : await gatewayFor(deployment);
  let closed = false;
  return {
    deployment,
    get gateway() {
      return gateway;
    },
    get url() {
      return gateway?.url ?? '';
    },
    debug: `http://127.0.0.1:${deployment.ports.debug}`,
    async restartGateway() {
      const port = gateway?.port ?? 0;
      await gateway?.close();
      gateway = await gatewayFor(deployment, port);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([gateway?.close(), deployment.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
