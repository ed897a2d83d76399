import { installPlatform, type Platform } from '../platform/platform';
import { createTestingPlatform, type TestingPlatform } from '../platform/testing/testing_platform';

/** Installs a fresh testing platform, and with it a fresh set of singletons. */
export function installTestingPlatform(parts: Partial<Platform> = {}): TestingPlatform {
  const p = createTestingPlatform(parts);
  installPlatform(p);
  return p;
}
