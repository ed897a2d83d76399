/** Read-only access to the earlier app version's native default preferences. */
export interface LegacyPreferencesPort {
  getString(key: string): Promise<string | null>;
}
