import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  AdManagerModal,
  AdManagerModalImplementation,
  type AdManagerState,
} from '../appModals/adManagerModal';
import { FirebaseAnalyticsModal } from '../appModals/firebaseAnalyticsModal';
import { TextCatalog } from '../i18n/textCatalog';
import type { FakeAdNetwork } from '../platform/ads/fake';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { getRegistry } from '../registry';
import { UsagePointsPage } from './usagePointsScreen';

// Counts the page's own renders (each reads the manager once) and what each one saw.
jest.mock('../hooks/useAdManager', () => {
  const actual = jest.requireActual('../hooks/useAdManager');
  return { useAdManager: jest.fn(() => actual.useAdManager()) };
});
const useAdManagerMock = jest.requireMock('../hooks/useAdManager').useAdManager as jest.Mock<
  AdManagerState,
  []
>;
const seenSince = (count: number): AdManagerState[] =>
  useAdManagerMock.mock.results.slice(count).map((r) => r.value as AdManagerState);

let fake: FakePlatform;
let ads: FakeAdNetwork;
let manager: AdManagerModalImplementation;
const navigation = { goBack: jest.fn() } as unknown as Parameters<
  typeof UsagePointsPage
>[0]['navigation'];

const flush = () => act(async () => {});

beforeEach(async () => {
  jest.useFakeTimers();
  getRegistry().reset();
  fake = createFakePlatform('android');
  ads = fake.ads;
  getRegistry().setPlatform(fake);
  await TextCatalog.init();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  getRegistry().registerLazySingleton(
    FirebaseAnalyticsModal,
    () => new FirebaseAnalyticsModal(fake.analytics),
  );
  manager = new AdManagerModalImplementation();
  getRegistry().registerSingleton(AdManagerModal, manager, { signalsReady: true });
  fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '3');
  await manager.getUsagePoints();
  jest.advanceTimersByTime(1000); // start-up is long past when the screen opens
  useAdManagerMock.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open() {
  const view = render(
    <PaperProvider>
      <UsagePointsPage navigation={navigation} />
    </PaperProvider>,
  );
  await flush();
  return view;
}

const watchButton = () => screen.getByRole('button', { name: 'Watch an ad' });
const requestButton = () => screen.getByRole('button', { name: 'Load an ad' });
const isDisabled = (element: ReturnType<typeof watchButton>) =>
  element.props.accessibilityState?.disabled === true;

describe('UsagePointsPage', () => {
  it('with a rewarded ad held shows the balance, an enabled watch and a disabled request button', async () => {
    await manager.createRewardedAd();
    ads.nextPending('rewarded').succeed();
    await open();
    expect(screen.getByText('Usage points')).toBeTruthy();
    expect(screen.getByText('Your points')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(isDisabled(watchButton())).toBe(false);
    expect(isDisabled(requestButton())).toBe(true);
    expect(ads.pending('rewarded')).toHaveLength(0);
  });

  it('with none held starts one load, shows watch disabled and a spinner, then enables watch', async () => {
    await open();
    expect(ads.pending('rewarded')).toHaveLength(1);
    expect(isDisabled(watchButton())).toBe(true);
    expect(screen.getByTestId('request-slot-spinner')).toBeTruthy();

    await act(async () => {
      ads.nextPending('rewarded').succeed();
    });
    expect(isDisabled(watchButton())).toBe(false);
    expect(isDisabled(requestButton())).toBe(true);
    expect(ads.loadsOf('rewarded')).toHaveLength(1);
  });

  it('shows spinners in both slots while a load is under way when it opens', async () => {
    await manager.createRewardedAd();
    await open();
    expect(screen.getByTestId('watch-slot-spinner')).toBeTruthy();
    expect(screen.getByTestId('request-slot-spinner')).toBeTruthy();
    expect(ads.loadsOf('rewarded')).toHaveLength(1);
  });

  it.each([
    ['closed early', false],
    ['closed after the reward', true],
  ])(
    'earns one point from a rewarded ad %s, rebuilding once for the dismissal',
    async (_, rewarded) => {
      await manager.createRewardedAd();
      const ad = ads.nextPending('rewarded').succeed();
      await open();
      fireEvent.press(watchButton());
      expect(ad.showCalls).toBe(1);
      await act(async () => ad.fireShowed());
      if (rewarded) await act(async () => ad.fireReward());
      const loadsBefore = ads.loadsOf('rewarded').length;

      // The balance write waits until the test lets it finish.
      const store = fake.keyValueStore;
      const write = store.setItem.bind(store);
      let finishWrite = () => {};
      jest.spyOn(store, 'setItem').mockImplementation(
        (key, value) =>
          new Promise<void>((resolve) => {
            finishWrite = () => resolve(write(key, value));
          }),
      );

      const rendersBefore = useAdManagerMock.mock.calls.length;
      await act(async () => ad.fireDismissed());
      // One rebuild for the handler's three notifications, seeing its end state: no ad, a load
      // under way, the balance being written. It starts no load of its own.
      expect(seenSince(rendersBefore)).toEqual([
        expect.objectContaining({
          hasRewardedAd: false,
          isRewardedAdLoading: true,
          isUsagePointsLoading: true,
        }),
      ]);
      expect(ads.loadsOf('rewarded')).toHaveLength(loadsBefore + 1);
      expect(ad.disposed).toBe(true);
      expect(screen.getByTestId('points-badge-spinner')).toBeTruthy();
      expect(screen.getByTestId('watch-slot-spinner')).toBeTruthy();
      expect(screen.getByTestId('request-slot-spinner')).toBeTruthy();

      await act(async () => finishWrite());
      expect(screen.getByText('4')).toBeTruthy();
      expect(fake.keyValueStore.entries.get(preferenceKeys.usagePoints)).toBe('4');
      await act(async () => {
        ads.nextPending('rewarded').succeed();
      });
      expect(isDisabled(watchButton())).toBe(false);
    },
  );

  it('adds no point when the ad fails to show, and waits for the new load', async () => {
    await manager.createRewardedAd();
    const ad = ads.nextPending('rewarded').succeed();
    await open();
    fireEvent.press(watchButton());
    await act(async () => ad.fireFailedToShow());
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByTestId('watch-slot-spinner')).toBeTruthy();
    expect(ads.pending('rewarded')).toHaveLength(1);
  });

  it('follows balance changes made while it is open', async () => {
    await open();
    await act(async () => {
      await manager.incrementUsagePoints();
    });
    expect(screen.getByText('4')).toBeTruthy();
  });

  it('releases the rewarded ad and its action when left, and reloads when opened again', async () => {
    await manager.createRewardedAd();
    const ad = ads.nextPending('rewarded').succeed();
    const view = await open();
    manager.setOnRewardedAdShowedAction(jest.fn());
    view.unmount();
    expect(ad.disposed).toBe(true);
    expect(manager.rewardedAd).toBeNull();
    expect(manager.onRewardedAdShowedAction).toBeNull();

    await open();
    expect(ads.pending('rewarded')).toHaveLength(1);
  });

  it('left under the rewarded ad, still adds the point when the ad closes', async () => {
    await manager.createRewardedAd();
    const ad = ads.nextPending('rewarded').succeed();
    const view = await open();
    fireEvent.press(watchButton());
    ad.fireShowed();
    view.unmount();
    expect(ad.disposed).toBe(false);
    const increment = jest.spyOn(manager, 'incrementUsagePoints');
    await act(async () => {
      ad.fireDismissed();
      await increment.mock.results[0]?.value;
    });
    expect(ad.disposed).toBe(true);
    expect(manager.usagePoints).toBe(4);
  });

  it('renders nothing more after it is left', async () => {
    const view = await open();
    view.unmount();
    const rendersBefore = useAdManagerMock.mock.calls.length;
    await act(async () => {
      ads.nextPending('rewarded').succeed();
      await manager.incrementUsagePoints();
    });
    expect(useAdManagerMock.mock.calls.length).toBe(rendersBefore);
  });

  it('reports itself to analytics and goes back from the app bar', async () => {
    const logScreen = jest.spyOn(FirebaseAnalyticsModal.prototype, 'logScreen');
    await open();
    expect(logScreen).toHaveBeenCalledWith('UsagePointsPage');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
