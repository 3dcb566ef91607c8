import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo, type ComponentType, type ReactNode } from 'react';

const themes: Partial<Record<'light' | 'dark', Theme>> = {};

/**
 * The toolkit's standard theme in the system's light or dark mode, with its baseline. Every screen and dialog
 * drawn with the toolkit wraps itself in it from its own chunk, so that the login screen loads no toolkit.
 */
export function ToolkitTheme({ children }: { children: ReactNode }) {
  const mode = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true }) ? 'dark' : 'light';
  // One theme object per mode for every screen: the styles made for one are reused by the others.
  const theme = useMemo(() => (themes[mode] ??= createTheme({ palette: { mode } })), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/** `Screen` inside the toolkit's theme. */
export function withToolkitTheme<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <ToolkitTheme>
        <Screen {...props} />
      </ToolkitTheme>
    );
  }
  Themed.displayName = `Themed(${Screen.displayName ?? Screen.name})`;
  return Themed;
}
