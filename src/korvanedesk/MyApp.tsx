import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { Routes } from '../centercore/services/NavigationService';
import { Get } from '../remotecore/get/Get';
import { Navigator } from '../remotecore/navigation/Navigator';
import { NavigatorView } from '../remotecore/navigation/NavigatorView';
import type { DialogStore } from '../remotecore/services/dialogservice/DialogStore';
import { TranslationService } from '../remotecore/services/TranslationService';
import { useTouchMouseBehavior } from '../remotecore/widget/useTouchMouseBehavior';
import { LoginView } from './views/LoginView';
import { SharedDialogs } from './views/SharedDialogs';
import { LazyClientListView, LazyRemoteView } from './views/ScreenChunks';

const pages = {
  [Routes.home]: LoginView,
  [Routes.clientList]: LazyClientListView,
  [Routes.remoteView]: LazyRemoteView,
};

/** The application shell: the toolkit's standard theme in the system's light or dark mode, the routes, the dialogs. */
export function MyApp({ dialogs }: { dialogs: DialogStore }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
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
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <NavigatorView pages={pages} />
      </Box>
      <SharedDialogs store={dialogs} />
    </ThemeProvider>
  );
}
