import { act, render, screen } from '@testing-library/react-native';

import { adNetwork } from './index';
import type { AdError, InterstitialAd, RewardedAd } from './types';

// A stand-in for the library: each created ad records its calls and lets the test emit events.
interface MockAd {
  unitId: string;
  options: unknown;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  emit(type: string, payload?: unknown): void;
}

const mockCreated: MockAd[] = [];

jest.mock('react-native-google-mobile-ads', () => {
  const { View } = jest.requireActual('react-native');
  const make = (unitId: string, options: unknown) => {
    const listeners: ((event: { type: string; payload: unknown }) => void)[] = [];
    const ad = {
      unitId,
      options,
      load: jest.fn(),
      show: jest.fn(() => Promise.resolve()),
      destroy: jest.fn(),
      addAdEventsListener: (listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => undefined;
      },
      emit: (type: string, payload?: unknown) => listeners.forEach((l) => l({ type, payload })),
    };
    mockCreated.push(ad);
    return ad;
  };
  const factory = { createForAdRequest: make };
  return {
    __esModule: true,
    default: () => ({ initialize: jest.fn(), setRequestConfiguration: jest.fn() }),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      CLICKED: 'clicked',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
    BannerAdSize: { BANNER: 'BANNER', MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE' },
    AppOpenAd: factory,
    InterstitialAd: factory,
    RewardedAd: factory,
    BannerAd: (props: object) => <View testID="gma-banner" {...props} />,
  };
});

beforeEach(() => {
  mockCreated.length = 0;
});

const request = { nonPersonalizedAds: false };
const latest = () => mockCreated[mockCreated.length - 1]!;

async function loadInterstitial() {
  const loaded = jest.fn<void, [InterstitialAd]>();
  const failed = jest.fn<void, [AdError]>();
  const lost = jest.fn<void, [InterstitialAd, AdError]>();
  await adNetwork.loadInterstitialAd('unit-i', request, {
    onAdLoaded: loaded,
    onAdFailedToLoad: failed,
    onLoadedAdFailed: lost,
  });
  return { loaded, failed, lost, gma: latest() };
}

describe('native ad network', () => {
  it('loads with the unit and the non-personalised flag, and answers once loaded', async () => {
    const { loaded, failed, gma } = await loadInterstitial();
    expect(gma.unitId).toBe('unit-i');
    expect(gma.options).toEqual({ requestNonPersonalizedAdsOnly: false });
    expect(gma.load).toHaveBeenCalledTimes(1);
    expect(loaded).not.toHaveBeenCalled();
    gma.emit('loaded');
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(String(loaded.mock.calls[0]![0])).toBe('InterstitialAd(adUnitId: unit-i)');
    expect(failed).not.toHaveBeenCalled();
  });

  it('an error before the ad loaded is the load failure, and releases the library ad', async () => {
    const { loaded, failed, gma } = await loadInterstitial();
    gma.emit('error', { code: 'no-fill', reason: 'no-fill', message: 'No fill' });
    expect(loaded).not.toHaveBeenCalled();
    expect(String(failed.mock.calls[0]![0])).toBe('AdError(code: no-fill, message: No fill)');
    expect(gma.destroy).toHaveBeenCalled();
  });

  it('an error for a loaded ad not yet shown is a failed load of that ad, never a failed show', async () => {
    const { loaded, failed, lost, gma } = await loadInterstitial();
    gma.emit('loaded');
    const ad = loaded.mock.calls[0]![0];
    const failedToShow = jest.fn();
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: failedToShow };
    gma.emit('error', { code: 'internal-error', message: 'expired' });
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lost.mock.calls[0]![0]).toBe(ad);
    expect(String(lost.mock.calls[0]![1])).toBe('AdError(code: internal-error, message: expired)');
    expect(failed).not.toHaveBeenCalled();
    expect(failedToShow).not.toHaveBeenCalled();
    // Nothing is latched: were it shown all the same, its failure would still be reported.
    gma.show.mockReturnValueOnce(Promise.reject(new Error('not ready')));
    ad.show();
    await Promise.resolve();
    await Promise.resolve();
    expect(failedToShow).toHaveBeenCalledTimes(1);
  });

  it('maps the events of an ad on screen; an error after loading is a failed show, reported once', async () => {
    const { loaded, gma } = await loadInterstitial();
    gma.emit('loaded');
    const ad = loaded.mock.calls[0]![0];
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdImpression: () => events.push('impression'),
      onAdClicked: () => events.push('clicked'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_, error) => events.push(`failed ${error.message}`),
    };
    ad.setImmersiveMode(true);
    gma.show.mockReturnValueOnce(Promise.reject(new Error('not shown')));
    ad.show();
    expect(gma.show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
    gma.emit('opened');
    gma.emit('impression');
    gma.emit('clicked');
    gma.emit('error', { code: 'internal-error', message: 'not shown' });
    await Promise.resolve();
    gma.emit('closed');
    expect(events).toEqual(['showed', 'impression', 'clicked', 'failed not shown', 'dismissed']);
  });

  // On Android a failed show comes only as this event: show() itself resolves.
  it('an error event after show() alone is a failed show, not a lost ad', async () => {
    const { loaded, lost, gma } = await loadInterstitial();
    gma.emit('loaded');
    const ad = loaded.mock.calls[0]![0];
    const failedToShow = jest.fn();
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: failedToShow };
    ad.show();
    await Promise.resolve();
    gma.emit('error', { code: 'internal-error', message: 'activity gone' });
    await Promise.resolve();
    expect(failedToShow).toHaveBeenCalledTimes(1);
    expect(String(failedToShow.mock.calls[0]![1])).toBe(
      'AdError(code: internal-error, message: activity gone)',
    );
    expect(lost).not.toHaveBeenCalled();
  });

  it('passes the reward on, and reports nothing after dispose', async () => {
    const loaded = jest.fn<void, [RewardedAd]>();
    await adNetwork.loadRewardedAd('unit-r', request, {
      onAdLoaded: loaded,
      onAdFailedToLoad: jest.fn(),
      onLoadedAdFailed: jest.fn(),
    });
    const gma = latest();
    gma.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    const ad = loaded.mock.calls[0]![0];
    const onDismissed = jest.fn();
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: onDismissed };
    const onReward = jest.fn();
    ad.show(onReward);
    gma.emit('rewarded_earned_reward', { amount: 2, type: 'coins' });
    expect(String(onReward.mock.calls[0]![1])).toBe('RewardItem(2, coins)');
    ad.dispose();
    expect(gma.destroy).toHaveBeenCalledTimes(1);
    gma.emit('closed');
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('mounts a banner in a box of its size once loading starts, and removes it on dispose', () => {
    const banner = adNetwork.createBanner({ adUnitId: 'unit-b', size: 'mediumRectangle', request });
    const { BannerView } = adNetwork;
    render(<BannerView banner={banner} />);
    expect(screen.queryByTestId('gma-banner')).toBeNull();
    act(() => banner.load());
    expect(screen.getByTestId('gma-banner').props).toMatchObject({
      unitId: 'unit-b',
      size: 'MEDIUM_RECTANGLE',
      requestOptions: { requestNonPersonalizedAdsOnly: false },
    });
    act(() => banner.dispose());
    expect(screen.queryByTestId('gma-banner')).toBeNull();
  });
});
