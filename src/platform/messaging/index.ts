import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { setNotificationHandler } from 'expo-notifications';

import { toRemoteMessage } from './toRemoteMessage';
import type { BackgroundMessageHandler, MessagingService } from './types';

export const messaging: MessagingService = {
  setBackgroundMessageHandler(handler: BackgroundMessageHandler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toRemoteMessage(message)));
  },

  // Foreground presentation is decided by the notification-center delegate, which
  // expo-notifications owns on iOS (the messaging SDK defers to it). Android delivers FCM
  // messages to the messaging SDK, so this only affects notifications the app shows itself.
  async setForegroundPresentationOptions({ alert, badge, sound }) {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: alert,
        shouldShowList: alert,
        shouldPlaySound: sound,
        shouldSetBadge: badge,
      }),
    });
  },
};
