// Share sheet, app version and store listing on the phone: @capacitor/share, @capacitor/app and
// @capacitor/app-launcher (which opens the store app by its URL).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import type { PackageInfoPort } from '../package_info';
import type { SharePort } from '../share';
import type { StoreListingPort } from '../store_listing';

/** Both platforms' share plugins reject with this text when the user closes the sheet without sharing. */
const SHARE_CANCELLED = 'Share canceled';

export function nativeShare(share: (options: { text: string }) => Promise<unknown> = (o) => Share.share(o)): SharePort {
  return {
    async shareText(text) {
      try {
        await share({ text });
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (!(error instanceof Error && error.message === SHARE_CANCELLED)) throw error;
      }
    },
  };
}

export const nativePackageInfo: PackageInfoPort = {
  getVersion: async () => (await App.getInfo()).version,
};

export interface StoreListingClients {
  appId(): Promise<string>;
  openUrl(url: string): Promise<boolean>;
}

/** iOS's own settings page of the app, where a refused microphone is allowed again. */
export async function openIosAppSettings(): Promise<void> {
  await AppLauncher.openUrl({ url: 'app-settings:' });
}

const pluginClients: StoreListingClients = {
  appId: async () => (await App.getInfo()).id,
  openUrl: async (url) => (await AppLauncher.openUrl({ url })).completed,
};

/**
 * iOS opens the App Store app on the listing id; Android opens the store app on the app's own package name,
 * and the store's web page where no store app takes the link.
 */
export function nativeStoreListing(os: 'ios' | 'android', clients: StoreListingClients = pluginClients): StoreListingPort {
  return {
    async openListing(listingId) {
      if (os === 'ios') {
        await clients.openUrl(`itms-apps://apps.apple.com/app/id${encodeURIComponent(listingId)}`);
        return;
      }
      const id = encodeURIComponent(await clients.appId());
      if (!(await clients.openUrl(`market://details?id=${id}`))) {
        await clients.openUrl(`https://play.google.com/store/apps/details?id=${id}`);
      }
    },
  };
}
