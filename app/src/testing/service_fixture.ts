// The service client wired to a recording server on 127.0.0.1 over the real fetch adapter.
import type { CallSubmission } from '../data/call_submission';
import { type ServicesManager } from '../data/services_manager';
import { type SettingsManager } from '../data/settings_manager';
import type { Platform } from '../platform/platform';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { fetchHttp } from '../platform/web/http_fetch';
import { installTestingPlatform } from './install';
import { startRecordingServer, type RecordingServer } from './recording_server';
import { callSubmission, servicesManager, settingsManager } from '../app_services';

export interface ServiceFixture {
  server: RecordingServer;
  platform: TestingPlatform;
  settings: SettingsManager;
  services: ServicesManager;
  submission: CallSubmission;
}

/** A registered user ("u-1" with key "key-1" on device "dev-1"); the bucket is the same server. */
export async function startServiceFixture(parts: Partial<Platform> = {}): Promise<ServiceFixture> {
  const server = await startRecordingServer();
  const platform = installTestingPlatform({ http: fetchHttp, ...parts });
  const settings = settingsManager();
  settings.serviceHost = server.host;
  settings.deviceId = 'dev-1';
  settings.userId = 'u-1';
  settings.userKey = 'key-1';
  const services = servicesManager();
  const submission = callSubmission();
  submission.bucketHost = server.host;
  return { server, platform, settings, services, submission };
}
