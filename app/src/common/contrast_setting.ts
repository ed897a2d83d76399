import { useSyncExternalStore } from 'react';

// Apart from the theme, so that the app root follows the setting without the toolkit in the first download.

/**
 * Whether the system asks for more contrast (`prefers-contrast: more`): the app root sets it before it draws,
 * and every colour then comes out in its darker shade. Off, the colours are exactly the app's own.
 */
let moreContrast = false;

const MORE_CONTRAST = '(prefers-contrast: more)';

function subscribeContrast(changed: () => void): () => void {
  const query = window.matchMedia(MORE_CONTRAST);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const asksMoreContrast = () => window.matchMedia(MORE_CONTRAST).matches;

/** Follows the system's contrast setting (for the app root); answers whether more contrast is asked for. */
export function useContrastSetting(): boolean {
  const more = useSyncExternalStore(subscribeContrast, asksMoreContrast);
  moreContrast = more;
  return more;
}

/** Whether colours currently come out in their darker shades. */
export function contrastRaised(): boolean {
  return moreContrast;
}
