// The app's two sessions against a demo deployment whose servers and PCs misbehave on command: the real center
// session logs in, the real remote session opens on the route it pushes, and the test reads what the user would
// see (the route, its dialogs, the picture) and what the PC received.
import { expect } from 'vitest';
import { loadScenario, type DemoDeployment, type Scenario } from '../../sim/index';
import type { SimEvent } from '../../sim/EventLog';
import { LoginInfoModel } from '../../src/centercore/models/LoginInfoModel';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { Routes } from '../../src/centercore/services/NavigationService';
import type { TcpClient } from '../../src/remotecore/comm/TcpClient';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { CenterViewModel } from '../../src/centercore/viewmodels/centerviewmodel/CenterViewModel';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { Get } from '../../src/remotecore/get/Get';
import { Navigator } from '../../src/remotecore/navigation/Navigator';
import type { TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import type { UiImage } from '../../src/remotecore/platform/ImagePort';
import { Platform } from '../../src/remotecore/platform/Platform';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { PackageInfoService } from '../../src/remotecore/services/PackageInfoService';
import { tr } from '../../src/remotecore/services/TranslationService';
import { sessionEnd } from '../../src/centercore/models/SessionEnd';
import { startDeployment } from '../remote/officeHarness';
import { useAppRoutes } from '../support/nodePlatform';
import { until } from '../support/until';

export { until };
export const OFFICE_PC = 100001;
export const GALAXY_TAB = 100003;

/** The demo scenario with accounts of its own, one per test, so that no login finds its account still in use. */
export function hostileScenario(accounts = 16): Scenario {
  const s = loadScenario('demo');
  for (let i = 1; i <= accounts; i++) {
    const id = `hostile-${i}`;
    s.lookup.answers[id] = { ...s.lookup.answers.demo };
    s.accounts.push({ ...s.accounts[0], id, password: `${id}-pass`, securityCode: 580000 + i, securityPass: 78000 + i });
  }
  return s;
}

let nextAccount = 1;

export async function startHostileDeployment(): Promise<DemoDeployment> {
  nextAccount = 1;
  return startDeployment({ scenario: hostileScenario() });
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
  /** Ends the sessions; fails the test when a frame handler threw. */
  close(): void;
}

export interface ViewerOptions {
  /** Default: wait until the list shows the Office PC. */
  waitForList?: boolean;
  /** Default: the next account of the hostile scenario. */
  account?: { id: string; password: string };
}

/** Logs in (by default with the next account of the hostile scenario); resolves once the list shows the Office PC. */
export async function openViewer(deployment: DemoDeployment, options: ViewerOptions = {}): Promise<Viewer> {
  const next = `hostile-${nextAccount++}`;
  const { id: account, password } = options.account ?? { id: next, password: `${next}-pass` };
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
      expect(failures, 'frame handler failures (see "frame handler failed" and "frame not handled" in the log)').toBe(0);
    },
  };
  return viewer;
}

/** What the list screen shows when a remote session ended with `reason`. */
export const remoteEndedText = (reason: string): string => `${sessionEnd('pc', reason).headline}\n${reason}`;
/** What the login screen shows when the center connection was lost with `reason`. */
export const centerLostText = (reason: string): string => `${tr('infoDisconnected')} \n(${reason})`;

/** Counts the picture frames the session receives and the acknowledgements it sends, from now on. */
export function countVideo(vm: RemoteViewModel): { readonly received: number; readonly acks: number } {
  const client = vm.turnClient!;
  const counts = { received: 0, acks: 0 };
  const deliver = client.onRecvCallback!;
  client.onRecvCallback = (frame) => {
    if (frame.channel === ChannelType.Video || frame.channel === ChannelType.VideoSub) counts.received++;
    deliver(frame);
  };
  const sender = client.sender;
  const send = sender.sendPeerPacket.bind(sender);
  sender.sendPeerPacket = (peer, channel, payload) => {
    if (channel === ChannelType.Video) counts.acks++;
    return send(peer, channel, payload);
  };
  return counts;
}

/** Counts the decoded pictures not yet closed, for sessions opened from now on; `restore` puts the decoder back. */
export function countPictures(): { alive(): number; restore(): void } {
  const real = Platform.video;
  const pictures: UiImage[] = [];
  Platform.set({
    video: {
      createVp8Decoder: () => {
        const engine = real.createVp8Decoder();
        return {
          decode: async (frame, info) => {
            const picture = await engine.decode(frame, info);
            if (picture !== undefined) pictures.push(picture);
            return picture;
          },
          close: () => engine.close(),
        };
      },
    },
  });
  return {
    alive: () => pictures.filter((p) => !(p as unknown as { closed: boolean }).closed).length,
    restore: () => Platform.set({ video: real }),
  };
}
