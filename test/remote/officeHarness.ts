// The app's two sessions against the demo deployment: the real center session logs in and asks for the
// connection, the real remote session opens on the "/remoteview" route it pushes.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import type { SimEvent } from '../../sim/EventLog';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { startTestDeployment } from '../sim/wireClient';
import { captureLog } from '../transport/loopback';
import { setUpNodePlatform } from '../support/nodePlatform';
import { OFFICE_PC, openViewer } from '../support/viewer';

export { OFFICE_PC };

export interface Office {
  deployment: DemoDeployment;
  dialogs: ScriptedDialogs;
  center: CenterViewModel;
  /** The Office PC's list entry. */
  client: TcpPeer_Model;
  vm: RemoteViewModel;
  /** The PC's events (from `since` on). */
  pcEvents(since?: number): SimEvent[];
  waitPc(cmd: string, match?: (e: SimEvent) => boolean, since?: number): Promise<SimEvent>;
  close(): Promise<void>;
}

export async function startDeployment(options: Parameters<typeof startTestDeployment>[0] = {}): Promise<DemoDeployment> {
  const deployment = await startTestDeployment(options);
  await setUpNodePlatform();
  return deployment;
}

/** Logs in as `account` and connects to the Office PC; resolves when the PC has answered the bind request. */
export async function connectToOfficePc(deployment: DemoDeployment, account = 'demo', password = 'demo1234'): Promise<Office> {
  const viewer = await openViewer(deployment, { account: { id: account, password } });
  const since = deployment.events.nextSeq;
  const vm = await viewer.connect(OFFICE_PC);
  await viewer.bound(vm);
  const pcEvents = (from = since) => deployment.events.since(from).events.filter((e) => e.server === `pc:${OFFICE_PC}`);
  const waitPc = (cmd: string, match: (e: SimEvent) => boolean = () => true, from = since) =>
    deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === cmd && match(e), from);
  return {
    deployment,
    dialogs: viewer.dialogs,
    center: viewer.center,
    client: viewer.center.lister.displayList.value.find((c) => c.SecurityCode === OFFICE_PC)!,
    vm,
    pcEvents,
    waitPc,
    // The account is logged out, so that the next test can log in with it.
    close: () => viewer.logOut(),
  };
}

/** One deployment for a test file's sessions with the Office PC; after each test its faults are reset and its session closed. */
export interface OfficeWorld {
  readonly deployment: DemoDeployment;
  /** What the app logged, for the file's tests to read. */
  readonly log: ReturnType<typeof captureLog>;
  /** Logs in and opens the Office PC; the session is closed after the test. */
  connect(account?: string, password?: string): Promise<Office>;
}

export function useOfficeDeployment(): OfficeWorld {
  let deployment: DemoDeployment | undefined;
  let log: ReturnType<typeof captureLog> | undefined;
  let open: Office | undefined;
  beforeAll(async () => {
    log = captureLog();
    deployment = await startDeployment();
  });
  afterEach(async () => {
    deployment?.faults.reset();
    await open?.close();
    open = undefined;
  });
  afterAll(async () => {
    await deployment?.close();
    log?.restore();
  });
  return {
    get deployment() {
      if (deployment === undefined) throw new Error('the deployment is not started yet');
      return deployment;
    },
    get log() {
      if (log === undefined) throw new Error('the log is not captured yet');
      return log;
    },
    async connect(account?: string, password?: string) {
      open = await connectToOfficePc(this.deployment, account, password);
      return open;
    },
  };
}
