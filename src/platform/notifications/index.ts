import {
  AndroidImportance,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

// The contract counts like Android's NotificationManager (3 default, 4 high); expo's enum is
// the same scale shifted by two (DEFAULT = 5, HIGH = 6).
function toExpoImportance(level: number): AndroidImportance {
  return Math.min(AndroidImportance.MAX, Math.max(AndroidImportance.NONE, level + 2));
}

const isAndroid = Platform.OS === 'android';

export const notifications: LocalNotifications = {
  hasAndroidImplementation: isAndroid,

  async createChannel(channel: NotificationChannel) {
    if (await getNotificationChannelAsync(channel.id)) return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: toExpoImportance(channel.importance),
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      showBadge: channel.showBadge,
    });
  },

  async show(notification: LocalNotification) {
    const { channelId, channelName, channelDescription } = notification.android;
    // A channel named in the details is created with default settings when missing.
    if (isAndroid && !(await getNotificationChannelAsync(channelId))) {
      await setNotificationChannelAsync(channelId, {
        name: channelName,
        description: channelDescription,
        importance: AndroidImportance.DEFAULT,
      });
    }
    await scheduleNotificationAsync({
      identifier: String(notification.id),
      content: { title: notification.title ?? null, body: notification.body ?? null },
      trigger: isAndroid ? { channelId } : null,
    });
  },
};
