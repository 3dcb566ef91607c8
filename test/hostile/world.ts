// The app's two sessions against a demo deployment whose servers and PCs misbehave on command: the real center
// session logs in, the real remote session opens on the route it pushes, and the test reads what the user would
// see (the route, its dialogs, the picture) and what the PC received.
import { loadScenario, type DemoDeployment, type Scenario } from '../../sim/index';
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import type { UiImage } from '../../src/remotecore/platform/ImagePort';
import { Platform } from '../../src/remotecore/platform/Platform';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { tr } from '../../src/remotecore/services/TranslationService';
import { sessionEnd } from '../../src/centercore/models/SessionEnd';
import { startDeployment } from '../remote/officeHarness';
import { until } from '../support/until';
import { OFFICE_PC, openViewer as openAnyViewer, type Viewer, type ViewerOptions } from '../support/viewer';

export { until, OFFICE_PC, type Viewer, type ViewerOptions };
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

/** Logs in (by default with the next account of the hostile scenario); resolves once the list shows the Office PC. */
export function openViewer(deployment: DemoDeployment, options: Partial<ViewerOptions> = {}): Promise<Viewer> {
  const next = `hostile-${nextAccount++}`;
  return openAnyViewer(deployment, { ...options, account: options.account ?? { id: next, password: `${next}-pass` } });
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
