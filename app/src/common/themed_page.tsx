import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { isMoreContrast } from '../util/colours';
import { vantrelTheme } from './vantrel_theme';

// The toolkit's theme and baseline come with the first screen that draws with the toolkit: the loading screen
// draws without them, so the first download carries none of the toolkit.

const themes = new Map<boolean, Theme>();

/** One theme per contrast setting, so a redraw keeps the same theme object. */
function currentTheme(): Theme {
  const more = isMoreContrast();
  let theme = themes.get(more);
  if (theme === undefined) themes.set(more, (theme = vantrelTheme()));
  return theme;
}

/** The app theme around a dialog; the page below it holds the baseline. */
export function ThemedDialog({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={currentTheme()}>{children}</ThemeProvider>;
}

/** A screen drawn inside the app theme and the toolkit's baseline styles. */
export function themed<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function ThemedPage(props: P) {
    return (
      <ThemeProvider theme={currentTheme()}>
        <CssBaseline />
        <Screen {...props} />
      </ThemeProvider>
    );
  };
}
