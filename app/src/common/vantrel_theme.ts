import { contrastShade } from './contrast_palette';
import { createTheme, type Theme } from '@mui/material/styles';
import { contrastRaised } from './contrast_setting';

/** ARGB as an integer, the form colours take everywhere in the app's data. */
export const PRIMARY_VALUE = 0xffff6630;

export const orangeColorMap: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>> = {
  50: 0xffff9f5d,
  100: 0xffff9152,
  200: 0xffff8548,
  300: 0xffff793f,
  400: 0xffff6d36,
  500: PRIMARY_VALUE,
  600: 0xfffb642f,
  700: 0xfff3612e,
  800: 0xffe75c2b,
  900: 0xffdd582a,
};

export const BRAND_ORANGE = 0xffe75c2b;
export const DARK_ORANGE = 0xffdd582a;
export const LINK_BLUE = 0xff007aff;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const GREEN = 0xff4cd964;
/** Material red. */
export const RED = 0xfff44336;

/** CSS colour text of an ARGB integer. */
export function cssColor(argb: number): string {
  return cssText(contrastRaised() ? contrastShade(argb) : argb);
}

function cssText(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

const FONT = '"Open Sans", sans-serif';

function swatch() {
  const shades = Object.fromEntries(Object.entries(orangeColorMap).map(([k, v]) => [k, cssColor(v)]));
  return { ...shades, main: cssColor(PRIMARY_VALUE), contrastText: '#fff' };
}

/**
 * The app theme: the orange swatch and "Open Sans", everything else the toolkit's default.
 * `fontScale` scales the theme's text against the root font size; the page frame uses it to clamp the
 * device's text scale.
 */
export function vantrelTheme(fontScale = 1): Theme {
  return createTheme({
    palette: { primary: swatch() },
    typography: { fontFamily: FONT, htmlFontSize: 16 / fontScale },
  });
}
