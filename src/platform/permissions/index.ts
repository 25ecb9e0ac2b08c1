import {
  getPermissionsAsync,
  IosAuthorizationStatus,
  requestPermissionsAsync,
} from 'expo-notifications';

import type { PermissionStatus, Permissions } from './types';

type ExpoPermission = Awaited<ReturnType<typeof getPermissionsAsync>>;

function toStatus(permission: ExpoPermission): PermissionStatus {
  const iosStatus = permission.ios?.status;
  if (
    iosStatus === IosAuthorizationStatus.PROVISIONAL ||
    iosStatus === IosAuthorizationStatus.EPHEMERAL
  ) {
    return 'granted';
  }
  return permission.status;
}

export const permissions: Permissions = {
  getNotificationStatus: async () => toStatus(await getPermissionsAsync()),
  requestNotification: async () => toStatus(await requestPermissionsAsync()),
};
