import type { AssetsPort } from './assets';
import type { ContactPickerPort } from './contact_picker';
import type { DebugLogPort } from './debug_log';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { LegacyPreferencesPort } from './legacy_preferences';
import type { MediaVolumePort } from './media_volume';
import type { NotificationsPort } from './notifications';
import type { OrientationPort } from './orientation';
import type { PackageInfoPort } from './package_info';
import type { PlayerPort } from './player';
import type { PreferencesPort } from './preferences';
import type { RecorderPort } from './recorder';
import type { RingerModePort } from './ringer_mode';
import type { SecureStorePort } from './secure_store';
import type { SharePort } from './share';
import type { SoundPoolPort } from './sound_pool';
import type { StatusBarPort } from './status_bar';
import type { StoreListingPort } from './store_listing';
import type { SupportChatPort } from './support_chat';
import type { TextScalePort } from './text_scale';

/** Every device feature the app uses, one port each. Built once in main.tsx (or by a test). */
export interface Platform {
  name: 'web' | 'android' | 'ios' | 'testing';
  assets: AssetsPort;
  contactPicker: ContactPickerPort;
  debugLog: DebugLogPort;
  files: FilesPort;
  http: HttpPort;
  legacyPreferences: LegacyPreferencesPort;
  mediaVolume: MediaVolumePort;
  notifications: NotificationsPort;
  orientation: OrientationPort;
  packageInfo: PackageInfoPort;
  player: PlayerPort;
  preferences: PreferencesPort;
  recorder: RecorderPort;
  ringerMode: RingerModePort;
  secureStore: SecureStorePort;
  share: SharePort;
  soundPool: SoundPoolPort;
  statusBar: StatusBarPort;
  storeListing: StoreListingPort;
  supportChat: SupportChatPort;
  textScale: TextScalePort;
}

let installed: Platform | null = null;
const resets: Array<() => void> = [];

/** Installs the platform and forgets every singleton made from the one before. */
export function installPlatform(next: Platform): void {
  installed = next;
  for (const reset of resets) reset();
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}

/** A process-wide singleton created on first use from the installed platform. */
export function singleton<T>(create: () => T): () => T {
  let instance: T | null = null;
  resets.push(() => {
    instance = null;
  });
  return () => (instance ??= create());
}

/** Writes a diagnostic line to the installed platform's log (for the composition root and tests). */
export function debugLog(text: string | (() => string)): void {
  const log = platform().debugLog;
  if (log.keeps) log.write(typeof text === 'function' ? text() : text);
}
