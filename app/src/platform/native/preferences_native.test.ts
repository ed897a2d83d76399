import { describe, expect, it } from 'vitest';
import { legacyGroup, NativeLegacyPreferences, NativePreferences, PreferenceGroups, type PreferencesClient } from './preferences_native';

/** The plugin's JavaScript interface over one map per group, with its one current group, answering later. */
function fakePlugin() {
  const stores = new Map<string, Map<string, string>>();
  let current = 'CapacitorStorage';
  const store = () => stores.get(current) ?? stores.set(current, new Map()).get(current)!;
  const later = <T>(answer: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(answer()), 1));
  const client: PreferencesClient = {
    configure: async ({ group }) => void (current = group ?? 'CapacitorStorage'),
    keys: () => {
      const s = store();
      return later(() => ({ keys: [...s.keys()] }));
    },
    get: ({ key }) => {
      const s = store();
      return later(() => ({ value: s.get(key) ?? null }));
    },
    set: ({ key, value }) => {
      const s = store();
      return later(() => void s.set(key, value));
    },
    remove: ({ key }) => {
      const s = store();
      return later(() => void s.delete(key));
    },
  };
  return { client, stores };
}

describe('preferences on the phone', () => {
  it('keeps the app group and the earlier store apart when both are used at once', async () => {
    const fake = fakePlugin();
    fake.stores.set('NativeStorage', new Map([['ph', '+15551234567']]));
    const groups = new PreferenceGroups(fake.client);
    const prefs = new NativePreferences(groups);
    const legacy = new NativeLegacyPreferences(groups, legacyGroup('ios'));
    prefs.setPrefix('');
    const [phone] = await Promise.all([legacy.getString('ph'), prefs.set('v', 4), legacy.getString('udid'), prefs.set('so', true)]);
    expect(phone).toBe('+15551234567');
    expect([...fake.stores.get('VantrelPreferences')!]).toEqual([
      ['v', '4'],
      ['so', 'true'],
    ]);
    expect([...fake.stores.get('NativeStorage')!]).toEqual([['ph', '+15551234567']]);
    expect(await prefs.get('so')).toBe(true);
    expect(await prefs.keys()).toEqual(['v', 'so']);
  });

  it.each([
    ['ios', 'NativeStorage'],
    ['android', 'com.vantrel.app_preferences'],
  ] as const)("on %s reads the earlier app's values from the %s store", async (os, group) => {
    const fake = fakePlugin();
    fake.stores.set(group, new Map([['uid', '42']]));
    const legacy = new NativeLegacyPreferences(new PreferenceGroups(fake.client), legacyGroup(os, async () => 'com.vantrel.app'));
    expect(await legacy.getString('uid')).toBe('42');
    expect(await legacy.getString('val')).toBeNull();
  });

  it('goes on after a refused operation', async () => {
    const fake = fakePlugin();
    const groups = new PreferenceGroups({ ...fake.client, set: () => Promise.reject(new Error('disk full')) });
    const prefs = new NativePreferences(groups);
    await expect(prefs.set('v', 4)).rejects.toThrow('disk full');
    expect(await prefs.get('v')).toBeNull();
  });
});
