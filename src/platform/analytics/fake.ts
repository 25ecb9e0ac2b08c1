import type { AnalyticsClient } from './types';

export type AnalyticsCall =
  | { kind: 'setCurrentScreen'; screenName: string }
  | { kind: 'logScreenView'; screenClass: string; screenName: string }
  | { kind: 'logAppOpen' };

export class FakeAnalytics implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = [];

  async setCurrentScreen(screenName: string): Promise<void> {
    this.calls.push({ kind: 'setCurrentScreen', screenName });
  }

  async logScreenView(screenClass: string, screenName: string): Promise<void> {
    this.calls.push({ kind: 'logScreenView', screenClass, screenName });
  }

  async logAppOpen(): Promise<void> {
    this.calls.push({ kind: 'logAppOpen' });
  }
}
