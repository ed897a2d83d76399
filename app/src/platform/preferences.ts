export type PreferenceValue = string | number | boolean;

/** The key-value preferences store. Keys are stored as prefix + key. */
export interface PreferencesPort {
  setPrefix(prefix: string): void;
  /** Keys currently stored under the prefix, without the prefix. */
  keys(): Promise<string[]>;
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
