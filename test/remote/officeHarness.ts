// The app's two sessions against the demo deployment: the real center session logs in and asks for the
// connection, the real remote session opens on the "/remoteview" route it pushes.
import type { DemoDeployment } from '../../sim/index';
import type { SimEvent } from '../../sim/EventLog';
import { LoginInfoModel } from '../../src/centercore/models/LoginInfoModel';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { startTestDeployment } from '../sim/wireClient';
import { setUpNodePlatform, useAppRoutes } from '../support/nodePlatform';
import { until } from '../support/until';

export const OFFICE_PC = 100001;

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
  Get.reset();
  Navigator.reset();
  await Get.putAsync(() => new CenterConfigService().init());
  await Get.putAsync(() => new PackageInfoService().init());
  const dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  useAppRoutes();
  const loginInfo = new LoginInfoModel({ id: account, password, server: '127.0.0.1', port: deployment.ports.center, deskNo: 7 });
  void Navigator.offAll(Routes.clientList);
  const center = Get.put(new CenterViewModel({ loginInfo }), { owner: Navigator.current!.key });
  let office: TcpPeer_Model | undefined;
  await until(() => (office = center.lister.displayList.value.find((c) => c.SecurityCode === OFFICE_PC)) !== undefined, 'the Office PC in the list');
  const since = deployment.events.nextSeq;
  dialogs.answerNext(true);
  await center.connector.tryConnect(office!);
  await until(() => Navigator.current?.name === Routes.remoteView, 'the remote screen');
  const vm = Get.find(RemoteViewModel);
  const pcEvents = (from = since) => deployment.events.since(from).events.filter((e) => e.server === `pc:${OFFICE_PC}`);
  const waitPc = (cmd: string, match: (e: SimEvent) => boolean = () => true, from = since) =>
    deployment.events.waitFor((e) => e.server === `pc:${OFFICE_PC}` && e.cmd === cmd && match(e), from);
  await until(() => vm.state.initAsk.value !== undefined, 'the bind answer');
  return {
    deployment,
    dialogs,
    center,
    client: office!,
    vm,
    pcEvents,
    waitPc,
    close: async () => {
      Navigator.reset();
      Get.reset();
      CenterCallbacks.clear();
      // The center session's logout waits 500 ms before it closes its socket.
      await new Promise((resolve) => setTimeout(resolve, 600));
    },
  };
}
