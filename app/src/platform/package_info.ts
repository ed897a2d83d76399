export interface PackageInfoPort {
  /** The app's version text, for example "1.0.0". */
  getVersion(): Promise<string>;
}
