/*
 * Runs both audio adapters against fake clients given in place of the registered plugin: one
 * answers a chosen mode and volume, the other rejects both calls. The adapters differ on a
 * rejection, and the cases pin that: the ringer mode turns it into "unknown", the volume lets it
 * through.
 */
import { describe, expect, it } from 'vitest';
import { nativeMediaVolume, nativeRingerMode, type DeviceAudioClient } from './device_audio_native';

/**
 * A function, so the rejected promise is made when a test asks for it; one made at load could
 * count as an unhandled rejection.
 */
const refusal = () => Promise.reject(new Error('"DeviceAudio" plugin is not implemented on ios'));
const answering = (mode: string, volume = 0.5): DeviceAudioClient => ({
  getRingerMode: async () => ({ mode }),
  getMediaVolume: async () => ({ volume }),
});
const failing: DeviceAudioClient = { getRingerMode: refusal, getMediaVolume: refusal };

describe('the ringer mode on the phone', () => {
  it.each([
    ['android', answering('normal'), 'normal'],
    ['android', answering('silent'), 'silent'],
    ['android', answering('vibrate'), 'vibrate'],
    ['android', failing, 'unknown'],
    // The silent switch cannot be read on iOS: the plugin is never asked.
    ['ios', failing, 'normal'],
  ] as const)('on %s with the plugin answering %#, the port answers %s', async (os, client, expected) => {
    expect(await nativeRingerMode(os, client).getRingerMode()).toBe(expected);
  });
});

describe('the media volume on the phone', () => {
  // 1.2 is clamped to 1, while NaN fails the finite check and gives null before any clamping. Zero
  // stays 0, a real reading and not a missing one.
  it.each([
    [0.4, 0.4],
    [0, 0],
    [1.2, 1],
    [Number.NaN, null],
  ])('the plugin answering %s gives %s', async (volume, expected) => {
    expect(await nativeMediaVolume(answering('normal', volume)).getVolume()).toBe(expected);
  });

  it('passes a failed reading on, for the screen to report', async () => {
    await expect(nativeMediaVolume(failing).getVolume()).rejects.toThrow('not implemented');
  });
});
