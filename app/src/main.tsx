import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorView } from './common/navigator';
import { vantrelTheme } from './common/vantrel_theme';
import { installPlatform, platform, type Platform } from './platform/platform';
import { LoadingScreen } from './screens/setup/loading_screen';
import './styles.css';

export interface GroupScreenArguments {
  groupId?: string;
}

export interface IconScreenArguments {
  color?: number;
  icon?: number;
  groupId?: string;
}

export interface CallScheduleArguments {
  startTime?: number;
  groupId: string;
}

export interface CallStatusArguments {
  callId: string;
  groupId?: string;
}

/**
 * The route table. Arguments are read when the page is built; a name outside the table (the default "/"
 * among them) builds the loading screen, which restores the settings and moves on as at start-up.
 */
export function buildRoute(name: string, args: unknown): ReactNode {
  void args;
  switch (name) {
    default:
      return <LoadingScreen />;
  }
}

export function VantrelApp({ navigator }: { navigator?: Navigator }) {
  const nav = useMemo(() => navigator ?? new Navigator('/'), [navigator]);
  const theme = useMemo(() => vantrelTheme(), []);
  // Asked again on every build of the root.
  void platform().orientation.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(() => undefined);
  useEffect(() => {
    document.title = 'Vantrel';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={nav} buildPage={buildRoute} />
    </ThemeProvider>
  );
}

/** Installs the platform (no I/O) and starts the interface; nothing else happens before the first frame. */
export function main(chosen: Platform, root: HTMLElement): void {
  installPlatform(chosen);
  createRoot(root).render(<VantrelApp />);
}
