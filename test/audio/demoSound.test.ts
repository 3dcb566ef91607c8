import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import type { DemoDeployment } from '../../sim/index';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { Platform } from '../../src/remotecore/platform/Platform';
import { captureLog } from '../transport/loopback';
import { connectToOfficePc, startDeployment } from '../remote/officeHarness';
import { until } from '../remote/relayHarness';
import { FIRST_NOTES_HZ, concatPcm, notesHeard } from './demoTone';

let deployment: DemoDeployment;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  deployment = await startDeployment();
});

afterAll(async () => {
  await deployment?.close();
  log.restore();
});

describe('sound from the demo "Office PC" through the real relay', () => {
  test("Sound on plays the PC's tone at its pitch; Sound off stops the PC's audio frames", async () => {
    const audio = new NodeAudioPort({ keepPcm: true });
    Platform.set({ audio });
    const office = await connectToOfficePc(deployment);
    try {
      office.vm.sender.sendClientSoundParaPacket();
      await office.waitPc('SoundStart');
      // The first notes in turn, each for 180 ms or more at its own pitch within 3 % (the notes lie 19 % and more
      // apart); windows across a note change match no note and are left out. On a loaded machine the app drops
      // frames its decoder cannot keep up with, which may cut a note short: the tone repeats every 3.2 s, so the
      // test listens on until one whole run of the three is heard, in both channels.
      const heardWhole = (channel: 0 | 1): boolean => {
        const heard = notesHeard(concatPcm(audio.sink.pcm), channel, FIRST_NOTES_HZ, 0.03);
        return heard.some((_, i) => FIRST_NOTES_HZ.every((hz, k) => heard[i + k]?.hz === hz && heard[i + k].windows >= 3));
      };
      let checkedAt = 0;
      await until(
        () => {
          // Once per 200 ms of new sound: the check reads all of it.
          if (audio.sink.frames - checkedAt < 9600) return false;
          checkedAt = audio.sink.frames;
          return heardWhole(0) && heardWhole(1);
        },
        'the first three notes of the tone, whole and in order',
        20_000,
      );
      // 20 ms blocks of 48 kHz stereo, each one packet of the PC's.
      expect(new Set(audio.sink.pcm.map((b) => b.length))).toEqual(new Set([3840]));

      office.vm.sender.sendClientSoundParaPacket();
      await office.waitPc('SoundStop');
      // The PC states its sound is off after its last audio frame, on the same connection: once the state is here,
      // so is every frame it sent. Then the frames still decoding reach the sink, and after that nothing more.
      await until(() => office.vm.state.clientState.value.isSound === false, "the PC's state without sound", 20_000);
      let last = -1;
      let stillSince = performance.now();
      await until(
        () => {
          if (audio.sink.chunks !== last) [last, stillSince] = [audio.sink.chunks, performance.now()];
          return performance.now() - stillSince >= 250;
        },
        'the last audio frames to play',
        20_000,
      );
      await realDelay(500);
      expect(audio.sink.chunks).toBe(last);
      expect(office.pcEvents().filter((e) => e.cmd === 'SoundError')).toEqual([]);
    } finally {
      await office.close();
    }
  }, 60_000);
});
