import { DefaultFirebaseOptions } from './firebase_options';
import type { RemoteMessage } from './platform/messaging/types';
import type { LocalNotifications, NotificationChannel } from './platform/notifications/types';
import { platform } from './registry';
import { logger } from './lib/logger';

// One set per execution context: a background context in which start-up never ran sets up again.
let isSetUp = false;
let channel: NotificationChannel | null = null;
let notificationService: LocalNotifications | null = null;

const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** Prepares the channel and the foreground presentation, once per context. */
export async function setupNotifications(): Promise<void> {
  if (isSetUp) return;
  channel = highImportanceChannel;
  notificationService = platform().notifications;
  if (notificationService.hasAndroidImplementation) {
    await notificationService.createChannel(channel);
  }
  await platform().messaging.setForegroundPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  isSetUp = true;
}

// A number fresh for each message object, so separate messages never replace each other.
const identities = new WeakMap<object, number>();
function identityHashCode(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = Math.floor(Math.random() * 0x3fffffff) + 1;
    identities.set(value, id);
  }
  return id;
}

/** Shows a message that carries an Android notification part; starts the display only. */
export function showNotification(message: RemoteMessage): void {
  const notification = message.notification;
  if (!notification?.android) return;
  const service = notificationService ?? platform().notifications;
  void service.show({
    id: identityHashCode(notification),
    title: notification.title,
    body: notification.body,
    android: {
      channelId: highImportanceChannel.id,
      channelName: highImportanceChannel.name,
      channelDescription: highImportanceChannel.description,
    },
  });
}

/** Runs for messages that arrive while the app is in the background or not running. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const p = platform();
  await p.firebaseApp.initialize(DefaultFirebaseOptions.currentPlatform, emulatorHosts());
  await setupNotifications();
  showNotification(message);
  logger.info(`Handling a background message ${JSON.stringify(message)}`);
}

export function emulatorHosts() {
  const f = platform().config.firebase;
  return { authUrl: f.authEmulatorUrl, storageHost: f.storageEmulatorHost };
}

/** Tests only: a fresh execution context. */
export function resetNotificationsForTests(): void {
  isSetUp = false;
  channel = null;
  notificationService = null;
}

export const notificationChannelForTests = () => channel;
