import { describe, expect, it } from 'vitest';
import { nativeRingerMode, type RingerModeClient } from './ringer_mode_native';

const answering = (mode: string): RingerModeClient => ({ getRingerMode: async () => ({ mode }) });
const failing: RingerModeClient = { getRingerMode: () => Promise.reject(new Error('"RingerMode" plugin is not implemented on ios')) };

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
