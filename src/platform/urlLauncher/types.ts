/** Opens an address in another app (browser, store, mail), never inside this one. */
export interface UrlLauncher {
  /** True when opened, false when declined; rejects when the launch itself failed. */
  openExternal(url: string): Promise<boolean>;
}
