export interface PackageInfo {
  /** The installed app's version string, as the store shows it. */
  getVersion(): Promise<string>;
}
