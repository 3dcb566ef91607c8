// The world of a center-session test: the demo deployment over real TCP, the app's own services on a
// memory preferences store, the scripted dialog host, and the list route opened the way the login screen does.
import { setImmediate as realSetImmediate } from 'node:timers';
import { LoginInfoModel } from '../../src/centercore/models/LoginInfoModel';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { centerDialogs } from '../../src/centercore/viewmodels/centerviewmodel/CenterDialogs';
import { ServerDataModel } from '../../src/korvanedesk/models/ServerDataModel';
import { ClientListViewModel } from '../../src/korvanedesk/viewmodels/ClientListViewModel';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import type { DevicePort, Orientation } from '../../src/remotecore/platform/DevicePort';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { startDemoDeployment, type DemoDeployment, type SimEvent } from '../../sim/index';
import { captureLog } from '../transport/loopback';
import { setUpNodePlatform, useAppRoutes } from '../support/nodePlatform';
import { until } from '../support/until';

export { until };

export type CapturedLog = ReturnType<typeof captureLog>;

/** The phone as far as the center session asks: a fixed description, and the vibrations it was told to make. */
export class TestDevice implements DevicePort {
  readonly vibrations: number[] = [];
  async packageInfo() {
    return { version: '1.4.2', buildNumber: '42' };
  }
  osInfo() {
    return { system: 'Android', release: '14', sdkLevel: 34 };
  }
  hostName() {
    return 'test-phone';
  }
  locale() {
    return 'en-US';
  }
  async checkSystemUser() {
    return false;
  }
  vibrate(ms: number) {
    this.vibrations.push(ms);
  }
  setAllowedOrientations(_allowed: readonly Orientation[]) {}
  isPortrait() {
    return true;
  }
}


/** Lets pending socket events and promise chains run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export interface CenterWorld {
  sim: DemoDeployment;
  prefs: MemoryPrefs;
  device: TestDevice;
  dialogs: ScriptedDialogs;
  config: CenterConfigService;
  packageInfo: PackageInfoService;
}

export async function startWorld(): Promise<CenterWorld> {
  const sim = await startDemoDeployment({ ports: { lookup: 0, center: 0, relay: 0, debug: 0 } });
  const prefs = new MemoryPrefs();
  const device = new TestDevice();
  await setUpNodePlatform({ prefs, device });
  const dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  useAppRoutes();
  const config = await new CenterConfigService(prefs).init();
  const packageInfo = await new PackageInfoService(device).init();
  return { sim, prefs, device, dialogs, config, packageInfo };
}

export async function stopWorld(world: CenterWorld | undefined): Promise<void> {
  const vm = Get.safeFind(CenterViewModel);
  Navigator.reset();
  Get.reset();
  // The logout's wait may be on a fake clock that no longer runs.
  vm?.tcpClient.close();
  centerDialogs.closeAll();
  CenterCallbacks.clear();
  DialogService.setHost(undefined);
  await world?.sim.close();
}

/** A world whose log is captured from before it starts, so that a test also reads what the start-up logged. */
export async function startLoggedWorld(): Promise<{ world: CenterWorld; log: CapturedLog }> {
  const log = captureLog();
  try {
    return { world: await startWorld(), log };
  } catch (error) {
    log.restore();
    throw error;
  }
}

export async function stopLoggedWorld(world: CenterWorld | undefined, log: CapturedLog | undefined): Promise<void> {
  await stopWorld(world);
  log?.restore();
}

/** Opens "/clientlist" as the login screen does and registers its controller for the route, as the screen does. */
export function openClientList(world: CenterWorld, id: string, password: string, server = '127.0.0.1', port = world.sim.ports.center): ClientListViewModel {
  const loginInfo = new LoginInfoModel({ id, password, server, port, deskNo: 7 });
  const serverInfo = new ServerDataModel(0, '', server, port, 'KORVANE-DEMO', 7);
  const args = { loginInfo, serverInfo };
  void Navigator.offAll(Routes.clientList, args);
  const route = Navigator.current;
  if (route === undefined) throw new Error('no route');
  const vm = new ClientListViewModel(args, { config: world.config, packageInfo: world.packageInfo });
  Get.put<CenterViewModel>(vm, { as: CenterViewModel, owner: route.key });
  return vm;
}

export async function loggedIn(world: CenterWorld, id = 'demo', password = 'demo1234'): Promise<ClientListViewModel> {
  const vm = openClientList(world, id, password);
  await until(() => vm.isLogin.value && vm.lister.displayList.value.length > 0, 'the login and the first list');
  return vm;
}

/** The listed client of this name (throws when there is none, so a test fails at the name it used). */
export function clientNamed(vm: ClientListViewModel, name: string): TcpPeer_Model {
  const found = vm.lister.clientList.find((c) => c.StandByName === name);
  if (found === undefined) throw new Error(`no ${name}`);
  return found;
}

/** The events of one server and command, from `since` on. */
export function eventsOf(sim: DemoDeployment, server: string, dir: 'recv' | 'send', cmd: string, since = 0): SimEvent[] {
  return sim.events.since(since).events.filter((e) => e.server === server && e.dir === dir && e.cmd === cmd);
}

/** Waits for the center to have received `cmd` (after `since`) and returns that event. */
export async function centerReceived(sim: DemoDeployment, cmd: string, since = 0): Promise<SimEvent> {
  await until(() => eventsOf(sim, 'center', 'recv', cmd, since).length > 0, `the center to receive ${cmd}`);
  return eventsOf(sim, 'center', 'recv', cmd, since)[0];
}
