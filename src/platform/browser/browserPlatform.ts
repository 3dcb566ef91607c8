import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { PackageInfo } from '../../remotecore/platform/DevicePort';
import { Platform } from '../../remotecore/platform/Platform';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { BrowserAudioPort } from './BrowserAudioPort';
import { BrowserFilePort } from './BrowserFilePort';
import { BrowserDevicePort, browserHostName, readUserAgentPlatform } from './BrowserDevicePort';
import { BrowserHttpPort } from './BrowserHttpPort';
import { BrowserImagePort } from './BrowserImagePort';
import { BrowserPaintSurface } from './BrowserPaintSurface';
import { BrowserNetworkPort } from './BrowserNetworkPort';
import { BrowserKeyStore } from './BrowserKeyStore';
import { BrowserPrefsPort } from './BrowserPrefsPort';
import { BrowserSocketPort } from './BrowserSocketPort';
import { BrowserVideoDecoder } from './BrowserVideoDecoder';

/** The gateway's /config.json; undefined when it cannot be read (then the defaults apply). */
async function readGatewayConfig(): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await fetch('/config.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const json: unknown = await response.json();
    if (typeof json !== 'object' || json === null) throw new Error('not an object');
    return json as Record<string, unknown>;
  } catch (e) {
    LogExtension.d(`config.json unreadable, defaults apply: ${String(e)}`);
    return undefined;
  }
}

function packageInfoOf(config: Record<string, unknown> | undefined): PackageInfo | undefined {
  const version = config?.version;
  const buildNumber = config?.buildNumber;
  if (typeof version !== 'string' || version === '') return undefined;
  return { version, buildNumber: typeof buildNumber === 'string' ? buildNumber : String(buildNumber ?? '') };
}

/** Sets the browser's ports and the deployment settings; returns those settings. */
export async function setupBrowserPlatform(): Promise<DeploymentConfig> {
  const [config, host, hints] = await Promise.all([readGatewayConfig(), browserHostName(), readUserAgentPlatform()]);
  const surface = new BrowserPaintSurface();
  Platform.set({
    socket: new BrowserSocketPort(),
    http: new BrowserHttpPort(),
    prefs: new BrowserPrefsPort(),
    device: new BrowserDevicePort(packageInfoOf(config), host, hints),
    image: new BrowserImagePort(),
    video: new BrowserVideoDecoder(surface),
    surface,
    audio: new BrowserAudioPort(),
    file: new BrowserFilePort(),
    network: new BrowserNetworkPort(),
    keys: new BrowserKeyStore(),
  });
  return DeploymentConfig.fromJson(config);
}
