// The ringer mode on the phone: the app's own small Android plugin (RingerModePlugin.java in the Android
// project); iOS offers no way to read the silent switch.
import { registerPlugin } from '@capacitor/core';
import type { RingerModePort } from '../ringer_mode';

export interface RingerModeClient {
  getRingerMode(): Promise<{ mode: string }>;
}

const RingerMode = registerPlugin<RingerModeClient>('RingerMode');

/**
 * Android answers "normal", "silent", "vibrate" or "unknown"; a failed query counts as unknown, so no sound
 * plays on a guess. iOS answers "normal": the silent switch cannot be read there, and the system itself mutes
 * the web view's interface sounds while the switch is on.
 */
export function nativeRingerMode(os: 'ios' | 'android', client: RingerModeClient = RingerMode): RingerModePort {
  if (os === 'ios') return { getRingerMode: async () => 'normal' };
  return {
    async getRingerMode() {
      try {
        return (await client.getRingerMode()).mode;
      } catch {
        return 'unknown';
      }
    },
  };
}
