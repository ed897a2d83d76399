import { afterNextPaint } from './after_paint';

/**
 * The font faces are declared once the first frame is on the display, so their stylesheet never holds it up;
 * text drawn before then shows in the fallback face and swaps.
 */
export async function loadFontsAfterPaint(): Promise<void> {
  await afterNextPaint();
  await import('./fonts.css');
}
