import { cssColor, orangeColorMap, PRIMARY_VALUE } from '../util/colours';
import { createTheme, type Theme } from '@mui/material/styles';

export {
  BLACK,
  BRAND_ORANGE,
  cssColor,
  DARK_ORANGE,
  GREEN,
  LINK_BLUE,
  orangeColorMap,
  PRIMARY_VALUE,
  RED,
  WHITE,
} from '../util/colours';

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
