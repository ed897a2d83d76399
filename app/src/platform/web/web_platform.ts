// The browser platform (and Capacitor's web side): the plugins' web implementations plus browser APIs.
import type { Platform } from '../platform';
import { webAssets } from './assets_web';
import { contactPickerOnDemand } from './contact_picker_on_demand';
import { webDebugLog } from './debug_log_web';
import { WebFiles } from './files_web';
import { fetchHttp } from './http_fetch';
import {
  webLegacyPreferences,
  webOrientation,
  webPackageInfo,
  webRingerMode,
  webShare,
  webStatusBar,
  webStoreListing,
  webSupportChat,
  webTextScale,
} from './misc_web';
import { WebNotifications } from './notifications_web';
import { WebPlayers } from './player_web';
import { WebPreferences } from './preferences_web';
import { recordersOnDemand } from './recorder_on_demand';
import { WebSecureStore } from './secure_store_web';
import { webSoundPool } from './sound_pool_web';

export function createWebPlatform(): Platform {
  const files = new WebFiles();
  const players = new WebPlayers(files);
  return {
    name: 'web',
    assets: webAssets,
    contactPicker: contactPickerOnDemand(),
    debugLog: webDebugLog,
    files,
    http: fetchHttp,
    legacyPreferences: webLegacyPreferences,
    mediaVolume: players.mediaVolume,
    notifications: new WebNotifications(),
    orientation: webOrientation,
    packageInfo: webPackageInfo,
    player: players,
    preferences: new WebPreferences(),
    recorder: recordersOnDemand(files),
    ringerMode: webRingerMode,
    secureStore: new WebSecureStore(),
    share: webShare,
    soundPool: webSoundPool,
    statusBar: webStatusBar,
    storeListing: webStoreListing,
    supportChat: webSupportChat,
    textScale: webTextScale,
  };
}
