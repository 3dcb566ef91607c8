import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import type { DemoDeployment } from '../../sim/index';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { Platform } from '../../src/remotecore/platform/Platform';
import { captureLog } from '../transport/loopback';
import { connectToOfficePc, startDeployment } from '../remote/officeHarness';
import { until } from '../remote/relayHarness';
import { FIRST_NOTES_HZ, NOTE_MS, concatPcm, notePitches } from './demoTone';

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
      await until(() => audio.sink.frames >= ((notes * NOTE_MS) / 1000) * 48_000, 'three notes of the tone', 10_000);
      // 20 ms blocks of 48 kHz stereo, each one packet of the PC's.
      expect(new Set(audio.sink.pcm.map((b) => b.length))).toEqual(new Set([3840]));
      const pcm = concatPcm(audio.sink.pcm);
      // The PC makes its frames in real time: on a loaded machine a late frame adds a crossing or two. Within 3 % every
      // note is still told apart from its neighbours (they lie 19 % and more apart).
      for (const channel of [0, 1] as const) {
        notePitches(pcm, channel, notes).forEach((hz, i) => expect(Math.abs(hz / FIRST_NOTES_HZ[i] - 1)).toBeLessThan(0.03));
      }

      office.vm.sender.sendClientSoundParaPacket();
      await office.waitPc('SoundStop');
      // Frames already on their way may still arrive; after that, nothing more.
      await realDelay(200);
      const after = audio.sink.chunks;
      await realDelay(300);
      expect(audio.sink.chunks).toBe(after);
      expect(office.pcEvents().filter((e) => e.cmd === 'SoundError')).toEqual([]);
    } finally {
      await office.close();
    }
  });
});
