import { getAnalytics, logAppOpen, logScreenView } from '@react-native-firebase/analytics';

import type { AnalyticsClient } from './types';

// The SDK has no separate "current screen" call any more: a screen_view without a class is it.
export const analytics: AnalyticsClient = {
  setCurrentScreen: (screenName) => logScreenView(getAnalytics(), { screen_name: screenName }),
  logScreenView: (screenClass, screenName) =>
    logScreenView(getAnalytics(), { screen_class: screenClass, screen_name: screenName }),
  logAppOpen: () => logAppOpen(getAnalytics()),
};
