import type { MessagingService } from './types';

// Background push on the web needs a service worker and VAPID keys, which this app does not
// have; no message ever arrives, so both calls do nothing.
export const messaging: MessagingService = {
  setBackgroundMessageHandler() {},
  async setForegroundPresentationOptions() {},
};
