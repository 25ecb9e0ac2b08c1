import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { closeAllDialogsForTests, DialogHost } from '@/components/DialogHost';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { installFakePlatform } from '@/testing/fakeApp';

import { countLogoTap, showAppInfoAlert } from './appInfoDialog';

let fake: FakePlatform;
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backHandlers = [];
  // Keeps the handlers in the order they were added and really removes them, so the last entry is
  // the newest one still registered, the one React Native would ask first.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
});

// Some tests end with the dialog still open, so it is closed here; act() covers the state updates
// this causes.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => closeAllDialogsForTests());
});

describe('countLogoTap', () => {
  // With threshold 3, taps 1 to 3 raise the count to 3, tap 4 finds 3 >= 3, opens and resets to 0,
  // and the next round opens on tap 8. The loop covers two full rounds, so the count ends at 0.
  it.each([1, 3, 5])('with threshold %i opens on the tap after that many', (threshold) => {
    const state = { logoTapCount: 0 };
    const opened: number[] = [];
    for (let tap = 1; tap <= 2 * (threshold + 1); tap += 1) {
      if (countLogoTap(state, threshold)) opened.push(tap);
    }
    expect(opened).toEqual([threshold + 1, 2 * (threshold + 1)]);
    expect(state.logoTapCount).toBe(0);
  });

  it('logs the new count', () => {
    const state = { logoTapCount: 4 };
    countLogoTap(state, 5);
    expect(console.log).toHaveBeenLastCalledWith('logoTapCount: 5');
    countLogoTap(state, 5);
    expect(console.log).toHaveBeenLastCalledWith('logoTapCount: 0');
  });
});

describe('showAppInfoAlert', () => {
  function setup() {
    // Holds what the dialog registers for the main screen's focus event; the returned function
    // removes it again, as the dialog expects.
    const focusListeners = new Set<() => void>();
    const navigation = {
      push: jest.fn(),
      addListener: jest.fn((_event: string, listener: () => void) => {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      }),
    };
    render(
      <PaperProvider>
        <DialogHost />
      </PaperProvider>,
    );
    // The listener unsubscribes itself while it runs, so the loop goes over a copy of the set.
    const refocus = () => act(() => [...focusListeners].forEach((l) => l()));
    return { navigation, refocus, state: { logoTapCount: 0 } };
  }

  const dialog = () => screen.getByTestId('app-info-dialog');
  const tapLogo = () => fireEvent.press(screen.getByRole('button', { name: 'Powered by' }));

  it('shows the version from the package information', async () => {
    // Has to be set before the dialog opens, because the version is read once, ahead of
    // openDialog().
    fake.packageInfo.version = '4.5.6+7';
    const { navigation, state } = setup();
    await act(() => showAppInfoAlert({ navigation: navigation as never }, state));
    expect(within(dialog()).getByText('About the app')).toBeTruthy();
    expect(within(dialog()).getByTestId('app-version')).toHaveTextContent('4.5.6+7');
  });

  it('takes the back action and stays open', async () => {
    const { navigation, state } = setup();
    await act(() => showAppInfoAlert({ navigation: navigation as never }, state));
    let handled: boolean | null | undefined = false;
    act(() => {
      // Calls the newest handler. A result of true tells React Native the event is used up, so the
      // app does not act on it further.
      handled = backHandlers.at(-1)?.();
    });
    expect(handled).toBe(true);
    expect(dialog()).toBeTruthy();
  });

  // With threshold 3, two taps before closing leave the count at 2. After reopening, one tap makes
  // it 3 without navigating, and the next finds the threshold reached, pushes the login and resets
  // to 0.
  it('keeps the count across openings and opens the login over itself on the tap after it', async () => {
    fake.config.adminTapThreshold = 3;
    const { navigation, refocus, state } = setup();
    await act(() => showAppInfoAlert({ navigation: navigation as never }, state));
    tapLogo();
    tapLogo();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('app-info-dialog')).toBeNull());
    expect(state.logoTapCount).toBe(2);

    await act(() => showAppInfoAlert({ navigation: navigation as never }, state));
    tapLogo();
    expect(navigation.push).not.toHaveBeenCalled();
    tapLogo();
    expect(navigation.push).toHaveBeenCalledWith('LoginScreen');
    expect(state.logoTapCount).toBe(0);

    // Drawn above the screens, so it steps aside for the login and is back with the main screen.
    expect(screen.queryByTestId('app-info-dialog', { includeHiddenElements: true })).toBeNull();
    // Stands for the main screen regaining focus, which makes the dialog's listener show it again
    // without a second showAppInfoAlert().
    refocus();
    expect(await screen.findByTestId('app-info-dialog')).toBeTruthy();
  });

  // The dialog closes only after openURL() has settled, so the failing row also shows that a
  // failed launch ends in a toast and not in an exception that would leave the dialog open.
  it.each([
    ['the launch succeeds', true],
    ['the launch fails', new Error('no store app')],
  ] as const)(
    '"rate_app" hands over the store page and closes it when %s',
    async (_case, answer) => {
      fake.urlLauncher.answer = answer;
      const { navigation, state } = setup();
      await act(() => showAppInfoAlert({ navigation: navigation as never }, state));
      fireEvent.press(screen.getByRole('button', { name: 'Rate the app' }));
      await waitFor(() => expect(screen.queryByTestId('app-info-dialog')).toBeNull());
      expect(fake.urlLauncher.opened).toEqual([fake.config.links.appStoreAndroid]);
      expect(fake.toaster.texts).toEqual(answer === true ? [] : ["Couldn't open this link"]);
    },
  );
});
