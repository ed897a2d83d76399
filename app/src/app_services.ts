// The composition root: the one place that builds the app's services, over the installed platform.
import type { AppServices } from './app_context';
import { AudioManager } from './controls/audio';
import { CallFollower } from './data/call_follower';
import { NotificationsManager } from './controls/notifications';
import { CallStore } from './data/call_store';
import { CallSubmission } from './data/call_submission';
import { GroupStore } from './data/group_store';
import { ServicesManager } from './data/services_manager';
import { SettingsManager } from './data/settings_manager';
import { StoreFiles } from './data/store_files';
import { debugLine } from './platform/debug_log';
import { platform, singleton, type Platform } from './platform/platform';

/** Builds the services over `ports`; each manager is made when first asked for. */
export function createAppServices(ports: Platform): AppServices {
  let settings: SettingsManager | undefined;
  let files: StoreFiles | undefined;
  let groups: GroupStore | undefined;
  let calls: CallStore | undefined;
  let services: ServicesManager | undefined;
  let submission: CallSubmission | undefined;
  let audio: AudioManager | undefined;
  let notifications: NotificationsManager | undefined;
  let follower: CallFollower | undefined;
  const storeFiles = (): StoreFiles => {
    if (files === undefined) {
      files = new StoreFiles(ports);
      // Made on first use, which also starts making the directories.
      void files.checkForDirectories();
    }
    return files;
  };
  const app: AppServices = {
    platform: ports,
    debugLog: debugLine(ports),
    get settings() {
      return (settings ??= new SettingsManager(ports));
    },
    get groups() {
      return (groups ??= new GroupStore(storeFiles()));
    },
    get calls() {
      return (calls ??= new CallStore(storeFiles(), app.groups));
    },
    get services() {
      return (services ??= new ServicesManager(ports, app.settings, app.calls));
    },
    get submission() {
      const { client, registrations } = app.services;
      return (submission ??= new CallSubmission(ports, client, app.settings, app.calls, registrations));
    },
    get audio() {
      return (audio ??= new AudioManager(ports, app.settings));
    },
    get notifications() {
      return (notifications ??= new NotificationsManager(ports));
    },
    get follower() {
      return (follower ??= new CallFollower((call) => app.services.syncCall(call), app.debugLog));
    },
  };
  return app;
}

/** The services of the installed platform; a new platform brings new services. */
export const appServices = singleton(() => createAppServices(platform()));

// For the composition root's own callers (tests and their fixtures, benchmarks, the browser harness).
export const settingsManager = (): SettingsManager => appServices().settings;
export const groupStore = (): GroupStore => appServices().groups;
export const callStore = (): CallStore => appServices().calls;
export const servicesManager = (): ServicesManager => appServices().services;
export const callSubmission = (): CallSubmission => appServices().submission;
export const audioManager = (): AudioManager => appServices().audio;
export const notificationsManager = (): NotificationsManager => appServices().notifications;
