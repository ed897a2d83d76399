// The phone shells: the web platform with the Capacitor plugins where the web has no API of its own.
// Files (@capacitor/filesystem), HTTP (the web view's fetch), the interface sounds (Web Audio), the text scale,
// and the recorder and player are the web adapters on the phone too: the web view records through
// getUserMedia once the microphone permission is granted (Android asks for RECORD_AUDIO when the page first
// opens the microphone; iOS shows the microphone usage text) and plays through HTMLAudioElement.
import { Capacitor } from '@capacitor/core';
import { createWebPlatform } from '../web/web_platform';
import type { Platform } from '../platform';
import { NativeContactPicker } from './contact_picker_native';
import { nativeMediaVolume, nativeRingerMode } from './device_audio_native';
import { nativePackageInfo, nativeShare, nativeStoreListing, openIosAppSettings } from './misc_native';
import { NativeNotifications } from './notifications_native';
import { legacyGroup, NativeLegacyPreferences, NativePreferences, PreferenceGroups } from './preferences_native';
import { nativeSecureStore } from './secure_store_native';
import { nativeOrientation, nativeStatusBar } from './system_ui_native';

export function createNativePlatform(): Platform {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const preferenceGroups = new PreferenceGroups();
  const web = createWebPlatform();
  return {
    ...web,
    // Android has no link to an app's settings page that the app launcher opens; iOS has "app-settings:".
    recorder: os === 'ios' ? { create: () => web.recorder.create(), openPermissionSettings: openIosAppSettings } : web.recorder,
    name: os,
    preferences: new NativePreferences(preferenceGroups),
    legacyPreferences: new NativeLegacyPreferences(preferenceGroups, legacyGroup(os)),
    secureStore: nativeSecureStore,
    contactPicker: new NativeContactPicker(),
    notifications: new NativeNotifications(os),
    share: nativeShare(),
    packageInfo: nativePackageInfo,
    storeListing: nativeStoreListing(os),
    statusBar: nativeStatusBar(os),
    orientation: nativeOrientation(),
    ringerMode: nativeRingerMode(os),
    mediaVolume: nativeMediaVolume(),
  };
}
