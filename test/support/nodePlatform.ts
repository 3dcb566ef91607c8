// The app's ports as a test in Node has them: real sockets, decoders and the Node device, in-memory preferences,
// the English texts, and the app's own route table (not a copy that could drift from it).
import { RemoteViewModel } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { defineAppRoutes } from '../../src/korvanedesk/AppRoutes';
import { Get } from '../../src/remotecore/get/Get';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import { NodeDevicePort } from '../../src/platform/node/NodeDevicePort';
import { NodeImagePort } from '../../src/platform/node/NodeImagePort';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { NodeVideoDecoder } from '../../src/platform/node/NodeVideoDecoder';
import type { DevicePort } from '../../src/remotecore/platform/DevicePort';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { Platform } from '../../src/remotecore/platform/Platform';
import type { PrefsPort } from '../../src/remotecore/platform/PrefsPort';
import { TranslationService } from '../../src/remotecore/services/TranslationService';

export interface NodePlatform {
  prefs: PrefsPort;
  device: DevicePort;
}

/** Sets every port but the phone's storage (each test brings its own folder); `options` replace the defaults. */
export async function setUpNodePlatform(options: Partial<NodePlatform> = {}): Promise<NodePlatform> {
  const prefs = options.prefs ?? new MemoryPrefs();
  const device = options.device ?? new NodeDevicePort({ packageInfo: { version: '1.0.0', buildNumber: '7' } });
  Platform.set({
    socket: new NodeSocketPort(),
    prefs,
    device,
    image: new NodeImagePort(),
    video: new NodeVideoDecoder(),
    // A PC may send sound unasked: without a player each of its frames would fail.
    audio: new NodeAudioPort(),
  });
  await TranslationService.load(prefs, 'en');
  return { prefs, device };
}

/**
 * The app's routes as start-up defines them. No screen is drawn in Node, so the remote route's binding makes the
 * session's controller, as the remote screen does in the app.
 */
export function useAppRoutes(): void {
  defineAppRoutes({ remoteView: (route) => Get.lazyPut(RemoteViewModel, () => new RemoteViewModel(route), { owner: route.key }) });
}
