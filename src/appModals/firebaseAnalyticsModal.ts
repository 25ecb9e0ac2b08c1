import type { NavigationState, PartialState } from '@react-navigation/native';

import type { AnalyticsClient } from '../platform/analytics/types';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The name of the focused route, looking into nested navigators. */
function focusedRouteName(state: AnyState | undefined): string | null {
  if (!state || state.routes.length === 0) return null;
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return null;
  const nested = (route as { state?: AnyState }).state;
  return focusedRouteName(nested) ?? route.name;
}

/** Reports each change of the focused route as a screen view. */
export class FirebaseAnalyticsObserver {
  private lastRoute: string | null = null;

  constructor(private readonly analytics: AnalyticsClient) {}

  /** For NavigationContainer's onStateChange. */
  onStateChange = (state: AnyState | undefined): void => {
    const name = focusedRouteName(state);
    if (name === null || name === this.lastRoute) return;
    this.lastRoute = name;
    void this.analytics.setCurrentScreen(name).then(() => this.analytics.logScreenView(name, name));
  };
}

/** Screen views and app opens, reported to Firebase Analytics. */
export class FirebaseAnalyticsModal {
  constructor(readonly analytics: AnalyticsClient) {}

  /** Reports a screen by its class name. */
  async logScreen(screenName: string): Promise<void> {
    await this.analytics.setCurrentScreen(screenName);
    await this.analytics.logScreenView(screenName, screenName);
  }

  async logAppOpen(): Promise<void> {
    await this.analytics.logAppOpen();
  }

  /** A new observer for the root navigator. */
  getFirebaseAnalyticsObserver(): FirebaseAnalyticsObserver {
    return new FirebaseAnalyticsObserver(this.analytics);
  }
}
