// Preferences on the phone: @capacitor/preferences (SharedPreferences / UserDefaults), in the app's own group,
// and read-only in the earlier app version's store.
import { App } from '@capacitor/app';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { LegacyPreferencesPort } from '../legacy_preferences';
import { decodePreference, encodePreference, type PreferencesPort, type PreferenceValue } from '../preferences';

export type PreferencesClient = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

const GROUP = 'VantrelPreferences';

/**
 * The plugin has one current group for every caller, set by `configure`, so each operation is run together
 * with its own `configure`, one at a time: otherwise a read of the earlier store could land in the app's group
 * (or a write in the earlier store) when the two are used at once.
 */
export class PreferenceGroups {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly client: PreferencesClient = Preferences) {}

  run<T>(group: string | (() => Promise<string>), operation: (client: PreferencesClient) => Promise<T>): Promise<T> {
    const done = this.queue.then(async () => {
      await this.client.configure({ group: typeof group === 'string' ? group : await group() });
      return operation(this.client);
    });
    this.queue = done.catch(() => undefined);
    return done;
  }
}

export class NativePreferences implements PreferencesPort {
  private prefix = '';

  constructor(private readonly groups: PreferenceGroups) {}

  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }

  async keys(): Promise<string[]> {
    const { keys } = await this.groups.run(GROUP, (c) => c.keys());
    return keys.filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const { value } = await this.groups.run(GROUP, (c) => c.get({ key: this.prefix + key }));
    return value === null ? null : decodePreference(value);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.groups.run(GROUP, (c) => c.set({ key: this.prefix + key, value: encodePreference(value) }));
  }

  async remove(key: string): Promise<void> {
    await this.groups.run(GROUP, (c) => c.remove({ key: this.prefix + key }));
  }
}

/**
 * The earlier app kept its values, without prefix, in the platform's default store: UserDefaults' standard
 * store on iOS (the plugin's "NativeStorage" group) and the package's default SharedPreferences file,
 * "<package name>_preferences", on Android.
 */
export function legacyGroup(os: 'ios' | 'android', appId: () => Promise<string> = async () => (await App.getInfo()).id): () => Promise<string> {
  return os === 'ios' ? async () => 'NativeStorage' : async () => `${await appId()}_preferences`;
}

export class NativeLegacyPreferences implements LegacyPreferencesPort {
  constructor(
    private readonly groups: PreferenceGroups,
    private readonly group: () => Promise<string>,
  ) {}

  async getString(key: string): Promise<string | null> {
    const { value } = await this.groups.run(this.group, (c) => c.get({ key }));
    return value;
  }
}
