import {
  firebaseMessagingBackgroundHandler,
  resetNotificationsForTests,
  setupNotifications,
  showNotification,
} from './pushNotifications';
import { installFakePlatform } from './testing/fakeApp';

const androidMessage = () => ({
  notification: { title: 'Hello', body: 'World', android: {} },
});

beforeEach(() => resetNotificationsForTests());

describe('setupNotifications', () => {
  it('creates the high-importance channel and the foreground presentation once', async () => {
    const fake = installFakePlatform('android');
    await setupNotifications();
    await setupNotifications();
    expect([...fake.notifications.channels.values()]).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 4,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
    ]);
    expect(fake.messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
  });

  it('skips the channel where there is no Android implementation', async () => {
    const fake = installFakePlatform('ios');
    fake.notifications.hasAndroidImplementation = false;
    await setupNotifications();
    expect(fake.notifications.channels.size).toBe(0);
    expect(fake.messaging.presentationOptions).toHaveLength(1);
  });

  it('stays not set up after a failure, so the next call tries again', async () => {
    const fake = installFakePlatform('android');
    fake.notifications.failCreateWith = new Error('channel');
    await expect(setupNotifications()).rejects.toThrow('channel');
    fake.notifications.failCreateWith = null;
    await setupNotifications();
    expect(fake.notifications.channels.size).toBe(1);
  });
});

describe('showNotification', () => {
  it.each([
    ['a data-only message', { data: { a: '1' } }],
    ['a notification without its Android part', { notification: { title: 't', body: 'b' } }],
  ])('shows nothing for %s', (_case, message) => {
    const fake = installFakePlatform();
    showNotification(message);
    expect(fake.notifications.shown).toEqual([]);
  });

  it('shows title and body on the channel, with a fresh id per message', () => {
    const fake = installFakePlatform();
    showNotification(androidMessage());
    showNotification(androidMessage());
    const [first, second] = fake.notifications.shown;
    expect(first).toMatchObject({
      title: 'Hello',
      body: 'World',
      android: {
        channelId: 'high_importance_channel',
        channelName: 'High Importance Notifications',
        channelDescription: 'This channel is used for important notifications.',
      },
    });
    expect(first?.id).not.toBe(second?.id);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('initialises Firebase, sets up, shows and prints in a fresh context', async () => {
    const fake = installFakePlatform('android');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await firebaseMessagingBackgroundHandler(androidMessage());
    expect(fake.firebaseApp.initializations).toHaveLength(1);
    expect(fake.notifications.channels.has('high_importance_channel')).toBe(true);
    expect(fake.notifications.shown).toHaveLength(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Handling a background message /);
    log.mockRestore();
  });

  it('prints a data-only message without showing it', async () => {
    const fake = installFakePlatform('android');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await firebaseMessagingBackgroundHandler({ data: { kind: 'sync' } });
    expect(fake.notifications.shown).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Handling a background message .*sync/),
    );
    log.mockRestore();
  });

  it('shows nothing when Firebase cannot start', async () => {
    const fake = installFakePlatform('android');
    fake.firebaseApp.failWith = new Error('no app');
    await expect(firebaseMessagingBackgroundHandler(androidMessage())).rejects.toThrow('no app');
    expect(fake.notifications.shown).toEqual([]);
  });
});
