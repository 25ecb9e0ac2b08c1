/*
 * Renders the dialog host under the Paper provider and drives showAppExitAlert through it as a
 * user would, by pressing a button or sending the back action. Back handlers are collected in an
 * array instead of reaching the platform, so a test can call the newest one by hand. Each case
 * starts its answer as a promise of the opposite result, so an answer that was never replaced
 * fails the check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { createBannerAd } from '@/components/banners';
import { closeAllDialogsForTests, DialogHost } from '@/components/DialogHost';
import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { installFakePlatform } from '@/testing/fakeApp';

import { showAppExitAlert } from './exitDialog';

let fake: FakePlatform;
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
  backHandlers = [];
  // Handlers stay in the order they register and remove drops them by identity, so the last entry
  // is the newest one still registered.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
  render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
});

afterEach(() => {
  jest.restoreAllMocks();
  act(() => closeAllDialogsForTests());
});

describe('showAppExitAlert', () => {
  it('shows the exit banner and resolves true on "confirm"', async () => {
    const banner = createBannerAd('unit', 'mediumRectangle', { nonPersonalizedAds: false });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showAppExitAlert(banner);
    });
    const dialog = await screen.findByTestId('exit-dialog');
    expect(within(dialog).getByText('Do you want to leave the app?')).toBeTruthy();
    expect(within(dialog).getByTestId('banner-mediumRectangle')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
    expect(fake.ads.banners[0]).toBe(banner);
  });

  it.each([
    ['"cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', () => act(() => void backHandlers.at(-1)?.())],
  ])('resolves false on %s', async (_case, close) => {
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showAppExitAlert(null);
    });
    await screen.findByTestId('exit-dialog');
    close();
    // If no back handler had registered, the optional call would do nothing and this wait would
    // time out.
    await expect(answer).resolves.toBe(false);
  });
});
