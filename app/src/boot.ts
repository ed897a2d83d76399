import { Capacitor } from '@capacitor/core';
import { main } from './main';
import { registerOfflineStart } from './platform/web/offline_start';
import { createWebPlatform } from './platform/web/web_platform';

const root = document.getElementById('root')!;
if (Capacitor.isNativePlatform()) {
  // The phone shells' adapters come from the shell's own files, and only there: the browser never fetches them.
  void import('./platform/native/native_platform').then((m) => main(m.createNativePlatform(), root));
} else {
  main(createWebPlatform(), root);
  // The phone shells carry the app's files themselves; only the browser needs a worker to start offline.
  registerOfflineStart();
}
