// The phone shells: the web platform with the Capacitor plugins where the web has no API of its own.
import { Capacitor } from '@capacitor/core';
import { createWebPlatform } from '../web/web_platform';
import type { Platform } from '../platform';
import { NativeLegacyPreferences, NativePreferences } from './preferences_native';
import { nativeSecureStore } from './secure_store_native';
import { NativeNotifications } from './notifications_native';
import { nativePackageInfo, nativeShare, nativeStoreListing } from './misc_native';
import { NativeContactPicker } from './contact_picker_native';

export function createNativePlatform(): Platform {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    ...createWebPlatform(),
    name: os,
    preferences: new NativePreferences(),
    legacyPreferences: new NativeLegacyPreferences(),
    secureStore: nativeSecureStore,
    contactPicker: new NativeContactPicker(),
    notifications: new NativeNotifications(os),
    share: nativeShare,
    packageInfo: nativePackageInfo,
    storeListing: nativeStoreListing(os),
  };
}
