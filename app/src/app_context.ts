import { createContext, useContext } from 'react';
import type { AudioManager } from './controls/audio';
import type { NotificationsManager } from './controls/notifications';
import type { DataManager } from './data/data_manager';
import type { ServicesManager } from './data/services_manager';
import type { SettingsManager } from './data/settings_manager';
import type { DebugLine } from './platform/debug_log';
import type { Platform } from './platform/platform';

/**
 * The app's services, built once over one platform and handed to the screens through the React tree, and from
 * the screens to their States. Members are made on first use, so building the record does no I/O.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: SettingsManager;
  readonly data: DataManager;
  readonly services: ServicesManager;
  readonly audio: AudioManager;
  readonly notifications: NotificationsManager;
  readonly debugLog: DebugLine;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services of the app this component is drawn in. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('Drawn outside the app: no services handed in');
  return services;
}
