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

  it('counts one view per screen creation with the screens, and reports returns itself', async () => {
    const { analytics } = createFakePlatform();
    const modal = new FirebaseAnalyticsModal(analytics);
    const observer = modal.getFirebaseAnalyticsObserver();
    // Routes as [key, name]; the last one is focused.
    const stack = (...routes: [string, string][]) => ({
      index: routes.length - 1,
      routes: routes.map(([key, name]) => ({ key, name })),
    });
    // Each creation: the screen reports itself, then the navigator's state changes.
    const steps: [string | null, ReturnType<typeof stack>][] = [
      ['MainHomePage', stack(['m', 'MainHomePage'])],
      ['ResultsScreen', stack(['m', 'MainHomePage'], ['r1', 'ResultsScreen'])],
      [
        'ResultsScreen',
        stack(['m', 'MainHomePage'], ['r1', 'ResultsScreen'], ['r2', 'ResultsScreen']),
      ],
      [null, stack(['m', 'MainHomePage'], ['r1', 'ResultsScreen'])],
      [null, stack(['m', 'MainHomePage'])],
      [null, stack(['m', 'MainHomePage'])],
      ['UsagePointsPage', stack(['m', 'MainHomePage'], ['u', 'UsagePointsPage'])],
    ];
    for (const [created, state] of steps) {
      if (created) void modal.logScreen(created);
      observer.onStateChange(state);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      analytics.calls.filter((c) => c.kind === 'logScreenView').map((c) => c.screenName),
    ).toEqual([
      'MainHomePage',
      'ResultsScreen',
      'ResultsScreen',
      'ResultsScreen', // back to the first results screen
      'MainHomePage', // back to the main screen
      'UsagePointsPage',
    ]);
  });
});
