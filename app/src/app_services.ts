// The composition root: the one place that builds the app's services, over the installed platform.
import type { AppServices } from './app_context';
import { AudioManager } from './controls/audio';
import { NotificationsManager } from './controls/notifications';
import { DataManager } from './data/data_manager';
import { ServicesManager } from './data/services_manager';
import { SettingsManager } from './data/settings_manager';
import { debugLine } from './platform/debug_log';
import { platform, singleton, type Platform } from './platform/platform';

/** Builds the services over `ports`; each manager is made when first asked for. */
export function createAppServices(ports: Platform): AppServices {
  let settings: SettingsManager | undefined;
  let data: DataManager | undefined;
  let services: ServicesManager | undefined;
  let audio: AudioManager | undefined;
  let notifications: NotificationsManager | undefined;
  const app: AppServices = {
    platform: ports,
    debugLog: debugLine(ports),
    get settings() {
      return (settings ??= new SettingsManager(ports));
    },
    get data() {
      if (data === undefined) {
        data = new DataManager(ports);
        // Made on first use, which also starts making the directories.
        void data.checkForDirectories();
      }
      return data;
    },
    get services() {
      return (services ??= new ServicesManager(ports, app.settings, app.data));
    },
    get audio() {
      return (audio ??= new AudioManager(ports, app.settings));
    },
    get notifications() {
      return (notifications ??= new NotificationsManager(ports));
    },
  };
  return app;
}

/** The services of the installed platform; a new platform brings new services. */
export const appServices = singleton(() => createAppServices(platform()));

// For the composition root's own callers (tests and their fixtures, benchmarks, the browser harness).
export const settingsManager = (): SettingsManager => appServices().settings;
export const dataManager = (): DataManager => appServices().data;
export const servicesManager = (): ServicesManager => appServices().services;
export const audioManager = (): AudioManager => appServices().audio;
export const notificationsManager = (): NotificationsManager => appServices().notifications;
