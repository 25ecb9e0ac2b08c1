import type { PermissionStatus, Permissions } from './types';

function current(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'default') return 'undetermined';
  return Notification.permission;
}

export const permissions: Permissions = {
  getNotificationStatus: async () => current(),
  async requestNotification() {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return current();
  },
};
