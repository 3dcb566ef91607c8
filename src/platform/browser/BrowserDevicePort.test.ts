import { expect, test } from 'vitest';
import { osFromUserAgent } from './BrowserDevicePort';

test.each([
  ['an Android 14 phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Linux armv8l', { system: 'Android', release: '14', sdkLevel: 34 }],
  ['an Android 8.1 tablet', 'Mozilla/5.0 (Linux; Android 8.1.0; SM-T580) AppleWebKit/537.36', 'Linux armv7l', { system: 'Android', release: '8.1.0', sdkLevel: 27 }],
  ['an Android release not in the table', 'Mozilla/5.0 (Linux; Android 99; X)', '', { system: 'Android', release: '99', sdkLevel: 0 }],
  ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0', 'Linux x86_64', { system: 'Linux x86_64', release: '(browser)', sdkLevel: 0 }],
])('%s', (_, ua, platform, os) => {
  expect(osFromUserAgent(ua, platform)).toEqual(os);
});
