import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker that lets the app start without a network: the shell, its lazy chunks, images, icons,
 * sounds and fonts are precached at install. A new build installs beside the running one and waits; it is
 * taken when the app next starts with no window of the old one open, never by reloading under the user.
 * The app registers the worker itself (web only), so the page holds no inline script.
 */
export function offlineApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The hand-written public/manifest.webmanifest is the manifest; it is precached like any asset.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,flac,woff2,webmanifest}'],
      navigateFallback: 'index.html',
      // Notifications are shown through the worker; its tap handler is ours.
      importScripts: ['notification_click.js'],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
