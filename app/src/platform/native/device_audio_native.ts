// Ringer mode and media volume on the phone: the app's own small DeviceAudio plugin, which lives in the
// native projects (DeviceAudioPlugin.java, DeviceAudioPlugin.swift) because no maintained plugin reads either.
import { registerPlugin } from '@capacitor/core';
import type { MediaVolumePort } from '../media_volume';
import type { RingerModePort } from '../ringer_mode';

export interface DeviceAudioClient {
  /** Android only. */
  getRingerMode(): Promise<{ mode: string }>;
  getMediaVolume(): Promise<{ volume: number }>;
}

const DeviceAudio = registerPlugin<DeviceAudioClient>('DeviceAudio');

/**
 * Android answers "normal", "silent", "vibrate" or "unknown"; a failed query counts as unknown, so no sound
 * plays on a guess. iOS answers "normal": the silent switch cannot be read there; it silences the interface
 * sounds only as far as the web view's audio session follows it.
 */
export function nativeRingerMode(os: 'ios' | 'android', client: DeviceAudioClient = DeviceAudio): RingerModePort {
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

/** The media stream's volume, 0.0 to 1.0; a failed query reaches the caller, which reports it. */
export function nativeMediaVolume(client: DeviceAudioClient = DeviceAudio): MediaVolumePort {
  return {
    async getVolume() {
      const { volume } = await client.getMediaVolume();
      return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : null;
    },
  };
}
