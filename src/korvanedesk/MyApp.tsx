import { useEffect, useLayoutEffect } from 'react';
import { Routes } from '../centercore/services/NavigationService';
import { Get } from '../remotecore/get/Get';
import { Navigator } from '../remotecore/navigation/Navigator';
import { NavigatorView } from '../remotecore/navigation/NavigatorView';
import type { DialogStore } from '../remotecore/services/dialogservice/DialogStore';
import { TranslationService } from '../remotecore/services/TranslationService';
import { useTouchMouseBehavior } from '../remotecore/widget/useTouchMouseBehavior';
import '../remotecore/widget/plainTheme.css';
import './MyApp.css';
import { LoginView } from './views/LoginView';
import { SharedDialogs } from './views/SharedDialogs';
import { LazyClientListView, LazyRemoteView } from './views/ScreenChunks';

const pages = {
  [Routes.home]: LoginView,
  [Routes.clientList]: LazyClientListView,
  [Routes.remoteView]: LazyRemoteView,
};

/**
 * The application shell: the routes and the dialogs on the toolkit's page baseline in the system's light or dark
 * mode. The screens drawn with the toolkit bring its theme in their own chunks (ToolkitTheme).
 */
export function MyApp({ dialogs }: { dialogs: DialogStore }) {
  // Lists can be dragged with a mouse or a pen as with a finger.
  useTouchMouseBehavior();
  // Screen readers and the browser's own hyphenation and fonts follow the language shown.
  useEffect(() => {
    document.documentElement.lang = TranslationService.locale;
  }, []);

  useLayoutEffect(() => {
    if (Navigator.current === undefined) void Navigator.offAll(Routes.home);
    // The shell going away ends every route and empties the registry.
    return () => {
      Navigator.reset();
      Get.reset();
    };
  }, []);

  return (
    <>
      <div className="app-frame">
        <NavigatorView pages={pages} />
      </div>
      <SharedDialogs store={dialogs} />
    </>
  );
}
