import { Capacitor } from '@capacitor/core';
import { main } from './main';
import { createNativePlatform } from './platform/native/native_platform';
import { registerOfflineStart } from './platform/web/offline_start';
import { createWebPlatform } from './platform/web/web_platform';

const native = Capacitor.isNativePlatform();
main(native ? createNativePlatform() : createWebPlatform(), document.getElementById('root')!);
// The phone shells carry the app's files themselves; only the browser needs a worker to start offline.
if (!native) registerOfflineStart();
