/*
 * Drives the share sheet and the store listing with functions that take the plugins' place and
 * record what they are handed. The cases vary how the sheet ends and whether a link is taken, then
 * compare the recorded text or URLs with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { nativeShare, nativeStoreListing } from './misc_native';

describe('the share sheet on the phone', () => {
  // The second case depends on the exact message "Share canceled", which the adapter swallows; the
  // third has another message and is thrown on.
  it.each([
    ['shared', () => Promise.resolve({}), null],
    ['closed by the user', () => Promise.reject(new Error('Share canceled')), null],
    ['refused by the plugin', () => Promise.reject(new Error('Must provide a URL or Message')), 'Must provide a URL or Message'],
  ] as const)('%s', async (_, share, failure) => {
    const shared: string[] = [];
    const port = nativeShare(async (options) => {
      if ('text' in options) shared.push(options.text);
      return share();
    });
    // Held rather than awaited, so one body serves both outcomes: a null failure expects it to
    // resolve, a string expects a rejection with that message.
    const done = port.shareText('Let Vantrel make your calls https://vantrel.example');
    if (failure === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(failure);
    expect(shared).toEqual(['Let Vantrel make your calls https://vantrel.example']);
  });
});

it('shares a file through the cache folder, by its file URL', async () => {
  const sheets: unknown[] = [];
  const cached: [string, number][] = [];
  const port = nativeShare(
    async (options) => void sheets.push(options),
    async (name, bytes) => (cached.push([name, bytes.length]), `file:///cache/${name}`),
  );
  await port.shareFile({ name: 'results.csv', type: 'text/csv', bytes: new Uint8Array(3) });
  expect(cached).toEqual([['results.csv', 3]]);
  expect(sheets).toEqual([{ files: ['file:///cache/results.csv'] }]);
});

describe('the store listing on the phone', () => {
  const open = async (os: 'ios' | 'android', takes: (url: string) => boolean) => {
    const opened: string[] = [];
    const port = nativeStoreListing(os, {
      appId: async () => 'com.vantrel.app',
      // Records the URL before answering, so a link that is refused still shows in the list.
      openUrl: async (url) => (opened.push(url), takes(url)),
    });
    await port.openListing('1234567890');
    return opened;
  };

  // In the last case the market link answers false, so the web page follows and two URLs are
  // recorded in that order. The listing id passed in shows up in the iOS URL; the Android ones
  // carry the package name.
  it.each([
    ['ios', () => true, ['itms-apps://apps.apple.com/app/id1234567890']],
    ['android', () => true, ['market://details?id=com.vantrel.app']],
    [
      'android',
      (url: string) => !url.startsWith('market:'),
      ['market://details?id=com.vantrel.app', 'https://play.google.com/store/apps/details?id=com.vantrel.app'],
    ],
  ] as const)('on %s (%#) opens %j', async (os, takes, expected) => {
    expect(await open(os, takes)).toEqual(expected);
  });
});
