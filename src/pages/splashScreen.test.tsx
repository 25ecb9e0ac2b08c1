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
      'replace',
    ]);
    expect(replace).toHaveBeenCalledWith('MainHomePage');
    // A new installation has its 5 points before the main screen exists.
    expect(manager.usagePoints).toBe(5);
    expect(fake.keyValueStore.entries.get(preferenceKeys.usagePoints)).toBe('5');
    // No app-open ad has arrived: its loaded-check and the show each start a load.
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

describe('SplashPage when a step fails', () => {
  it.each([
    [
      'the network refuses every load request',
      () => {
        for (const kind of ['appOpen', 'interstitial', 'rewarded'] as const)
          fake.ads.refuseNext(kind, 99);
      },
    ],
    [
      'the store cannot be read',
      () => {
        fake.keyValueStore.failWith = new Error('store unavailable');
      },
    ],
    [
      'a step throws',
      () => {
        jest.spyOn(manager, 'showAppOpenAd').mockRejectedValue(new Error('no network'));
      },
    ],
  ])('still moves on to the main screen when %s', async (_case, breakIt) => {
    breakIt();
    open();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    // Time for the store's retries too.
    for (let round = 0; round < 10; round += 1) {
      await act(async () => {
        for (let i = 0; i < 50; i += 1) await Promise.resolve();
        jest.advanceTimersByTime(500);
      });
    }
    expect(replace).toHaveBeenCalledWith('MainHomePage');
  });
});
