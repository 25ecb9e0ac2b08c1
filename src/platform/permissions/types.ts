export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Runtime permissions; the app asks only for notifications. */
export interface Permissions {
  getNotificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}
