import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { PackageInfo } from '../../remotecore/platform/DevicePort';
import { Platform } from '../../remotecore/platform/Platform';
import { DeploymentConfig } from '../../remotecore/services/DeploymentConfig';
import { BrowserDevicePort, browserHostName, readUserAgentPlatform } from './BrowserDevicePort';
import { BrowserHttpPort } from './BrowserHttpPort';
import { BrowserNetworkPort } from './BrowserNetworkPort';
import { BrowserKeyStore } from './BrowserKeyStore';
import { BrowserPrefsPort } from './BrowserPrefsPort';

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

/**
 * Sets the browser's ports and the deployment settings; returns those settings. The login screen's ports are
 * set at once; the sessions' ports follow from a chunk of their own (`Platform.ready()`), fetched from
 * `afterFirstPaint` on.
 */
export async function setupBrowserPlatform(afterFirstPaint: Promise<unknown>): Promise<DeploymentConfig> {
  const [config, host, hints] = await Promise.all([readGatewayConfig(), browserHostName(), readUserAgentPlatform()]);
  Platform.set({
    http: new BrowserHttpPort(),
    prefs: new BrowserPrefsPort(),
    device: new BrowserDevicePort(packageInfoOf(config), host, hints),
    network: new BrowserNetworkPort(),
    keys: new BrowserKeyStore(),
  });
  Platform.setLater(() => afterFirstPaint.then(() => import('./browserSessionPorts')).then((m) => m.browserSessionPorts()));
  return DeploymentConfig.fromJson(config);
}
