// Small web adapters: the browser's share, window and screen APIs; what the web cannot know is said plainly.
import { config } from '../../config';
import type { LegacyPreferencesPort } from '../legacy_preferences';
import type { OrientationPort } from '../orientation';
import type { PackageInfoPort } from '../package_info';
import type { RingerModePort } from '../ringer_mode';
import type { SharePort } from '../share';
import { rgbHex, type StatusBarPort } from '../status_bar';
import type { StoreListingPort } from '../store_listing';
import type { SupportChatPort } from '../support_chat';
import type { TextScalePort } from '../text_scale';

/** The web never had the earlier native app's store. */
export const webLegacyPreferences: LegacyPreferencesPort = { getString: async () => null };

/** The browser itself silences web audio where the device is muted. */
export const webRingerMode: RingerModePort = { getRingerMode: async () => 'normal' };

export const webPackageInfo: PackageInfoPort = { getVersion: async () => config.appVersion };

export const webOrientation: OrientationPort = {
  async setPreferredOrientations(orientations) {
    // Browsers grant a lock only to installed or full-screen apps; the layout is a portrait column anyway.
    const lockable = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (orientations.every((o) => o.startsWith('portrait'))) await lockable.lock?.('portrait').catch(() => undefined);
  },
};

export const webStatusBar: StatusBarPort = {
  setStyle({ statusBarColor }) {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', rgbHex(statusBarColor));
  },
};

/** The Web Share API where the browser has it, otherwise the clipboard. */
export const webShare: SharePort = {
  async shareText(text) {
    if (navigator.share) {
      await navigator.share({ text });
      return undefined;
    }
    if (!navigator.clipboard) throw new Error('Neither sharing nor the clipboard is available');
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};

/** The app's package name in the Android store (the phone shells' app id). */
export const ANDROID_PACKAGE = 'com.vantrel.app';

/** The store page for the platform the browser runs on: Android's store there, Apple's elsewhere. */
export function storeListingUrl(userAgent: string, listingId: string): string {
  if (/\bAndroid\b/i.test(userAgent)) return `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE}`;
  return `https://apps.apple.com/app/id${encodeURIComponent(listingId)}`;
}

export const webStoreListing: StoreListingPort = {
  async openListing(listingId) {
    window.open(storeListingUrl(navigator.userAgent, listingId), '_blank', 'noopener');
  },
};

/** The hosted chat has no web client here; the messenger opens the product's support page. */
export const webSupportChat: SupportChatPort = {
  initialize: async () => undefined,
  loginIdentifiedUser: async () => undefined,
  loginUnidentifiedUser: async () => undefined,
  async displayMessenger() {
    window.open(new URL('#support', config.productWebAddress).href, '_blank', 'noopener');
  },
};

/** The browser's text size shows in the root font size; 16 px is the normal size. */
export const webTextScale: TextScalePort = {
  getTextScale() {
    const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  },
  subscribe(listener) {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  },
};
