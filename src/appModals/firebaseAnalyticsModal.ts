import type { NavigationState, PartialState } from '@react-navigation/native';

import type { AnalyticsClient } from '../platform/analytics/types';

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

/** The focused route, looking into nested navigators. */
function focusedRoute(state: AnyState | undefined): AnyRoute | null {
  if (!state || state.routes.length === 0) return null;
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return null;
  const nested = (route as { state?: AnyState }).state;
  return focusedRoute(nested) ?? route;
}

/** The keys of every route in the state, nested ones included. */
function routeKeys(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    routeKeys((route as { state?: AnyState }).state, into);
  }
  return into;
}

/**
 * Reports route changes as screen views. A route that has just been created is left out: its
 * screen reports itself with `logScreen` as it is created, and the view must not count twice.
 * Returning to a screen that stayed on the stack is reported here.
 */
export class FirebaseAnalyticsObserver {
  private lastRoute: string | null = null;
  private knownKeys = new Set<string>();

  constructor(private readonly analytics: AnalyticsClient) {}

  /** For NavigationContainer's onStateChange. */
  onStateChange = (state: AnyState | undefined): void => {
    const route = focusedRoute(state);
    const known = this.knownKeys;
    this.knownKeys = routeKeys(state);
    const identity = route?.key ?? route?.name ?? null;
    if (route === null || identity === this.lastRoute) return;
    this.lastRoute = identity;
    const created = route.key !== undefined && !known.has(route.key);
    if (created) return;
    const name = route.name;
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
