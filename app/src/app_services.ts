// The composition root: the one place that builds the app's services, over the installed platform.
import type { AppServices } from './app_context';
import { AudioManager } from './controls/audio';
import type { CallFollower } from './data/call_follower';
import type { NotificationsManager } from './controls/notifications';
import type { DataManager } from './data/data_manager';
import type { ServicesManager } from './data/services_manager';
import { SettingsManager } from './data/settings_manager';
import { debugLine } from './platform/debug_log';
import { platform, singleton, type Platform } from './platform/platform';

/** Code that is fetched when first asked for, and then used synchronously. */
interface LateCode<M> {
  load(): Promise<M>;
  /** The code once loaded; asking before then is a fault of the caller, which should have waited for `load`. */
  get(): M;
}

function lateCode<M>(name: string, fetch: () => Promise<M>): LateCode<M> {
  let code: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load: () =>
      (loading ??= fetch().then(
        (m) => (code = m),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    get() {
      if (code === undefined) throw new Error(`${name} was asked for before its code was loaded`);
      return code;
    },
  };
}

// The settings and the sounds serve the loading screen; the rest come with the first screen that uses them, so
// the first download carries neither the store's nor the service's code.
const LATE = {
  data: lateCode('DataManager', () => import('./data/data_manager')),
  services: lateCode('ServicesManager', () => import('./data/services_manager')),
  notifications: lateCode('NotificationsManager', () => import('./controls/notifications')),
  follower: lateCode('CallFollower', () => import('./data/call_follower')),
};

export type LateService = keyof typeof LATE;

/** What each service is built from: the service's code and that of the services it is handed. */
const BUILT_FROM: Record<LateService, readonly LateService[]> = {
  data: ['data'],
  services: ['data', 'services'],
  notifications: ['notifications'],
  follower: ['data', 'services', 'follower'],
};

/** Fetches the code of those services (all by default); once it settles they can be asked for at once. */
export async function loadServiceCode(which: readonly LateService[] = Object.keys(LATE) as LateService[]): Promise<void> {
  await Promise.all([...new Set(which.flatMap((name) => BUILT_FROM[name]))].map((name) => LATE[name].load()));
}

/** Builds the services over `ports`; each manager is made when first asked for. */
export function createAppServices(ports: Platform): AppServices {
  let settings: SettingsManager | undefined;
  let data: DataManager | undefined;
  let services: ServicesManager | undefined;
  let audio: AudioManager | undefined;
  let notifications: NotificationsManager | undefined;
  let follower: CallFollower | undefined;
  const app: AppServices = {
    platform: ports,
    debugLog: debugLine(ports),
    get settings() {
      return (settings ??= new SettingsManager(ports));
    },
    get data() {
      if (data === undefined) {
        data = new (LATE.data.get().DataManager)(ports);
        // Made on first use, which also starts making the directories.
        void data.checkForDirectories();
      }
      return data;
    },
    get services() {
      return (services ??= new (LATE.services.get().ServicesManager)(ports, app.settings, app.data));
    },
    get audio() {
      return (audio ??= new AudioManager(ports, app.settings));
    },
    get notifications() {
      return (notifications ??= new (LATE.notifications.get().NotificationsManager)(ports));
    },
    get follower() {
      return (follower ??= new (LATE.follower.get().CallFollower)((call) => app.services.syncCall(call), app.debugLog));
    },
  };
  return app;
}

/** The services of the installed platform; a new platform brings new services. */
export const appServices = singleton(() => createAppServices(platform()));

// For the composition root's own callers (tests and their fixtures, benchmarks, the browser harness), which
// load the services' code first.
export const settingsManager = (): SettingsManager => appServices().settings;
export const dataManager = (): DataManager => appServices().data;
export const servicesManager = (): ServicesManager => appServices().services;
export const audioManager = (): AudioManager => appServices().audio;
export const notificationsManager = (): NotificationsManager => appServices().notifications;
