import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CenterServer } from './center/CenterServer';
import { DebugServer } from './debug/DebugServer';
import { EventLog } from './EventLog';
import { Faults } from './Faults';
import { LookupServer } from './lookup/LookupServer';
import { defaultBehaviours } from './pc/defaultBehaviours';
import type { PcBehaviourFactory } from './pc/PcBehaviour';
import { PcHost } from './pc/PcHost';
import { RelayServer } from './relay/RelayServer';
import { checkScenario, loadScenario, type Scenario } from './Scenario';
import { ensureSelfSigned } from './SelfSignedCertificate';
import { SessionBook } from './SessionBook';

export interface DeploymentPorts {
  lookup: number;
  center: number;
  relay: number;
  debug: number;
}

export const DEFAULT_PORTS: DeploymentPorts = { lookup: 9443, center: 9500, relay: 9501, debug: 9099 };

export interface DemoDeploymentOptions {
  /** A scenario, or the name of one in sim/scenarios, or a path to a scenario file. Default: "demo". */
  scenario?: Scenario | string;
  /** 0 picks a free port. Ports not given take their defaults (9443, 9500, 9501, 9099). */
  ports?: Partial<DeploymentPorts>;
  /** Where the lookup's certificate (and the simulated PCs' files) are kept. Default: .data/ in the repository. */
  dataDir?: string;
  /** What the simulated PCs do once a session has started. */
  behaviours?: PcBehaviourFactory;
}

export interface DemoDeployment {
  ports: DeploymentPorts;
  /** The lookup service's base URL; the lookup path goes behind it. */
  lookupUrl: string;
  /** The lookup's self-signed certificate (PEM): the CA to trust for `lookupUrl`. */
  lookupCa: string;
  /** The same certificate in a file. */
  lookupCaFile: string;
  events: EventLog;
  faults: Faults;
  scenario: Scenario;
  close(): Promise<void>;
}

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';

/** Starts the lookup service, the center, the relay, the simulated PCs and the debug endpoint, all on loopback. */
export async function startDemoDeployment(options: DemoDeploymentOptions = {}): Promise<DemoDeployment> {
  const scenario = typeof options.scenario === 'object' ? checkScenario(options.scenario) : loadScenario(options.scenario);
  const wanted = { ...DEFAULT_PORTS, ...options.ports };
  const dataDir = options.dataDir ?? join(REPO_ROOT, '.data');
  const tls = await ensureSelfSigned(join(dataDir, 'lookup-tls.json'), { commonName: LOOPBACK, ips: [LOOPBACK], dnsNames: ['localhost'] });

  // The certificate alone, as PEM, for a gateway started separately (--lookup-ca).
  const lookupCaFile = join(dataDir, 'lookup-ca.pem');
  writeFileSync(lookupCaFile, tls.cert);

  const log = new EventLog();
  const faults = new Faults(scenario.faults ?? {});
  const book = new SessionBook();
  const relay = new RelayServer({ log, faults: faults.relay, book });
  const pcs = new PcHost({ relayHost: LOOPBACK, relayPort: () => relay.port, log, behaviours: options.behaviours ?? defaultBehaviours, book, dataDir, faults: faults.pc });
  const center = new CenterServer({ scenario, log, faults, book, pcs, relayAddress: () => ({ host: scenario.relay.host, port: relay.port }) });
  const lookup = new LookupServer({ scenario, tls, log, center: () => ({ host: scenario.center.host, port: center.port }) });
  const debug: DebugServer = new DebugServer({
    log,
    faults,
    screenshot: (securityCode) => pcs.screenshot(securityCode),
    state: (): Record<string, unknown> => ({
      scenario: scenario.name,
      ports: { lookup: lookup.port, center: center.port, relay: relay.port, debug: debug.port },
      center: center.state(),
      relay: relay.state(),
      pcs: pcs.sessions().map((pc) => ({ server: pc.server, session: pc.session.id, viewerPeer: pc.viewerPeer ?? null, bound: pc.bound, picture: pc.pictureSent() ?? null })),
      faults: faults.snapshot(),
    }),
  });

  const close = async (): Promise<void> => {
    pcs.close();
    book.close();
    await Promise.all([center.close(), relay.close(), lookup.close(), debug.close()]);
  };
  try {
    await relay.listen(wanted.relay, LOOPBACK);
    await center.listen(wanted.center, LOOPBACK);
    await lookup.listen(wanted.lookup, LOOPBACK);
    await debug.listen(wanted.debug, LOOPBACK);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    ports: { lookup: lookup.port, center: center.port, relay: relay.port, debug: debug.port },
    lookupUrl: `https://${LOOPBACK}:${lookup.port}`,
    lookupCa: tls.cert,
    lookupCaFile,
    events: log,
    faults,
    scenario,
    close,
  };
}
