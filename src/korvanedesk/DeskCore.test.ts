/*
 * Runs the whole start-up on in-memory preferences and a Node device port, then looks up the
 * registered services to see what it set up. Each test calls platform() before initService(), and
 * may put its own DeploymentConfig in the registry in between. The registry, the platform and the
 * dialler's suffix are global state shared by the tests, so the hook after each test puts them
 * back.
 */
import { afterEach, expect, test } from 'vitest';
import { CenterConfigService } from '../centercore/services/CenterConfigService';
import { NodeDevicePort } from '../platform/node/NodeDevicePort';
import { CommExtension } from '../remotecore/extensions/CommExtension';
import { Get } from '../remotecore/get/Get';
import { MemoryPrefs } from '../remotecore/platform/MemoryPrefs';
import { Platform } from '../remotecore/platform/Platform';
import type { PrefsPort } from '../remotecore/platform/PrefsPort';
import { ProductType } from '../remotecore/proto/shared_pb';
import { AppProductType } from '../remotecore/services/AppProductType';
import { DeploymentConfig } from '../remotecore/services/DeploymentConfig';
import { PackageInfoService } from '../remotecore/services/PackageInfoService';
import { tr } from '../remotecore/services/TranslationService';
import { DeskCore } from './DeskCore';
import { ConfigService } from './services/ConfigService';

afterEach(() => {
  // The suffix is a static field outside the registry, so it is set back by hand; otherwise the
  // one from the dialler test would carry over.
  CommExtension.ddnsSuffix = new DeploymentConfig().ddnsSuffix;
  Get.reset();
  Platform.clear();
});

/** A store that records which keys start-up read, in order. */
class ReadLog extends MemoryPrefs {
  readonly reads: string[] = [];
  override get(key: string): string | undefined {
    // Logged before the lookup, so keys that have no stored value are recorded too.
    this.reads.push(key);
    return super.get(key);
  }
}

function platform(prefs: PrefsPort, locale = 'ko-KR') {
  Platform.set({
    prefs,
    device: new NodeDevicePort({ locale, packageInfo: { version: '1.0.0', buildNumber: '1' }, os: { system: 'Android', release: '14', sdkLevel: 34 } }),
  });
}

test('start-up registers the services layer by layer, translations first', async () => {
  const prefs = new ReadLog({ locale: 'ko', save: 'true' });
  // The device reports English while the saved locale is Korean, so the Korean text expected below
  // shows that the saved one wins.
  platform(prefs, 'en-US');
  // Start from a different type, so that the first check proves start-up assigns it.
  AppProductType.value = ProductType.Nothing;
  await DeskCore.initService();
  expect(AppProductType.value).toBe(ProductType.KorvaneWith);
  expect(Get.find(PackageInfoService).getFullVersion()).toBe('1.0.0.1');
  // No rotation is stored here, so this is the default.
  expect(Get.find(CenterConfigService).rotationState).toBe(1);
  expect(Get.find(ConfigService).isSave).toBe(true);
  expect(tr('strCancel')).toBe('취소');
  // The locale is read before the password: translations come first, the login settings last.
  expect(prefs.reads.slice(0, 2)).toEqual(['locale', 'pass']);
});

test('deployment settings registered before start-up are the ones the settings use', async () => {
  const prefs = new MemoryPrefs();
  platform(prefs);
  Get.put(new DeploymentConfig({ passwordKey: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345' }));
  await DeskCore.initService();
  expect(Get.find(DeploymentConfig).passwordKey).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345');
});

test('the deployment\'s DDNS suffix reaches the dialler: a bare center name was completed with the built-in domain', async () => {
  platform(new MemoryPrefs());
  Get.put(DeploymentConfig.fromJson({ ddnsSuffix: '.desk.example.net' }));
  await DeskCore.initService();
  expect(CommExtension.makeDDNS('branch7')).toBe('branch7.desk.example.net');
  expect(CommExtension.stripDDNS('branch7.desk.example.net')).toBe('branch7');
});

test('a deployment key of the wrong size fails start-up with the reason', async () => {
  platform(new MemoryPrefs());
  Get.put(new DeploymentConfig({ passwordKey: 'too short' }));
  await expect(DeskCore.initService()).rejects.toThrow(/password key must be 32 bytes/);
  // ConfigService.init() rejects while it creates the cipher, so no half-started service is left
  // in the registry.
  expect(Get.isRegistered(ConfigService)).toBe(false);
});
