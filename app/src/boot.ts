import { Capacitor } from '@capacitor/core';
import { main } from './main';
import { createNativePlatform } from './platform/native/native_platform';
import { createWebPlatform } from './platform/web/web_platform';

main(Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform(), document.getElementById('root')!);
