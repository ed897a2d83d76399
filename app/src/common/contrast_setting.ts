import { useSyncExternalStore } from 'react';
import { setMoreContrast } from '../util/colours';

// Apart from the theme, so that the app root follows the setting without the toolkit in the first download.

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
  setMoreContrast(more);
  return more;
}
