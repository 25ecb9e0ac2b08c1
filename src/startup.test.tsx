import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { closeAllDialogsForTests } from './components/DialogHost';
import { resetCrashHooksForTests } from './crashHooks';
import { TextCatalog } from './i18n/textCatalog';
import { firebaseMessagingBackgroundHandler, Root } from './main';
import type { FakePlatform } from './platform/fake';
import { resetNotificationsForTests } from './pushNotifications';
import { startupState } from './startup';
import { installFakePlatform, settleApp } from './testing/fakeApp';

let fake: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetNotificationsForTests();
  resetCrashHooksForTests();
  startupState.resetForTests();
  fake = installFakePlatform('android');
});

afterEach(() => {
  act(() => closeAllDialogsForTests());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Makes one platform call fail the first time only. */
function failOnce(target: object, method: string, error: Error): void {
  const object = target as Record<string, (...args: unknown[]) => unknown>;
  const original = object[method]!.bind(target);
  let failed = false;
  object[method] = (...args: unknown[]) => {
    if (failed) return original(...args);
    failed = true;
    return Promise.reject(error);
  };
}

const appOpens = () => fake.analytics.calls.filter((call) => call.kind === 'logAppOpen').length;

describe('the root', () => {
  it('runs start-up once, from its first mount, and then shows the main screen', async () => {
    const first = render(<Root />);
    first.unmount();
    render(<Root />);
    await settleApp();
    screen.getByTestId('open-file-button');
    expect(fake.firebaseApp.initializations).toHaveLength(1);
    expect(appOpens()).toBe(1);
  });

  it('mounted headless, for a message in the background, runs no start-up', async () => {
    render(<Root isHeadless />);
    await settleApp();
    expect(screen.toJSON()).toBeNull();
    expect(fake.firebaseApp.initializations).toHaveLength(0);
    expect(startupState.getStatus().kind).toBe('running');
  });
});

describe('loading the bundle', () => {
  it('registers the root and the background handler, and starts nothing else', async () => {
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    // Loaded here, once the fake platform is in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../index');
    await settleApp();
    expect(register).toHaveBeenCalledWith('main', expect.any(Function));
    expect(fake.messaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    // What Android's headless task then runs: the handler alone, never start-up.
    await act(() =>
      fake.messaging.backgroundHandler!({
        notification: { title: 'Hi', body: 'There', android: {} },
      } as never),
    );
    expect(fake.notifications.shown).toHaveLength(1);
    expect(fake.firebaseApp.initializations).toHaveLength(1);
    expect(fake.ads.initialized).toBe(false);
    expect(startupState.getStatus().kind).toBe('running');
  });
});

describe('a render error in the application', () => {
  it('shows the error display; its retry renders the app again without a second app open', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { BannerView } = fake.ads;
    let broken = true;
    (fake.ads as { BannerView: typeof BannerView }).BannerView = (props) => {
      if (broken) throw new Error('banner view failed');
      return BannerView(props);
    };
    render(<Root />);
    await settleApp();
    screen.getByText('Something went wrong. Please try again.');
    expect(fake.crashReporter.reports.map((r) => r.context)).toEqual(['framework']);
    expect(appOpens()).toBe(1);

    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settleApp();
    screen.getByTestId('open-file-button');
    expect(appOpens()).toBe(1);
  });
});

describe('a start-up step that fails', () => {
  it.each([
    [
      'the notification channel',
      () => failOnce(fake.notifications, 'createChannel', new Error('no channel')),
    ],
    [
      'the presentation options',
      () => failOnce(fake.messaging, 'setForegroundPresentationOptions', new Error('no options')),
    ],
    [
      'the permission query',
      () => failOnce(fake.permissions, 'getNotificationStatus', new Error('no permissions')),
    ],
    [
      'the text catalogue, after the permission prompt',
      () => failOnce(TextCatalog, 'init', new Error('no texts')),
    ],
  ])(
    '%s: the error display, reported once; its retry goes on from there to one app open',
    async (_name, breakStep) => {
      // Denied, so that a retry starting over would ask the user a second time.
      fake.permissions.status = 'denied';
      breakStep();
      render(<Root />);
      await settleApp();
      screen.getByText('Something went wrong. Please try again.');
      expect(fake.crashReporter.reports.map((r) => r.context)).toEqual(['async']);
      expect(appOpens()).toBe(0);

      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await settleApp();
      screen.getByTestId('open-file-button');
      expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
      expect(appOpens()).toBe(1);
      // The steps before the failed one ran once.
      expect(fake.firebaseApp.initializations).toHaveLength(1);
      expect(fake.permissions.requests).toBe(1);
      expect(fake.crashReporter.reports).toHaveLength(1);
    },
  );
});

describe('a failed Firebase initialisation', () => {
  it('shows the error display; its retry starts again and reaches the main screen', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    failOnce(fake.firebaseApp, 'initialize', new Error('network unreachable'));
    render(<Root />);
    await settleApp();
    screen.getByText('Something went wrong. Please try again.');
    expect(fake.ads.initialized).toBe(false);
    expect(appOpens()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settleApp();
    screen.getByTestId('open-file-button');
    expect(fake.firebaseApp.initializations).toHaveLength(1);
    expect(appOpens()).toBe(1);
  });

  it('on an unsupported platform shows the message alone, with no retry, in Arabic too', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake = installFakePlatform('linux');
    fake.locale.code = 'ar';
    render(<Root />);
    await settleApp();
    screen.getByText(/DefaultFirebaseOptions have not been configured for linux/);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('root-error')).toHaveStyle({ direction: 'rtl' });
    expect(fake.firebaseApp.initializations).toHaveLength(0);
    expect(fake.ads.initialized).toBe(false);
  });
});
