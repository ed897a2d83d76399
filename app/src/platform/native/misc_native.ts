// Share sheet, app version and store listing on the phone: @capacitor/share (files through the cache folder of
// @capacitor/filesystem), @capacitor/app and
// @capacitor/app-launcher (which opens the store app by its URL).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { PackageInfoPort } from '../package_info';
import type { SharePort } from '../share';
import type { StoreListingPort } from '../store_listing';

/** Both platforms' share plugins reject with this text when the user closes the sheet without sharing. */
const SHARE_CANCELLED = 'Share canceled';

type ShareOptions = { text: string } | { files: string[] };

/** Writes a file to the app's cache, where the share sheet may read it; answers its file:// URL. */
async function writeToCache(name: string, bytes: Uint8Array): Promise<string> {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const written = await Filesystem.writeFile({ path: name, data: btoa(binary), directory: Directory.Cache });
  return written.uri;
}

export function nativeShare(
  share: (options: ShareOptions) => Promise<unknown> = (o) => Share.share(o),
  cache: (name: string, bytes: Uint8Array) => Promise<string> = writeToCache,
): SharePort {
  const open = async (options: ShareOptions): Promise<void> => {
    try {
      await share(options);
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (!(error instanceof Error && error.message === SHARE_CANCELLED)) throw error;
    }
  };
  return {
    shareText: (text) => open({ text }),
    async shareFile({ name, bytes }) {
      await open({ files: [await cache(name, bytes)] });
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
