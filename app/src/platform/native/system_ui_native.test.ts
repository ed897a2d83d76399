import { describe, expect, it } from 'vitest';
import type { Orientation } from '../orientation';
import { lockFor, nativeOrientation, nativeStatusBar, type StatusBarClient } from './system_ui_native';

function fakeStatusBar(fail = false) {
  const calls: string[] = [];
  const answer = () => (fail ? Promise.reject(new Error('Not implemented on this platform')) : Promise.resolve());
  const client: StatusBarClient = {
    setStyle: (options) => (calls.push(`style ${options.style}`), answer()),
    setBackgroundColor: (options) => (calls.push(`colour ${options.color}`), answer()),
  };
  return { client, calls };
}

describe('the status bar on the phone', () => {
  it.each([
    ['android', 'dark', ['style DARK', 'colour #e75c2b']],
    ['android', 'light', ['style LIGHT', 'colour #e75c2b']],
    ['ios', 'dark', ['style DARK']],
  ] as const)('on %s a %s bar asks for %j', (os, statusBarBrightness, expected) => {
    const fake = fakeStatusBar();
    nativeStatusBar(os, fake.client).setStyle({ statusBarColor: 0xffe75c2b, navigationBarColor: 0xffe75c2b, statusBarBrightness });
    expect(fake.calls).toEqual(expected);
  });

  it('keeps a refused change from reaching the page', async () => {
    const fake = fakeStatusBar(true);
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    nativeStatusBar('android', fake.client).setStyle({ statusBarColor: 0xffe75c2b, navigationBarColor: 0, statusBarBrightness: 'dark' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', record);
    expect(fake.calls).toHaveLength(2);
    expect(unhandled).toEqual([]);
  });
});

describe('the orientation lock on the phone', () => {
  it.each<[Orientation[], string]>([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], 'any'],
  ])('%j locks to %s', (orientations, lock) => {
    expect(lockFor(orientations)).toBe(lock);
  });

  it('passes the lock to the plugin and its refusal to the caller', async () => {
    const locks: string[] = [];
    await nativeOrientation({ lock: async ({ orientation }) => void locks.push(orientation) }).setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(locks).toEqual(['portrait']);
    const refusing = nativeOrientation({ lock: () => Promise.reject(new Error('Unsupported orientation')) });
    await expect(refusing.setPreferredOrientations(['portraitUp'])).rejects.toThrow('Unsupported orientation');
  });
});
