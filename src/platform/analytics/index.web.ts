import { sendToDevLog } from '../devLog';
import type { AnalyticsClient } from './types';

// The web build has no analytics property of its own: events go to the dev log in local mode
// and to the console otherwise.
export const analytics: AnalyticsClient = {
  async setCurrentScreen(screenName) {
    sendToDevLog({ kind: 'analytics', event: 'screen_view', params: { screen_name: screenName } });
  },
  async logScreenView(screenClass, screenName) {
    sendToDevLog({
      kind: 'analytics',
      event: 'screen_view',
      params: { screen_class: screenClass, screen_name: screenName },
    });
  },
  async logAppOpen() {
    sendToDevLog({ kind: 'analytics', event: 'app_open', params: {} });
  },
};
