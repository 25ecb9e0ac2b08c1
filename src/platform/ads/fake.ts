import { createElement } from 'react';
import { View } from 'react-native';

import { adError, BannerHandle, rewardItem } from './common';
import {
  bannerDimensions,
  showAnswerTimeoutMs,
  type AdError,
  type AdLoadCallbacks,
  type AdNetwork,
  type AdRequest,
  type AppOpenAd,
  type BannerAd,
  type BannerOptions,
  type FullScreenAdKind,
  type FullScreenContentCallbacks,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from './types';

type AnyAd = AppOpenAd | InterstitialAd | RewardedAd;

const adNames: Record<FullScreenAdKind, string> = {
  appOpen: 'FakeAppOpenAd',
  interstitial: 'FakeInterstitialAd',
  rewarded: 'FakeRewardedAd',
};

/** Where an ad is between its arrival and its end: asked to show, on screen, closed. */
export type FakeAdStage = 'loaded' | 'asked' | 'showing' | 'closed';

/** An ad the test drives: it fires the events the real network would, when told to. */
export class FakeFullScreenAd<Kind extends FullScreenAdKind = FullScreenAdKind> {
  fullScreenContentCallback: FullScreenContentCallbacks<never> | null = null;
  immersiveMode: boolean | null = null;
  disposed = false;
  showCalls = 0;
  stage: FakeAdStage = 'loaded';
  /** When it was asked to show (the clock tests control). */
  askedAt = 0;
  private rewardHandler: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;

  constructor(
    readonly kind: Kind,
    readonly adUnitId: string,
    readonly id: number,
    /** What the app did that the real network refuses or would leave on screen. */
    private readonly misuses: string[] = [],
    /** The load's report that this ad, already handed over, failed. */
    private readonly lost: (ad: FakeFullScreenAd<Kind>, error: AdError) => void = () => {},
  ) {}

  /** Asked to show or on screen. */
  get isOnScreen(): boolean {
    return this.stage === 'asked' || this.stage === 'showing';
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersiveMode = enabled;
  }

  show(onUserEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.disposed) this.misuses.push(`${this} shown after it was disposed`);
    if (this.showCalls > 0) this.misuses.push(`${this} shown a second time`);
    this.showCalls += 1;
    if (this.stage === 'loaded') {
      this.stage = 'asked';
      this.askedAt = Date.now();
    }
    this.rewardHandler = onUserEarnedReward ?? null;
  }

  // An ad asked to show that stayed silent past the app's bound may be given up: destroyed, it
  // never appears. One on screen, or asked more recently, may not.
  dispose(): void {
    const givenUp = this.stage === 'asked' && Date.now() - this.askedAt >= showAnswerTimeoutMs;
    if (givenUp) this.stage = 'closed';
    else if (this.isOnScreen) this.misuses.push(`${this} disposed while on screen`);
    this.disposed = true;
  }

  toString(): string {
    return `${adNames[this.kind]}#${this.id}`;
  }

  // Like the real network, a disposed ad reports nothing more.
  fireShowed(): void {
    if (!this.disposed) this.stage = 'showing';
    this.callbacks()?.onAdShowedFullScreenContent?.(this.self());
  }

  fireImpression(): void {
    this.callbacks()?.onAdImpression?.(this.self());
  }

  fireClicked(): void {
    this.callbacks()?.onAdClicked?.(this.self());
  }

  fireWillDismiss(): void {
    this.callbacks()?.onAdWillDismissFullScreenContent?.(this.self());
  }

  fireDismissed(): void {
    if (!this.disposed) this.stage = 'closed';
    this.callbacks()?.onAdDismissedFullScreenContent?.(this.self());
  }

  fireFailedToShow(error: AdError = adError(1, 'The ad could not be shown')): void {
    if (!this.disposed) this.stage = 'closed';
    this.callbacks()?.onAdFailedToShowFullScreenContent?.(this.self(), error);
  }

  /** The network's error for this ad while it waits to be shown: a failed load of it. */
  fireLoadedAdError(error: AdError = adError(0, 'The ad expired')): void {
    if (this.disposed || this.stage !== 'loaded') return;
    this.lost(this, error);
  }

  fireReward(amount = 1, type = 'coins'): void {
    if (this.disposed) return;
    this.rewardHandler?.(this.self() as RewardedAd, rewardItem(amount, type));
  }

  private callbacks(): FullScreenContentCallbacks<AnyAd> | null {
    if (this.disposed) return null;
    return this.fullScreenContentCallback as FullScreenContentCallbacks<AnyAd> | null;
  }

  private self(): AnyAd {
    return this as unknown as AnyAd;
  }
}

