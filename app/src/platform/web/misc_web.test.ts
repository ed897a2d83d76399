import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_PACKAGE, storeListingUrl } from './misc_web';

describe('storeListingUrl', () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'https://play.google.com/store/apps/details?id=com.vantrel.app'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1', 'https://apps.apple.com/app/id0000000000'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'https://apps.apple.com/app/id0000000000'],
  ])('opens the store of %s', (_name, agent, url) => {
    expect(storeListingUrl(agent, '0000000000')).toBe(url);
  });

  it('names the package the phone shells are built as', () => {
    const shells = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'capacitor.config.json'), 'utf8')) as { appId: string };
    expect(ANDROID_PACKAGE).toBe(shells.appId);
  });
});
