import type { LocalNotifications } from './types';
import { logger } from '@/lib/logger';

// Browsers have no channels. A page-level Notification shows only with the permission given,
// and mobile browsers refuse it without a service worker: then nothing is shown.
export const notifications: LocalNotifications = {
  hasAndroidImplementation: false,

  async createChannel() {},

  async show(notification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      new Notification(notification.title ?? '', {
        body: notification.body,
        tag: String(notification.id),
      });
    } catch (error) {
      logger.warn('notification not shown', error);
    }
  },
};
