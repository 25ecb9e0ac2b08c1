import type { RemoteMessage } from './types';

interface SdkMessage {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string; android?: object };
}

/** The fields the app reads, as a fresh object per received message. */
export function toRemoteMessage(message: SdkMessage): RemoteMessage {
  const notification = message.notification;
  return {
    messageId: message.messageId,
    data: message.data,
    notification: notification && {
      title: notification.title,
      body: notification.body,
      android: notification.android && { ...notification.android },
    },
  };
}
