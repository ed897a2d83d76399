// The browser's service worker (built by the PWA plugin): the app starts offline once it has been opened.

/**
 * How long after the page's load the worker is registered. Its install downloads every file of the app; by then
 * the loading screen's timers have run out and the first screen's code is in, so the two never share the line.
 */
const AFTER_LOAD_MS = 2500;

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((done) => window.addEventListener('load', () => done(), { once: true }));
}

/**
 * Registers the worker once the start-up's own downloads are done. A new version found later installs and
 * waits; nothing here asks it to take over, so the page in use is never reloaded and the next start opens the
 * new version.
 */
export function registerOfflineStart(): void {
  if (!('serviceWorker' in navigator)) return;
  void loaded()
    .then(() => new Promise((done) => setTimeout(done, AFTER_LOAD_MS)))
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => registerSW({ immediate: true }));
}