/** One load request, settled by the test with `succeed` or `fail`. */
export class FakeLoad {
  settled = false;

  constructor(
    private readonly network: FakeAdNetwork,
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly orientation: 'portrait' | null,
    private readonly callbacks: AdLoadCallbacks<never>,
  ) {}

  succeed(): FakeFullScreenAd {
    this.settle();
    const ad = new FakeFullScreenAd(
      this.kind,
      this.adUnitId,
      this.network.nextAdId(),
      this.network.misuses,
      (lost, error) => (this.callbacks as AdLoadCallbacks<unknown>).onLoadedAdFailed(lost, error),
    );
    this.network.ads.push(ad);
    (this.callbacks as AdLoadCallbacks<unknown>).onAdLoaded(ad);
    return ad;
  }

  fail(error: AdError = adError(3, 'No fill')): void {
    this.settle();
    this.callbacks.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`This ${this.kind} load was settled already.`);
    this.settled = true;
  }
}

function FakeBannerView({ banner }: { banner: BannerAd }) {
  return createElement(View, {
    testID: `banner-${banner.size}`,
    accessibilityLabel: 'Advertisement',
    style: bannerDimensions[banner.size],
  });
}

/** In-memory ad network for unit tests: nothing arrives until the test says so. */
export class FakeAdNetwork implements AdNetwork {
  initialized = false;
  testDeviceIdentifiers: string[] = [];
  readonly loads: FakeLoad[] = [];
  readonly ads: FakeFullScreenAd[] = [];
  readonly banners: BannerHandle[] = [];
  /** Shows of disposed or already shown ads, disposals of ads on screen. */
  readonly misuses: string[] = [];
  private adCount = 0;
  private refusals: Record<FullScreenAdKind, number> = { appOpen: 0, interstitial: 0, rewarded: 0 };

  readonly BannerView = FakeBannerView;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setRequestConfiguration(config: { testDeviceIdentifiers: string[] }): Promise<void> {
    this.testDeviceIdentifiers = config.testDeviceIdentifiers;
  }

  async loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    orientation: 'portrait',
    callbacks: AdLoadCallbacks<AppOpenAd>,
  ): Promise<void> {
    this.record('appOpen', adUnitId, request, orientation, callbacks);
  }

  async loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void> {
    this.record('interstitial', adUnitId, request, null, callbacks);
  }

  async loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callbacks: AdLoadCallbacks<RewardedAd>,
  ): Promise<void> {
    this.record('rewarded', adUnitId, request, null, callbacks);
  }

  createBanner(options: BannerOptions): BannerHandle {
    const banner = new BannerHandle(options);
    this.banners.push(banner);
    return banner;
  }

  /** The next `count` load requests of the kind are refused (the call rejects). */
  refuseNext(kind: FullScreenAdKind, count = 1): void {
    this.refusals[kind] += count;
  }

  /** Every load of the kind so far, oldest first. */
  loadsOf(kind: FullScreenAdKind): FakeLoad[] {
    return this.loads.filter((load) => load.kind === kind);
  }

  /** Loads of the kind still waiting for an answer. */
  pending(kind: FullScreenAdKind): FakeLoad[] {
    return this.loadsOf(kind).filter((load) => !load.settled);
  }

  /** The oldest unanswered load of the kind; fails the test when there is none. */
  nextPending(kind: FullScreenAdKind): FakeLoad {
    const load = this.pending(kind)[0];
    if (!load) throw new Error(`No ${kind} load is waiting.`);
    return load;
  }

  nextAdId(): number {
    this.adCount += 1;
    return this.adCount;
  }

  private record(
    kind: FullScreenAdKind,
    adUnitId: string,
    request: AdRequest,
    orientation: 'portrait' | null,
    callbacks: AdLoadCallbacks<never>,
  ): void {
    if (this.refusals[kind] > 0) {
      this.refusals[kind] -= 1;
      throw new Error(`The ${kind} load request was refused`);
    }
    this.loads.push(new FakeLoad(this, kind, adUnitId, request, orientation, callbacks));
  }
}
