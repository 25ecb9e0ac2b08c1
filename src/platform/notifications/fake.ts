import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

export class FakeLocalNotifications implements LocalNotifications {
  hasAndroidImplementation = true;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  failCreateWith: Error | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failCreateWith) throw this.failCreateWith;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}
