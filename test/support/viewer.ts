// The app's two sessions as a user drives them, in Node against a demo deployment: the real center session logs
// in, the real remote session opens on the route it pushes, and the test reads what the user would see (the route,
// its dialogs, the picture) and what the PC received.
import { setTimeout as realDelay } from 'node:timers/promises';
import { expect } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import type { SimEvent } from '../../sim/EventLog';
import { LoginInfoModel } from '../../src/centercore/models/LoginInfoModel';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { Routes } from '../../src/centercore/services/NavigationService';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import type { TcpClient } from '../../src/remotecore/comm/TcpClient';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { useAppRoutes } from './nodePlatform';
import { until } from './until';

export const OFFICE_PC = 100001;

function expectNoFailures(failures: number): void {
  expect(failures, 'frame handler failures (see "frame handler failed" and "frame not handled" in the log)').toBe(0);
}

export interface Viewer {
  deployment: DemoDeployment;
  dialogs: ScriptedDialogs;
  center: CenterViewModel;
  /** The open remote session, if any. */
  readonly remote: RemoteViewModel | undefined;
  /** Opens a session with a listed client; resolves once the remote screen is open (not yet bound). */
  connect(securityCode?: number, options?: { imageMode?: boolean }): Promise<RemoteViewModel>;
  /** Waits until the PC has answered the bind request. */
  bound(vm: RemoteViewModel): Promise<void>;
  /** The name of the route on top (what the user looks at). */
  readonly screen: string | undefined;
  /** The error message the login screen was opened with, if it is the login screen. */
  readonly loginError: string | undefined;
  pcEvents(securityCode?: number, since?: number): SimEvent[];
  waitPc(cmd: string, securityCode?: number, match?: (e: SimEvent) => boolean): Promise<SimEvent>;
  /** Exceptions the app's frame handlers threw on the center and relay connections, unreadable messages aside. */
  handlerFailures(): number;
  /** Ends the sessions at once, without the logout's wait; fails the test when a frame handler threw. */
  close(): void;
  /** Ends the sessions as leaving the screens does, the center's logout included, so the account is free again. */
  logOut(): Promise<void>;
}

export interface ViewerOptions {
  /** Default: wait until the list shows the Office PC. */
  waitForList?: boolean;
  account: { id: string; password: string };
}

/** Logs in as the app does, with the app's routes; resolves once the list shows the Office PC (unless told not to wait). */
export async function openViewer(deployment: DemoDeployment, options: ViewerOptions): Promise<Viewer> {
  const { id: account, password } = options.account;
  Get.reset();
  Navigator.reset();
  await Get.putAsync(() => new CenterConfigService().init());
  await Get.putAsync(() => new PackageInfoService().init());
  const dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  useAppRoutes();
  const loginInfo = new LoginInfoModel({ id: account, password, server: '127.0.0.1', port: deployment.ports.center, deskNo: 7 });
  const since = deployment.events.nextSeq;
  void Navigator.offAll(Routes.clientList);
  const center = Get.put(new CenterViewModel({ loginInfo }), { owner: Navigator.current!.key });
  const entry = (code: number): TcpPeer_Model | undefined => center.lister.displayList.value.find((c) => c.SecurityCode === code);
  if (options.waitForList ?? true) await until(() => entry(OFFICE_PC) !== undefined, 'the Office PC in the list');
  const pc = (code: number) => `pc:${code}`;
  // Every connection of this viewer, the relay ones included after their session ended.
  const clients = new Set<TcpClient>([center.tcpClient]);
  const viewer: Viewer = {
    deployment,
    dialogs,
    center,
    get remote() {
      return Get.safeFind(RemoteViewModel);
    },
    async connect(securityCode = OFFICE_PC, { imageMode = false } = {}) {
      const client = entry(securityCode);
      if (client === undefined) throw new Error(`client ${securityCode} is not listed`);
      center.remote.defaultInitViewPara.isImageMode = imageMode;
      dialogs.answerNext(true);
      await center.connector.tryConnect(client);
      await until(() => Navigator.current?.name === Routes.remoteView, 'the remote screen');
      const vm = Get.find(RemoteViewModel);
      await until(() => vm.turnClient !== undefined || vm.isClosed, 'the relay connection');
      if (vm.turnClient !== undefined) clients.add(vm.turnClient);
      return vm;
    },
    bound: (vm) => until(() => vm.state.initAsk.value !== undefined, 'the bind answer'),
    get screen() {
      return Navigator.current?.name;
    },
    get loginError() {
      const route = Navigator.current;
      return route?.name === Routes.home ? route.query.errMsg : undefined;
    },
    pcEvents: (code = OFFICE_PC, from = since) => deployment.events.since(from).events.filter((e) => e.server === pc(code)),
    waitPc: (cmd, code = OFFICE_PC, match = () => true) => deployment.events.waitFor((e) => e.server === pc(code) && e.cmd === cmd && match(e), since),
    handlerFailures: () => [...clients].reduce((n, c) => n + c.handlerFailures, 0),
    close() {
      const failures = viewer.handlerFailures();
      Navigator.reset();
      Get.reset();
      // The logout's 500 ms wait is not waited for: the next test logs in with another account.
      center.tcpClient.close();
      CenterCallbacks.clear();
      DialogService.setHost(undefined);
      expectNoFailures(failures);
    },
    async logOut() {
      const failures = viewer.handlerFailures();
      Navigator.reset();
      Get.reset();
      CenterCallbacks.clear();
      // The center session's logout waits 500 ms before it closes its socket.
      await realDelay(600);
      DialogService.setHost(undefined);
      expectNoFailures(failures);
    },
  };
  return viewer;
}

