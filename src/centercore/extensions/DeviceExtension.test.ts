/*
 * Installs a `NodeDevicePort` as the platform's device, calls `DeviceExtension`, and reads back
 * what the port recorded or what the call returned. The port has to be set before the call,
 * because the extension looks up `Platform.device` each time.
 */
import { afterEach, expect, test } from 'vitest';
import { NodeDevicePort } from '../../platform/node/NodeDevicePort';
import { Platform } from '../../remotecore/platform/Platform';
import { DeviceExtension } from './DeviceExtension';

// `Platform` is shared by the tests, so the port is removed before the next one installs its own.
afterEach(() => Platform.clear());

function device(portrait?: boolean) {
  const port = new NodeDevicePort({ portrait });
  Platform.set({ device: port });
  return port;
}

test.each([
  ['1 allows the two landscape orientations', 1, ['landscapeLeft', 'landscapeRight']],
  ['2 allows the two portrait orientations', 2, ['portraitUp', 'portraitDown']],
  ['0 after a session allows all four again', 0, ['portraitUp', 'portraitDown', 'landscapeRight', 'landscapeLeft']],
  ['an unknown value allows all four', 7, ['portraitUp', 'portraitDown', 'landscapeRight', 'landscapeLeft']],
])('rotationDisplay: %s', (_, type, allowed) => {
  const port = device();
  DeviceExtension.rotationDisplay(type);
  // The outer array holds one entry per call, so this also proves that the orientations were set
  // exactly once.
  expect(port.orientations).toEqual([allowed]);
});

test('a vibration without a duration lasts 10 ms', () => {
  const port = device();
  DeviceExtension.onVibrate();
  DeviceExtension.onVibrate(40);
  expect(port.vibrations).toEqual([10, 40]);
});

test.each([
  ['portrait', true, true],
  ['landscape', false, false],
  ['no screen to ask', undefined, false],
])('isPortrait with %s', (_, portrait, expected) => {
  device(portrait);
  expect(DeviceExtension.isPortrait()).toBe(expected);
});
