import { CenterCore } from '../centercore/CenterCore';
import { Get } from '../remotecore/get/Get';
import { AppProductType } from '../remotecore/services/AppProductType';
import { ConfigService } from './services/ConfigService';

/** The application's start-up: the product type, the layers below, then the login form's settings. */
export class DeskCore extends CenterCore {
  static override async initService(): Promise<void> {
    AppProductType.value = AppProductType.korvaneWith;
    await CenterCore.initService();
    await Get.putAsync(() => new ConfigService().init());
  }
}
