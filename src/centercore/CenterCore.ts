import { Get } from '../remotecore/get/Get';
import { RemoteCore } from '../remotecore/RemoteCore';
import { CenterConfigService } from './services/CenterConfigService';

/** The center layer's start-up: the layer below, then the client-list and remote-view settings. */
export class CenterCore extends RemoteCore {
  static override async initService(): Promise<void> {
    await RemoteCore.initService();
    await Get.putAsync(() => new CenterConfigService().init());
  }
}
