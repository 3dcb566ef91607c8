import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { DevicePort, Orientation, OsInfo, PackageInfo } from '../../remotecore/platform/DevicePort';

/** Android release → SDK level, for the releases a phone can run this app on; browsers report only the release. */
const ANDROID_SDK: Record<string, number> = {
  '7.0': 24, '7.1': 25, '8.0': 26, '8.1': 27, '9': 28, '10': 29, '11': 30, '12': 31, '13': 33, '14': 34, '15': 35, '16': 36,
};

/** Reads the OS from a user-agent text: "Android 14" on a phone, the platform's name elsewhere. */
export function osFromUserAgent(userAgent: string, platform: string): OsInfo {
  const android = /Android\s+([0-9]+(?:\.[0-9]+)*)/.exec(userAgent);
  if (android !== null) {
    const release = android[1];
    const [major, minor = '0'] = release.split('.');
    const sdkLevel = ANDROID_SDK[release] ?? ANDROID_SDK[`${major}.${minor}`] ?? ANDROID_SDK[major] ?? 0;
    return { system: 'Android', release, sdkLevel };
  }
  return { system: platform === '' ? 'Web' : platform, release: '(browser)', sdkLevel: 0 };
}

/** What `navigator.userAgentData.getHighEntropyValues(['platformVersion'])` answers (Chromium only). */
export interface UserAgentPlatform {
  platform?: string;
  platformVersion?: string;
}

/**
 * The OS from the user-agent client hints where they exist, else from the user-agent text. Chrome on Android
 * freezes the text at "Android 10; K"; only the hints tell the real release ("14.0.0").
 */
export function osFromBrowser(userAgent: string, platform: string, hints?: UserAgentPlatform): OsInfo {
  const version = hints?.platformVersion?.trim() ?? '';
  if (hints?.platform === 'Android' && /^[0-9]+(\.[0-9]+)*$/.test(version)) {
    // "14.0.0" is Android 14, "8.1.0" is 8.1: the release as Android itself names it.
    const release = version.replace(/(\.0)+$/, '');
    const [major, minor = '0'] = release.split('.');
    return { system: 'Android', release, sdkLevel: ANDROID_SDK[release] ?? ANDROID_SDK[`${major}.${minor}`] ?? ANDROID_SDK[major] ?? 0 };
  }
  return osFromUserAgent(userAgent, platform);
}

interface NavigatorUAData {
  getHighEntropyValues(hints: string[]): Promise<UserAgentPlatform>;
}

/** The platform's client hints, or undefined where the browser has none or refuses them. */
export async function readUserAgentPlatform(): Promise<UserAgentPlatform | undefined> {
  const data = (navigator as Navigator & { userAgentData?: NavigatorUAData }).userAgentData;
  if (data === undefined || typeof data.getHighEntropyValues !== 'function') return undefined;
  try {
    return await data.getHighEntropyValues(['platformVersion']);
  } catch (e) {
    LogExtension.d(`no platform version from the client hints: ${String(e)}`);
    return undefined;
  }
}

type OrientationLock = 'any' | 'landscape' | 'portrait';

function lockFor(allowed: readonly Orientation[]): OrientationLock {
  const landscape = allowed.some((o) => o.startsWith('landscape'));
  const portrait = allowed.some((o) => o.startsWith('portrait'));
  if (landscape && !portrait) return 'landscape';
  if (portrait && !landscape) return 'portrait';
  return 'any';
}

/** The phone as the browser shows it; the version and build number come from the deployment's settings. */
export class BrowserDevicePort implements DevicePort {
  constructor(
    private readonly info: PackageInfo | undefined,
    private readonly host: string = 'localhost',
    /** Read before start-up: the OS is asked for synchronously, the hints only answer asynchronously. */
    private readonly hints?: UserAgentPlatform,
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    if (this.info === undefined) throw new Error('the deployment did not tell the version');
    return this.info;
  }

  osInfo(): OsInfo {
    return osFromBrowser(navigator.userAgent, navigator.platform, this.hints);
  }

  hostName(): string {
    return this.host;
  }

  locale(): string {
    return navigator.language;
  }

  async checkSystemUser(): Promise<boolean | undefined> {
    // A web page has no system account to ask about.
    return undefined;
  }

  vibrate(ms: number): void {
    navigator.vibrate?.(ms);
  }

  setAllowedOrientations(allowed: readonly Orientation[]): void {
    const orientation = screen.orientation as ScreenOrientation | undefined;
    if (orientation === undefined) return;
    const lock = lockFor(allowed);
    // Browsers allow locking only in full screen or an installed app; elsewhere the screen stays free.
    if (lock === 'any') {
      try {
        orientation.unlock();
      } catch (e) {
        LogExtension.d(`orientation unlock refused: ${String(e)}`);
      }
      return;
    }
    // Some engines lack lock(); the screen then stays free.
    if (typeof orientation.lock !== 'function') return;
    orientation.lock(lock).catch((e: unknown) => LogExtension.d(`orientation lock ${lock} refused: ${String(e)}`));
  }

  isPortrait(): boolean | undefined {
    if (typeof screen === 'undefined') return undefined;
    const type = screen.orientation?.type;
    if (type !== undefined) return type.startsWith('portrait');
    return matchMedia('(orientation: portrait)').matches;
  }
}

/** The phone's model name where the browser reveals it (Chrome on Android), else "localhost". */
export async function browserHostName(): Promise<string> {
  const data = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(hints: string[]): Promise<{ model?: string }> } }).userAgentData;
  try {
    const model = (await data?.getHighEntropyValues(['model']))?.model;
    if (model !== undefined && model.trim() !== '') return model.trim();
  } catch (e) {
    LogExtension.d(`model unreadable: ${String(e)}`);
  }
  return 'localhost';
}
