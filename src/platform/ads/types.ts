import type { ComponentType } from 'react';

/** The three full-screen formats the app uses. */
export type FullScreenAdKind = 'appOpen' | 'interstitial' | 'rewarded';

/** Targeting sent with every load; the app sets only the non-personalised flag. */
export interface AdRequest {
  readonly nonPersonalizedAds: boolean;
}

/** A load or show error as the network reports it; `toString` is its printable form. */
export interface AdError {
  readonly code: string;
  readonly message: string;
  toString(): string;
}

/** What a rewarded ad reports when the user has earned the reward. */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
  toString(): string;
}

/** Events of an ad on screen, each delivered as a later event on the UI thread. */
export interface FullScreenContentCallbacks<Ad> {
  onAdShowedFullScreenContent?(ad: Ad): void;
  onAdImpression?(ad: Ad): void;
  onAdClicked?(ad: Ad): void;
  onAdWillDismissFullScreenContent?(ad: Ad): void;
  onAdDismissedFullScreenContent?(ad: Ad): void;
  onAdFailedToShowFullScreenContent?(ad: Ad, error: AdError): void;
}

/** A loaded full-screen ad. After `dispose` no further events arrive for it. */
export interface FullScreenAd<Kind extends FullScreenAdKind = FullScreenAdKind> {
  readonly kind: Kind;
  readonly adUnitId: string;
  /** Read when the ad is shown; set it before `show`. */
  fullScreenContentCallback: FullScreenContentCallbacks<FullScreenAd<Kind>> | null;
  /** Android's immersive mode for the next show; other platforms ignore it. */
  setImmersiveMode(enabled: boolean): void;
  dispose(): void;
  /** The ad's printable form. */
  toString(): string;
}

export interface AppOpenAd extends FullScreenAd<'appOpen'> {
  show(): void;
}

export interface InterstitialAd extends FullScreenAd<'interstitial'> {
  show(): void;
}

export interface RewardedAd extends FullScreenAd<'rewarded'> {
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

/**
 * Exactly one of the first two runs, as a later event, for every accepted load. An ad that has
 * arrived may still fail before it is asked to show (the network reports an error for it): that
 * is `onLoadedAdFailed`, a failed load of that ad, after which it reports nothing more.
 */
export interface AdLoadCallbacks<Ad> {
  onAdLoaded(ad: Ad): void;
  onAdFailedToLoad(error: AdError): void;
  onLoadedAdFailed(ad: Ad, error: AdError): void;
}

/**
 * How long the app waits, after asking an ad to show, for it to report that it showed or that
 * it failed to; past that the show counts as failed. An ad that reported "showed" is never cut.
 */
export const showAnswerTimeoutMs = 10_000;

export type BannerSize = 'banner' | 'mediumRectangle';

/** Width × height of each banner size, in logical pixels. */
export const bannerDimensions: Readonly<Record<BannerSize, { width: number; height: number }>> = {
  banner: { width: 320, height: 50 },
  mediumRectangle: { width: 300, height: 250 },
};

export type BannerStatus = 'created' | 'loading' | 'loaded' | 'failed' | 'disposed';

/** A banner a screen owns: created with the screen, loaded at once, disposed with it. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
  /** Starts loading; the result is only shown, never reported to the app. */
  load(): void;
  dispose(): void;
  getStatus(): BannerStatus;
  subscribe(listener: () => void): () => void;
}

export interface BannerOptions {
  adUnitId: string;
  size: BannerSize;
  request: AdRequest;
}

/** Google Mobile Ads as the app uses it; the web build has a test network of its own. */
export interface AdNetwork {
  initialize(): Promise<void>;
  setRequestConfiguration(config: { testDeviceIdentifiers: string[] }): Promise<void>;
  /** Resolve once the network has accepted the request; the ad arrives through the callbacks. */
  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    orientation: 'portrait',
    callbacks: AdLoadCallbacks<AppOpenAd>,
  ): Promise<void>;
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void>;
  loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<RewardedAd>,
  ): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
  /** Renders a banner in a box of its size. */
  BannerView: ComponentType<{ banner: BannerAd }>;
}
