/** The app's bundled assets, by their path below the bundle root ("assets/sounds/tap.flac"). */
export interface AssetsPort {
  readBytes(path: string): Promise<Uint8Array>;
  /** A URL the web view can load the asset from (images). */
  url(path: string): string;
}
