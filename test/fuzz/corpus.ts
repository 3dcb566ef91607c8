// The fuzzers' seeds: real byte streams that the app received from the demo deployment, recorded at the socket
// while the app's own sessions did their usual work (login, the list, a connection, IO, Wake-on-LAN, video in
// both modes, sound, a file listing).
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { CENTER_LAYOUT, RELAY_LAYOUT, type FrameLayout } from '../../src/remotecore/comm/buffer/FrameLayout';
import { MAX_FRAME_LENGTH } from '../../src/remotecore/comm/buffer/PacketResover';
import { Platform } from '../../src/remotecore/platform/Platform';
import { concat } from './Fuzz';
import { RecordingSocketPort } from './MemorySocket';
import { referenceFrames } from './referenceFrames';
import { GALAXY_TAB, openViewer, startHostileDeployment, until } from '../hostile/world';

export interface SeedFrame {
  channel: number;
  peer: number;
  data: Uint8Array;
}

export interface Corpus {
  /** Whole received streams, as the socket delivered them. */
  centerStreams: Uint8Array[];
  relayStreams: Uint8Array[];
  centerFrames: SeedFrame[];
  relayFrames: SeedFrame[];
}

const DOOR_RELAY = 100004;

function framesOf(streams: Uint8Array[], layout: FrameLayout): SeedFrame[] {
  return streams.flatMap((s) => {
    const bytes = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex'));
    return referenceFrames(s, layout, MAX_FRAME_LENGTH).frames.map((f) => ({ channel: f.channel, peer: f.peer, data: bytes(f.data) }));
  });
}

/** Records `sessions` of work against a fresh deployment. `remote` adds the two remote sessions. */
export async function captureCorpus({ remote }: { remote: boolean }): Promise<Corpus> {
  const deployment = await startHostileDeployment();
  const recorder = new RecordingSocketPort(new NodeSocketPort());
  Platform.set({ socket: recorder });
  try {
    const viewer = await openViewer(deployment);
    viewer.center.sender.sendReqWolList();
    const io = viewer.center.lister.displayList.value.find((c) => c.SecurityCode === DOOR_RELAY)!;
    viewer.dialogs.answerNext(true);
    await viewer.center.connector.tryConnect(io);
    await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'RetWOL_List');
    if (remote) {
      const vm = await viewer.connect();
      await viewer.bound(vm);
      await until(() => vm.videoWorker.frameImage.value !== null, 'the first picture');
      void vm.file.remoteFileController;
      vm.sender.sendClientSoundParaPacket();
      await deployment.events.waitFor((e) => e.server === 'center' && e.cmd === 'HeartBeatForLog');
      await viewer.waitPc('AckPathInfo');
      await new Promise((r) => setTimeout(r, 300));
      viewer.close();
      const still = await openViewer(deployment);
      const images = await still.connect(GALAXY_TAB, { imageMode: true });
      await still.bound(images);
      await until(() => images.videoWorker.frameImage.value !== null, 'the first still image');
      still.close();
    } else {
      viewer.close();
    }
  } finally {
    Platform.set({ socket: new NodeSocketPort() });
    await deployment.close();
  }
  const streamsOf = (port: number) => recorder.streams.filter((s) => s.port === port).map((s) => concat(...s.reads));
  const centerStreams = streamsOf(deployment.ports.center);
  const relayStreams = streamsOf(deployment.ports.relay);
  return {
    centerStreams,
    relayStreams,
    centerFrames: framesOf(centerStreams, CENTER_LAYOUT),
    relayFrames: framesOf(relayStreams, RELAY_LAYOUT),
  };
}
