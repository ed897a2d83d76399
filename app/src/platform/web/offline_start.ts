// The browser's service worker (built by the PWA plugin): the app starts offline once it has been opened.
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the worker after the page has loaded. A new version found later installs and waits; nothing here
 * asks it to take over, so the page in use is never reloaded and the next start opens the new version.
 */
export function registerOfflineStart(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: false });
}
