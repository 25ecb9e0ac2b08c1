import { createFakePlatform } from '@/platform/fake';

import { FirebaseAnalyticsModal } from './firebaseAnalyticsModal';

describe('FirebaseAnalyticsModal', () => {
  it('sets the current screen, then logs a view with class and name both the screen name', async () => {
    const { analytics } = createFakePlatform();
    const modal = new FirebaseAnalyticsModal(analytics);
    await modal.logAppOpen();
    await modal.logScreen('toolsScreen');
    expect(analytics.calls).toEqual([
      { kind: 'logAppOpen' },
      { kind: 'setCurrentScreen', screenName: 'toolsScreen' },
      { kind: 'logScreenView', screenClass: 'toolsScreen', screenName: 'toolsScreen' },
    ]);
  });

  it('gives an observer that reports each change of the focused route once', async () => {
    const { analytics } = createFakePlatform();
    const observer = new FirebaseAnalyticsModal(analytics).getFirebaseAnalyticsObserver();
    const stack = (...names: string[]) => ({
      index: names.length - 1,
      routes: names.map((name) => ({ key: name, name })),
    });
    observer.onStateChange(stack('SplashPage'));
    observer.onStateChange(stack('MainHomePage'));
    observer.onStateChange(stack('MainHomePage'));
    observer.onStateChange(stack('MainHomePage', 'UsagePointsPage'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      analytics.calls.filter((c) => c.kind === 'logScreenView').map((c) => c.screenName),
    ).toEqual(['SplashPage', 'MainHomePage', 'UsagePointsPage']);
  });
});
