export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** On the service's scale, where 3 is the default and 4 is high. */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  android: { channelId: string; channelName: string; channelDescription: string };
}

/** Local notifications. Channels exist on Android only. */
export interface LocalNotifications {
  readonly hasAndroidImplementation: boolean;
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
