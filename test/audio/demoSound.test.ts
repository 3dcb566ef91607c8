import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import type { DemoDeployment } from '../../sim/index';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { Platform } from '../../src/remotecore/platform/Platform';
import { captureLog } from '../transport/loopback';
import { connectToOfficePc, startDeployment } from '../remote/officeHarness';
import { until } from '../remote/relayHarness';
import { FIRST_NOTES_HZ, NOTE_MS, concatPcm, notesHeard } from './demoTone';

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
      const notes = FIRST_NOTES_HZ.length;
      // A note more than is checked: a late start or a dropped frame must not cut the last one short.
      await until(() => audio.sink.frames >= (((notes + 1) * NOTE_MS) / 1000) * 48_000, 'four notes of the tone', 20_000);
      // 20 ms blocks of 48 kHz stereo, each one packet of the PC's.
      expect(new Set(audio.sink.pcm.map((b) => b.length))).toEqual(new Set([3840]));
      const pcm = concatPcm(audio.sink.pcm);
      // Each of the first notes in turn, for 180 ms of its 400 or more, at its own pitch within 3 % (the notes lie 19 % and
      // more apart). Windows across a note change or a dropped late frame match no note and are left out.
      for (const channel of [0, 1] as const) {
        const heard = notesHeard(pcm, channel, FIRST_NOTES_HZ, 0.03).slice(0, notes);
        expect(heard.map((n) => n.hz)).toEqual(FIRST_NOTES_HZ);
        expect(heard.every((n) => n.windows >= 3), `60 ms windows per note: ${JSON.stringify(heard)}`).toBe(true);
      }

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
  });
});
