/** Firebase Analytics of the default app: only the calls the app makes. */
export interface AnalyticsClient {
  setCurrentScreen(screenName: string): Promise<void>;
  logScreenView(screenClass: string, screenName: string): Promise<void>;
  logAppOpen(): Promise<void>;
}
