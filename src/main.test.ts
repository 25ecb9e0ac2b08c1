import { AdManagerModal } from './appModals/adManagerModal';
import { FirebaseAnalyticsModal } from './appModals/firebaseAnalyticsModal';
import { resetCrashHooksForTests } from './crashHooks';
import { TextCatalog } from './i18n/textCatalog';
import { main } from './main';
import type { PermissionStatus } from './platform/permissions/types';
import { preferenceKeys, preferences } from './preferences';
import { resetNotificationsForTests } from './pushNotifications';
import { getRegistry } from './registry';
import { startupState } from './startup';
import { flushPromises, installFakePlatform } from './testing/fakeApp';

function startWith(status: PermissionStatus, os = 'android') {
  resetNotificationsForTests();
  resetCrashHooksForTests();
  startupState.resetForTests();
  const fake = installFakePlatform(os);
  fake.permissions.status = status;
  const steps: string[] = [];
  const record = <T extends object>(target: T, method: keyof T & string, label: string) => {
    const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
      steps.push(label);
      return original(...args);
    };
  };
  record(fake.firebaseApp, 'initialize', 'firebase');
  record(fake.errorHooks, 'installErrorHooks', 'hook');
  record(fake.messaging, 'setBackgroundMessageHandler', 'background handler');
  record(fake.notifications, 'createChannel', 'channel');
  record(fake.permissions, 'getNotificationStatus', 'permission status');
  record(fake.permissions, 'requestNotification', 'permission request');
  record(fake.ads, 'initialize', 'ads');
  record(fake.ads, 'setRequestConfiguration', 'ad request configuration');
  const init = TextCatalog.init.bind(TextCatalog);
  jest.spyOn(TextCatalog, 'init').mockImplementation(() => {
    steps.push('texts');
    return init();
  });
  startupState.subscribe(() => {
    const { kind } = startupState.getStatus();
    steps.push(kind === 'started' ? 'user interface' : `root: ${kind}`);
  });
  return { fake, steps };
}

afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('runs the start-up steps in their order and registers both services', async () => {
    const { fake, steps } = startWith('granted');
    await main();
    expect(steps).toEqual([
      'firebase',
      'hook',
      'hook',
      'background handler',
      'channel',
      'permission status',
      'texts',
      'ads',
      'ad request configuration',
      'user interface',
    ]);
    expect(fake.ads.testDeviceIdentifiers).toEqual(fake.config.ads.testDeviceIds);
    const registry = getRegistry();
    expect(registry.get(FirebaseAnalyticsModal)).toBe(registry.get(FirebaseAnalyticsModal));
    expect(registry.get(AdManagerModal)).toBeDefined();
  });

  it.each(['denied', 'undetermined'] as const)(
    'starts a permission request when the status is %s, without waiting for the answer',
    async (status) => {
      const { fake, steps } = startWith(status);
      await main();
      expect(fake.permissions.requests).toBe(1);
      expect(steps.indexOf('permission request')).toBeLessThan(steps.indexOf('texts'));
      expect(startupState.isStarted()).toBe(true);
    },
  );

  it('signals the ad manager ready one second after it was created', async () => {
    jest.useFakeTimers();
    try {
      startWith('granted');
      await main();
      const ready = jest.fn();
      void getRegistry().isReady(AdManagerModal).then(ready);
      await Promise.resolve();
      expect(ready).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1000);
      await Promise.resolve();
      expect(ready).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['tvos', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])(
    'on %s prints the message, starts nothing else and leaves the root its error without retry',
    async (os, message) => {
      const { fake, steps } = startWith('granted', os);
      const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await main();
      // The text catalogue alone is read, so the display speaks the user's language.
      expect(steps).toEqual(['texts', 'root: unsupported']);
      expect(startupState.getStatus()).toEqual({
        kind: 'unsupported',
        message: expect.stringContaining(message),
      });
      expect(log).toHaveBeenCalledWith(expect.stringContaining(message));
      expect(fake.crashReporter.reports).toEqual([]);
      expect(fake.ads.initialized).toBe(false);
    },
  );

  it('a failed Firebase initialisation offers a retry that starts from the beginning', async () => {
    const { fake, steps } = startWith('granted');
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fake.firebaseApp.failWith = new Error('network unreachable');
    await main();
    expect(steps).toEqual(['firebase', 'texts', 'root: failed']);
    expect(log).toHaveBeenCalledWith('Start-up failed: network unreachable');
    const status = startupState.getStatus();
    if (status.kind !== 'failed') throw new Error(`expected a retry, got ${status.kind}`);

    fake.firebaseApp.failWith = null;
    status.retry();
    await flushPromises();
    expect(startupState.isStarted()).toBe(true);
    expect(fake.firebaseApp.initializations).toHaveLength(1);
    expect(steps.filter((step) => step === 'hook')).toHaveLength(2);
    expect(fake.crashReporter.reports).toEqual([]);
  });

  it('reports errors after start-up as non-fatal, without credentials', async () => {
    const { fake } = startWith('granted');
    await main();
    fake.errorHooks.raiseFrameworkError(new Error('render failed at ?token=abc'));
    fake.errorHooks.raiseUncaughtAsync(new Error('GET /api/1/upload?key=123 failed'));
    await flushPromises();
    expect(fake.crashReporter.reports.map((r) => [r.context, (r.error as Error).message])).toEqual([
      ['framework', 'render failed at ?token=[redacted]'],
      ['async', 'GET /api/1/upload?key=[redacted] failed'],
    ]);
  });
});

