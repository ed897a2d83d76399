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

/** Stores keep each value JSON-encoded so numbers and truth values keep their type. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** A stored text back to its value; text another program stored unencoded stays text. */
export function decodePreference(raw: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch {
    // plain text
  }
  return raw;
}
