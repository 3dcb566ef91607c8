// The fuzzers' seeds: real byte streams that the app received from the demo deployment, recorded at the socket
// while the app's own sessions did their usual work (login, the list, a connection, IO, Wake-on-LAN, video in
// both modes, sound, a file listing).
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { CENTER_LAYOUT, RELAY_LAYOUT, type FrameLayout } from '../../src/remotecore/comm/buffer/FrameLayout';
import { MAX_FRAME_LENGTH } from '../../src/remotecore/comm/buffer/PacketResover';
import { Platform } from '../../src/remotecore/platform/Platform';
import { concat } from './Fuzz';
import { RecordingSocketPort } from './MemorySocket';
import { referenceFrames } from './referenceFrames';
import { writeFileSync } from 'node:fs';
import type { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { content, phoneStorage } from '../file/fileHarness';
import { login } from '../sim/wireClient';
import { GALAXY_TAB, openViewer, startHostileDeployment, until, type Viewer } from '../hostile/world';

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

const RECEPTION = 100002;
const DOOR_RELAY = 100004;
const MEETING_ROOM = 100006;
const LAB_PC = 100007;

/** A download of the PC's "readme.txt" and an upload of a phone file: the file channels both ways. */
async function fileTraffic(vm: RemoteViewModel, viewer: Viewer): Promise<void> {
  const file = vm.file;
  await file.localFileController.ready;
  const remote = file.remoteFileController;
  await until(() => remote.entryList.value?.some((e) => remote.nameOf(e) === 'readme.txt') === true, 'the PC desktop listing');
  const pick = <T>(c: { entryList: { value: T[] | undefined }; nameOf(e: T): string; toggleCheck(e: T): unknown }, name: string) =>
    c.toggleCheck(c.entryList.value!.find((e) => c.nameOf(e) === name)!);
  pick(remote, 'readme.txt');
  remote.onReqFileSend();
  await viewer.waitPc('FileFinished', undefined, (e) => e.detail.direction === 'download');
  await until(() => file.sendQProc.fileQList.value.length === 0, 'the download to end');
  const local = file.localFileController;
  await local.refreshDirectory();
  await until(() => local.entryList.value?.some((e) => local.nameOf(e) === 'upload.bin') === true, 'the phone listing');
  pick(local, 'upload.bin');
  local.onReqFileSend();
  await viewer.waitPc('FileFinished', undefined, (e) => e.detail.direction === 'upload');
}

function framesOf(streams: Uint8Array[], layout: FrameLayout): SeedFrame[] {
  return streams.flatMap((s) => {
    const bytes = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex'));
    return referenceFrames(s, layout, MAX_FRAME_LENGTH).frames.map((f) => ({ channel: f.channel, peer: f.peer, data: bytes(f.data) }));
  });
}

/** Records a round of the app's work against a fresh deployment; `remote` adds two remote sessions. */
export async function captureCorpus({ remote }: { remote: boolean }): Promise<Corpus> {
  const deployment = await startHostileDeployment();
  const recorder = new RecordingSocketPort(new NodeSocketPort());
  const phone = phoneStorage();
  // Sound is switched on below: without a player every audio frame would fail its handler.
  Platform.set({ socket: recorder, file: phone.port, audio: new NodeAudioPort() });
  writeFileSync(phone.port.hostPath('/Download/upload.bin'), content(40_000, 3));
  const centerSent = (cmd: string, since: number) => deployment.events.waitFor((e) => e.server === 'center' && e.dir === 'send' && e.cmd === cmd, since);
  try {
    // The login answers other than Ack, each on a connection of its own.
    for (const account of [{ id: 'lapsed', password: 'lapsed1234' }, { id: 'demo', password: 'wrong' }]) {
      const since = deployment.events.nextSeq;
      const refused = await openViewer(deployment, { account, waitForList: false });
      await centerSent('RetLogin', since);
      refused.close();
    }
    // An account in use elsewhere (a login of the test's own holds it): the app is asked to take it over.
    const holder = await login(deployment.ports.center, 'demo', 'demo1234');
    const used = deployment.events.nextSeq;
    const again = await openViewer(deployment, { account: { id: 'demo', password: 'demo1234' }, waitForList: false });
    await centerSent('RetLogin', used);
    again.close();
    holder.client.close();
    const viewer = await openViewer(deployment);
    // List changes, the connection answers, IO and Wake-on-LAN.
    const since = deployment.events.nextSeq;
    deployment.faults.merge({ cycle: { securityCode: 100001, everyMs: 20 } });
    await centerSent('AddClientList', since);
    deployment.faults.merge({ cycle: null });
    viewer.center.sender.sendReqWolList();
    for (const code of [DOOR_RELAY, MEETING_ROOM, LAB_PC]) {
      const client = viewer.center.lister.displayList.value.find((c) => c.SecurityCode === code)!;
      viewer.dialogs.answerNext(true);
      await viewer.center.connector.tryConnect(client);
    }
    const reception = viewer.center.lister.displayList.value.find((c) => c.SecurityCode === RECEPTION)!;
    viewer.dialogs.answerNext('0000');
    await viewer.center.connector.tryConnect(reception);
    for (const cmd of ['RetWOL_List', 'AckConnect', 'NakConnect_Deny', 'NakConnect_NoClient', 'NakConnect_InvalidPassword']) await centerSent(cmd, since);
    if (remote) {
      const vm = await viewer.connect();
      await viewer.bound(vm);
      await until(() => vm.videoWorker.frameImage.value !== null, 'the first picture');
      vm.sender.sendClientSoundParaPacket();
      await centerSent('AckConnectedCenter', since);
      await fileTraffic(vm, viewer);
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
    phone.remove();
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