describe('the layout direction at start', () => {
  const key = preferenceKeys.directionRestart;

  it.each([
    // saved language, the phone's direction at this start, a restart tried before
    ['ar', 'ltr', null, { restarts: 1, stored: 'rtl' }],
    ['en', 'rtl', null, { restarts: 1, stored: 'ltr' }],
    ['ar', 'rtl', null, { restarts: 0, stored: null }],
    // The start after the restart: the phone follows, and the mark is cleared.
    ['ar', 'rtl', 'rtl', { restarts: 0, stored: null }],
    // The phone kept its direction through a restart: no second one.
    ['ar', 'ltr', 'rtl', { restarts: 0, stored: 'rtl' }],
  ] as const)(
    'with %s saved on a phone laid out %s (restart tried: %s) restarts before any screen as needed',
    async (language, startedIn, tried, expected) => {
      const { fake, steps } = startWith('granted', 'ios');
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      fake.keyValueStore.entries.set(preferenceKeys.locale, language);
      if (tried) fake.keyValueStore.entries.set(key, tried);
      fake.layoutDirection.startedIn = startedIn;
      const restart = fake.layoutDirection.restart.bind(fake.layoutDirection);
      fake.layoutDirection.restart = () => {
        steps.push('restart');
        return restart();
      };
      await main();
      expect(fake.layoutDirection.applied[0]).toEqual({
        language,
        direction: language === 'ar' ? 'rtl' : 'ltr',
      });
      expect(fake.layoutDirection.restarts).toBe(expected.restarts);
      expect(fake.keyValueStore.entries.get(key) ?? null).toBe(expected.stored);
      if (expected.restarts > 0) {
        expect(steps.indexOf('restart')).toBeLessThan(steps.indexOf('user interface'));
      }
    },
  );

  it('without a readable store tries no restart and starts as it is', async () => {
    const { fake } = startWith('granted', 'ios');
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fake.keyValueStore.entries.set(preferenceKeys.locale, 'ar');
    const read = preferences.getString.bind(preferences);
    jest
      .spyOn(preferences, 'getString')
      .mockImplementation((k) => (k === key ? Promise.reject(new Error('store busy')) : read(k)));
    await main();
    expect(fake.layoutDirection.restarts).toBe(0);
    expect(log).toHaveBeenCalledWith('Layout direction: store busy');
    expect(startupState.isStarted()).toBe(true);
  });
});
