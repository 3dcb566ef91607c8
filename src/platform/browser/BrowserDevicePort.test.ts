/*
 * Checks how the OS name, release and SDK level are derived, first from user-agent text alone and
 * then through the whole path of a device port. The first table calls the parser directly. The
 * later tests replace the global navigator, read the client hints from it and hand them to a
 * BrowserDevicePort, whose osInfo() reads the same stub again. The stub therefore has to stay in
 * place until the assertion and is removed after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { BrowserDevicePort, osFromUserAgent, readUserAgentPlatform } from './BrowserDevicePort';

// "8.1.0" is no key of the SDK table, so the lookup falls back to major and minor, "8.1", and
// gives 27. "99" misses at every step and gives 0.
test.each([
  ['an Android 14 phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Linux armv8l', { system: 'Android', release: '14', sdkLevel: 34 }],
  ['an Android 8.1 tablet', 'Mozilla/5.0 (Linux; Android 8.1.0; SM-T580) AppleWebKit/537.36', 'Linux armv7l', { system: 'Android', release: '8.1.0', sdkLevel: 27 }],
  ['an Android release not in the table', 'Mozilla/5.0 (Linux; Android 99; X)', '', { system: 'Android', release: '99', sdkLevel: 0 }],
  ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0', 'Linux x86_64', { system: 'Linux x86_64', release: '(browser)', sdkLevel: 0 }],
])('%s', (_, ua, platform, os) => {
  expect(osFromUserAgent(ua, platform)).toEqual(os);
});

/**
 * Names release 10 whatever the device runs, so a result of 14 or 8.1 can only have come from the
 * hints.
 */
const FROZEN_ANDROID_UA = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

afterEach(() => {
  vi.unstubAllGlobals();
});

// Trailing ".0" groups are stripped from a hint: "14.0.0" becomes "14", "8.1.0" becomes "8.1". An
// empty version fails the number pattern, which leaves the text's 10 and SDK level 29.
test.each([
  ['Chrome on Android 14 behind the frozen "Android 10; K" text', { platform: 'Android', platformVersion: '14.0.0' }, { system: 'Android', release: '14', sdkLevel: 34 }],
  ['Android 8.1 by its hints', { platform: 'Android', platformVersion: '8.1.0' }, { system: 'Android', release: '8.1', sdkLevel: 27 }],
  ['hints without a version fall back to the text', { platform: 'Android', platformVersion: '' }, { system: 'Android', release: '10', sdkLevel: 29 }],
  ['a browser without client hints reads the text', undefined, { system: 'Android', release: '10', sdkLevel: 29 }],
])('%s', async (_, hints, os) => {
  // The hints are answered only if 'platformVersion' was asked for. Without hints the
  // userAgentData key is absent altogether, as in a browser that lacks the API.
  vi.stubGlobal('navigator', {
    userAgent: FROZEN_ANDROID_UA,
    platform: 'Linux armv81',
    ...(hints ? { userAgentData: { getHighEntropyValues: (asked: string[]) => Promise.resolve(asked.includes('platformVersion') ? hints : {}) } } : {}),
  });
  const device = new BrowserDevicePort(undefined, 'localhost', await readUserAgentPlatform());
  expect(device.osInfo()).toEqual(os);
});

test('client hints that are refused leave the user-agent text in charge', async () => {
  // The rejection is caught inside readUserAgentPlatform, which then yields undefined.
  vi.stubGlobal('navigator', { userAgent: FROZEN_ANDROID_UA, platform: '', userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) } });
  expect(new BrowserDevicePort(undefined, 'localhost', await readUserAgentPlatform()).osInfo()).toMatchObject({ release: '10' });
});
