// Status bar and orientation on the phone: @capacitor/status-bar and @capacitor/screen-orientation.
import { ScreenOrientation, type OrientationLockType, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Orientation, OrientationPort } from '../orientation';
import { rgbHex, type StatusBarPort } from '../status_bar';

export type StatusBarClient = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/**
 * The bar's content style on both platforms; its colour on Android up to 14 (from Android 15 the web view draws
 * behind the bar and the page frame paints the orange there, as it does on iOS). The navigation bar's colour
 * comes from the Android theme: no plugin sets it. A refused change keeps the bar as it was.
 */
export function nativeStatusBar(os: 'ios' | 'android', client: StatusBarClient = StatusBar): StatusBarPort {
  const ignore = (): void => undefined;
  return {
    setStyle({ statusBarColor, statusBarBrightness }) {
      void client.setStyle({ style: statusBarBrightness === 'dark' ? Style.Dark : Style.Light }).catch(ignore);
      if (os === 'android') void client.setBackgroundColor({ color: rgbHex(statusBarColor) }).catch(ignore);
    },
  };
}

/** The lock that allows exactly the orientations asked for; "any" where no single lock does. */
export function lockFor(orientations: readonly Orientation[]): OrientationLockType {
  const has = new Set(orientations);
  const portrait = has.has('portraitUp') || has.has('portraitDown');
  const landscape = has.has('landscapeLeft') || has.has('landscapeRight');
  if (portrait === landscape) return 'any';
  if (portrait) {
    if (has.size === 2) return 'portrait';
    return has.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (has.size === 2) return 'landscape';
  return has.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

export function nativeOrientation(client: Pick<ScreenOrientationPlugin, 'lock'> = ScreenOrientation): OrientationPort {
  return {
    async setPreferredOrientations(orientations) {
      await client.lock({ orientation: lockFor(orientations) });
    },
  };
}
