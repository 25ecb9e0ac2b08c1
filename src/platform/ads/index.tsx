import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import MobileAds, {
  AdEventType,
  AppOpenAd as GmaAppOpenAd,
  BannerAd as GmaBannerAd,
  BannerAdSize,
  InterstitialAd as GmaInterstitialAd,
  RewardedAd as GmaRewardedAd,
  RewardedAdEventType,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { adError, BannerHandle, rewardItem } from './common';
import {
  bannerDimensions,
  type AdError,
  type AdLoadCallbacks,
  type AdNetwork,
  type AdRequest,
  type AppOpenAd,
  type BannerAd,
  type BannerOptions,
  type FullScreenAd,
  type FullScreenAdKind,
  type FullScreenContentCallbacks,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from './types';

// What this adapter needs of the library's three full-screen classes.
interface GmaFullScreenAd {
  load(): void;
  show(options?: { immersiveModeEnabled?: boolean }): Promise<void>;
  destroy(): void;
  addAdEventsListener(listener: (event: { type: string; payload: unknown }) => void): () => void;
}

const classNames: Record<FullScreenAdKind, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

const toRequestOptions = (request: AdRequest): RequestOptions => ({
  requestNonPersonalizedAdsOnly: request.nonPersonalizedAds,
});

function toAdError(payload: unknown): AdError {
  const error = (payload ?? {}) as { code?: unknown; reason?: unknown; message?: unknown };
  return adError(String(error.reason ?? error.code ?? 'unknown'), String(error.message ?? ''));
}

type AnyAd = AppOpenAd & InterstitialAd & RewardedAd;

/**
 * One library ad behind the app's contract. The library reports a failed show with the same
 * "error" event as a failed load: before the ad has loaded it is the load's answer, between
 * the load and `show()` the loaded ad is lost (a failed load of it), and only after `show()` is
 * it the show's. It has no "will dismiss" event, so that callback never runs here.
 */
class NativeFullScreenAd {
  fullScreenContentCallback: FullScreenContentCallbacks<FullScreenAd> | null = null;
  private immersive = false;
  private loaded = false;
  private showAsked = false;
  private disposed = false;
  private showFailed = false;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    private readonly ad: GmaFullScreenAd,
    private readonly callbacks: AdLoadCallbacks<never>,
  ) {
    ad.addAdEventsListener(({ type, payload }) => this.handle(type, payload));
  }

  load(): void {
    this.ad.load();
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  show(onUserEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.showAsked = true;
    this.onReward = onUserEarnedReward ?? null;
    let shown: Promise<void>;
    try {
      shown = this.ad.show({ immersiveModeEnabled: this.immersive });
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      this.failToShow(adError('show', message));
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ad.destroy();
  }

  toString(): string {
    return `${classNames[this.kind]}(adUnitId: ${this.adUnitId})`;
  }

  private handle(type: string, payload: unknown): void {
    if (this.disposed) return;
    const onScreen = this.callbacksOnScreen();
    switch (type) {
      case AdEventType.LOADED:
      case RewardedAdEventType.LOADED:
        if (this.loaded) return;
        this.loaded = true;
        (this.callbacks as AdLoadCallbacks<unknown>).onAdLoaded(this);
        return;
      case AdEventType.ERROR:
        if (!this.loaded) {
          this.dispose();
          this.callbacks.onAdFailedToLoad(toAdError(payload));
        } else if (!this.showAsked) {
          // Nothing was asked of it to fail: the app releases it and loads another.
          (this.callbacks as AdLoadCallbacks<unknown>).onLoadedAdFailed(this, toAdError(payload));
        } else {
          this.failToShow(toAdError(payload));
        }
        return;
      case AdEventType.OPENED:
        onScreen?.onAdShowedFullScreenContent?.(this.self());
        return;
      case AdEventType.IMPRESSION:
        onScreen?.onAdImpression?.(this.self());
        return;
      case AdEventType.CLICKED:
        onScreen?.onAdClicked?.(this.self());
        return;
      case AdEventType.CLOSED:
        onScreen?.onAdDismissedFullScreenContent?.(this.self());
        return;
      case RewardedAdEventType.EARNED_REWARD: {
        const reward = (payload ?? {}) as { amount?: unknown; type?: unknown };
        this.onReward?.(
          this.self(),
          rewardItem(Number(reward.amount ?? 0), String(reward.type ?? '')),
        );
        return;
      }
    }
  }

  // The library may report one failed show twice: as an event and as the rejected show.
  private failToShow(error: AdError): void {
    if (this.disposed || this.showFailed) return;
    this.showFailed = true;
    this.callbacksOnScreen()?.onAdFailedToShowFullScreenContent?.(this.self(), error);
  }

  private callbacksOnScreen(): FullScreenContentCallbacks<AnyAd> | null {
    return this.fullScreenContentCallback as FullScreenContentCallbacks<AnyAd> | null;
  }

  private self(): AnyAd {
    return this as unknown as AnyAd;
  }
}

function startLoad(
  kind: FullScreenAdKind,
  adUnitId: string,
  create: () => unknown,
  callbacks: AdLoadCallbacks<never>,
): void {
  const ad = new NativeFullScreenAd(kind, adUnitId, create() as GmaFullScreenAd, callbacks);
  ad.load();
}

const bannerSizes = {
  banner: BannerAdSize.BANNER,
  mediumRectangle: BannerAdSize.MEDIUM_RECTANGLE,
} as const;

/**
 * Mounts the library's banner once the screen has asked it to load, until it is disposed. The
 * library's banner is a view that requests its ad when it is mounted (its `load()` only reloads
 * a mounted one), so a banner loads when it is first drawn, and again when it is drawn anew
 * after its view was removed (the exit dialog's, at each opening). Loading it earlier would
 * mean a mounted banner nobody sees, which the network counts as an invalid impression.
 */
function NativeBannerView({ banner }: { banner: BannerAd }) {
  const status = useSyncExternalStore(banner.subscribe, banner.getStatus, banner.getStatus);
  const shown = status === 'loading' || status === 'loaded' || status === 'failed';
  return (
    <View style={bannerDimensions[banner.size]}>
      {shown ? (
        <GmaBannerAd
          unitId={banner.adUnitId}
          size={bannerSizes[banner.size]}
          requestOptions={toRequestOptions(banner.request)}
        />
      ) : null}
    </View>
  );
}

/** Google Mobile Ads through react-native-google-mobile-ads. */
export const adNetwork: AdNetwork = {
  async initialize() {
    await MobileAds().initialize();
  },

  async setRequestConfiguration({ testDeviceIdentifiers }) {
    await MobileAds().setRequestConfiguration({ testDeviceIdentifiers });
  },

  // The library asks for the device's orientation itself; the app runs in portrait only.
  async loadAppOpenAd(adUnitId, request, _orientation, callbacks) {
    startLoad(
      'appOpen',
      adUnitId,
      () => GmaAppOpenAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      callbacks,
    );
  },

  async loadInterstitialAd(adUnitId, request, callbacks) {
    startLoad(
      'interstitial',
      adUnitId,
      () => GmaInterstitialAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      callbacks,
    );
  },

  async loadRewardedAd(adUnitId, request, callbacks) {
    startLoad(
      'rewarded',
      adUnitId,
      () => GmaRewardedAd.createForAdRequest(adUnitId, toRequestOptions(request)),
      callbacks,
    );
  },

  createBanner(options: BannerOptions) {
    return new BannerHandle(options);
  },

  BannerView: NativeBannerView,
};

/** The native network draws its own ads; nothing to mount (the web build's test network needs one). */
export function TestAdOverlayHost() {
  return null;
}
