// Share sheet, app version and store listing on the phone: @capacitor/share, @capacitor/app, store URLs.
import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import type { PackageInfoPort } from '../package_info';
import type { SharePort } from '../share';
import type { StoreListingPort } from '../store_listing';

export const nativeShare: SharePort = {
  async shareText(text) {
    await Share.share({ text });
  },
};

export const nativePackageInfo: PackageInfoPort = {
  getVersion: async () => (await App.getInfo()).version,
};

export function nativeStoreListing(os: 'ios' | 'android'): StoreListingPort {
  return {
    async openListing(listingId) {
      const id = encodeURIComponent(listingId);
      const url = os === 'ios' ? `itms-apps://apps.apple.com/app/id${id}` : `market://details?id=${(await App.getInfo()).id}`;
      window.open(url, '_system');
    },
  };
}
