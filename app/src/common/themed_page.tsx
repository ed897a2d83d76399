import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { isMoreContrast } from '../util/colours';
import { clampTextScale, useDeviceTextScale } from './text_scale';
import { vantrelTheme } from './vantrel_theme';

// The toolkit's theme and baseline come with the first screen that draws with the toolkit: the loading screen
// and the plain first screens draw without them, so the first download carries none of the toolkit.

const themes = new Map<string, Theme>();

/**
 * The app theme for the contrast setting and the device's text scale, clamped as the page frame clamps it; one
 * theme per pair, so a redraw keeps the same theme object.
 */
function useAppTheme(): { theme: Theme; fontScale: number } {
  const device = useDeviceTextScale();
  const fontScale = clampTextScale(device) / device;
  const key = `${isMoreContrast()}:${fontScale}`;
  let theme = themes.get(key);
  if (theme === undefined) themes.set(key, (theme = vantrelTheme(fontScale)));
  return { theme, fontScale };
}

/**
 * The app theme around a dialog or the drawer; the page below it holds the baseline. The plain buttons in it
 * take the same clamped scale as the toolkit's text (a page's frame gives it to the page's own).
 */
export function ThemedDialog({ children }: { children: ReactNode }) {
  const { theme, fontScale } = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <div style={{ display: 'contents', '--vantrel-font-scale': fontScale } as CSSProperties}>{children}</div>
    </ThemeProvider>
  );
}

/** A screen drawn inside the app theme and the toolkit's baseline styles. */
export function themed<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function ThemedPage(props: P) {
    return (
      <ThemeProvider theme={useAppTheme().theme}>
        <CssBaseline />
        <Screen {...props} />
      </ThemeProvider>
    );
  };
}
