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
