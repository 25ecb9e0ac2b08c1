import type { PermissionStatus, Permissions } from './types';

export class FakePermissions implements Permissions {
  status: PermissionStatus = 'granted';
  requests = 0;
  /** Resolves the pending request; tests hold it open to show start-up does not wait. */
  answer: PermissionStatus | null = null;

  async getNotificationStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  requestNotification(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.answer === null) return new Promise(() => {});
    return Promise.resolve(this.answer);
  }
}
