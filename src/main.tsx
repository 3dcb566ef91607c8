import { createRoot } from 'react-dom/client';
import { NavigationService } from './centercore/services/NavigationService';
import { LogExtension } from './remotecore/extensions/LogExtension';
import { Get } from './remotecore/get/Get';
import { DialogService } from './remotecore/services/dialogservice/DialogService';
import { DialogStore } from './remotecore/services/dialogservice/DialogStore';
import { TranslationService } from './remotecore/services/TranslationService';
import { defineAppRoutes } from './korvanedesk/AppRoutes';
import { DeskCore } from './korvanedesk/DeskCore';
import { MyApp } from './korvanedesk/MyApp';
import { loadDialogLayer } from './korvanedesk/views/ScreenChunks';
import { StartupErrorView } from './korvanedesk/views/StartupErrorView';
import { installBackButton } from './platform/browser/BrowserBackButton';
import { BrowserPrefsPort } from './platform/browser/BrowserPrefsPort';
import { setupBrowserPlatform } from './platform/browser/browserPlatform';
import { registerServiceWorker } from './platform/browser/serviceWorker';

declare global {
  interface Window {
    /**
     * For diagnosing a phone in the field and for the browser tests: open the login screen as a logout does,
     * and open the shared dialogs. Nothing here reads a setting or a secret.
     */
    korvaneDebug?: { toHome(errMsg?: string): void; dialogs: typeof DialogService };
  }
}

/**
 * Resolves once the frame after the first render has been painted, or soon after the render where no frame is
 * drawn (a tab in the background paints nothing, and an automatic login there must not wait for it).
 */
function paintedOnce(rendered: Promise<void>): Promise<void> {
  return rendered.then(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
        setTimeout(resolve, 200);
      }),
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  let markRendered!: () => void;
  const rendered = new Promise<void>((resolve) => (markRendered = resolve));
  try {
    const dialogs = new DialogStore();
    DialogService.setHost(dialogs);
    // A Korean phone's table is a chunk of its own: fetched alongside the settings, not after them.
    TranslationService.prefetch(new BrowserPrefsPort(), navigator.language);
    // The dialogs bring the toolkit: fetched while start-up runs, so that a login error shows without a wait.
    loadDialogLayer().catch(() => undefined);
    // What only the sessions use is fetched once the login screen shows, not before.
    Get.put(await setupBrowserPlatform(paintedOnce(rendered)));
    await DeskCore.initService();
    defineAppRoutes();
    // Nothing is shown before every start-up step has finished.
    root.render(<MyApp dialogs={dialogs} />);
    markRendered();
    installBackButton();
    registerServiceWorker();
    window.korvaneDebug = { toHome: (errMsg) => void NavigationService.toHome(errMsg), dialogs: DialogService };
  } catch (e) {
    const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    LogExtension.d(`start-up failed: ${reason}`);
    root.render(<StartupErrorView reason={reason} />);
  }
}

void main();
