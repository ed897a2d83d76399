// Preferences on the phone: @capacitor/preferences (UserDefaults / SharedPreferences).
import { Preferences } from '@capacitor/preferences';
import type { LegacyPreferencesPort } from '../legacy_preferences';
import { decodePreference, encodePreference, type PreferencesPort, type PreferenceValue } from '../preferences';

const GROUP = 'VantrelPreferences';

export class NativePreferences implements PreferencesPort {
  private prefix = '';

  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }

  private async configured(): Promise<typeof Preferences> {
    await Preferences.configure({ group: GROUP });
    return Preferences;
  }

  async keys(): Promise<string[]> {
    const { keys } = await (await this.configured()).keys();
    return keys.filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const { value } = await (await this.configured()).get({ key: this.prefix + key });
    return value === null ? null : decodePreference(value);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await (await this.configured()).set({ key: this.prefix + key, value: encodePreference(value) });
  }

  async remove(key: string): Promise<void> {
    await (await this.configured()).remove({ key: this.prefix + key });
  }
}

/** The earlier native app kept its values in the platform's default store, read without prefix. */
export class NativeLegacyPreferences implements LegacyPreferencesPort {
  async getString(key: string): Promise<string | null> {
    await Preferences.configure({ group: 'NativeStorage' });
    const { value } = await Preferences.get({ key });
    return value;
  }
}
