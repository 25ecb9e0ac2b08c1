import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AdManagerModal, AdManagerModalImplementation } from '../appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '../appModals/firebaseAnalyticsModal';
import { TextCatalog } from '../i18n/textCatalog';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { getRegistry } from '../registry';
import { SplashPage } from './splashScreen';

let fake: FakePlatform;
let manager: AdManagerModalImplementation;
let replace: jest.Mock;

beforeEach(async () => {
  jest.useFakeTimers();
  getRegistry().reset();
  fake = createFakePlatform('android');
  getRegistry().setPlatform(fake);
  await TextCatalog.init();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  getRegistry().registerLazySingleton(
    FirebaseAnalyticsModal,
    () => new FirebaseAnalyticsModal(fake.analytics),
  );
  manager = new AdManagerModalImplementation();
  getRegistry().registerSingleton(AdManagerModal, manager, { signalsReady: true });
  replace = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function open() {
  const navigation = { replace } as unknown as Parameters<typeof SplashPage>[0]['navigation'];
  return render(
    <PaperProvider>
      <SplashPage navigation={navigation} />
    </PaperProvider>,
  );
}

describe('SplashPage', () => {
  it('shows the logo and a spinner, and reports itself', () => {
    const logScreen = jest.spyOn(FirebaseAnalyticsModal.prototype, 'logScreen');
    open();
    expect(screen.getByLabelText('Pictavo')).toBeTruthy();
    expect(screen.getByLabelText('Please wait…')).toBeTruthy();
    expect(logScreen).toHaveBeenCalledWith('SplashPage');
  });

  it('starts once the current event is over', () => {
    const read = jest.spyOn(manager, 'getUsagePoints');
    open();
    expect(read).not.toHaveBeenCalled();
  });

  it('reads the balance, asks for the ads, then replaces itself without waiting for any ad', async () => {
    const order: string[] = [];
    for (const step of [
      'getUsagePoints',
      'createAppOpenAd',
      'createInterstitialAd',
      'createRewardedAd',
      'showAppOpenAd',
    ] as const) {
      const original = manager[step].bind(manager);
      jest.spyOn(manager, step).mockImplementation(async () => {
        order.push(step);
        await original();
      });
    }
    replace.mockImplementation(() => order.push('replace'));
    open();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(order).toEqual([
      'getUsagePoints',
      'createAppOpenAd',
      'createInterstitialAd',
      'createRewardedAd',
      'showAppOpenAd',
      // No app-open ad has arrived: its loaded-check and the show each start a load.
      'createAppOpenAd',
      'createAppOpenAd',
      'replace',
    ]);
    expect(replace).toHaveBeenCalledWith('MainHomePage');
    // A new installation has its 5 points before the main screen exists.
    expect(manager.usagePoints).toBe(5);
    expect(fake.keyValueStore.entries.get(preferenceKeys.usagePoints)).toBe('5');
    expect(fake.ads.loads.map((l) => l.kind)).toEqual([
      'appOpen',
      'interstitial',
      'rewarded',
      'appOpen',
      'appOpen',
    ]);
    expect(fake.ads.loads.every((l) => !l.settled)).toBe(true);
  });
});
