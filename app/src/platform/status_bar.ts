export interface SystemBarStyle {
  /** ARGB colour of the status bar. */
  statusBarColor: number;
  /** ARGB colour of the system navigation bar. */
  navigationBarColor: number;
  /** "dark": the platform draws light content on the bar. */
  statusBarBrightness: 'dark' | 'light';
}

export interface StatusBarPort {
  setStyle(style: SystemBarStyle): void;
}

/** "#rrggbb" of an ARGB colour (the alpha is dropped). */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
