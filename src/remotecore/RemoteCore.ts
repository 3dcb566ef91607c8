import { CommExtension } from './extensions/CommExtension';
import { Get } from './get/Get';
import { Platform } from './platform/Platform';
import { DeploymentConfig } from './services/DeploymentConfig';
import { PackageInfoService } from './services/PackageInfoService';
import { TranslationService } from './services/TranslationService';

/** The transport layer's start-up: translations, then the package information. */
export class RemoteCore {
  static async initService(): Promise<void> {
    if (!Get.isRegistered(DeploymentConfig)) Get.put(new DeploymentConfig());
    // Bare center names from the lookup are completed with the deployment's own DDNS domain.
    CommExtension.ddnsSuffix = Get.find(DeploymentConfig).ddnsSuffix;
    await RemoteCore.loadTranslations();
    await Get.putAsync(() => new PackageInfoService().init());
  }

  /** The saved locale, else the device's, else English; English also fills keys the chosen table lacks. */
  static async loadTranslations(): Promise<void> {
    await TranslationService.load(Platform.prefs, Platform.device.locale());
  }
}
