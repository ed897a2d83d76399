// Preferences: window.localStorage.
import { decodePreference, encodePreference, type PreferencesPort, type PreferenceValue } from '../preferences';

export class WebPreferences implements PreferencesPort {
  private prefix = '';

  constructor(private readonly storage: Storage = window.localStorage) {}

  /**
   * Applies to later calls only; entries already stored keep the names they were written under.
   */
  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }

  /**
   * Names come back without the prefix, so each can be handed straight to get or remove. With the
   * prefix "app." a stored "app.theme" is listed as "theme", and entries lacking the prefix are
   * left out.
   */
  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const raw = this.storage.getItem(this.prefix + key);
    return raw === null ? null : decodePreference(raw);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
