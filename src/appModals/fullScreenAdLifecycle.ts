import { logger } from '../lib/logger';
import { adError } from '../platform/ads/common';
import {
  showAnswerTimeoutMs,
  type AdError,
  type AdLoadCallbacks,
  type AppOpenAd,
  type FullScreenAdKind,
  type FullScreenContentCallbacks,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from '../platform/ads/types';

/** A callback without arguments; what it returns is ignored. */
export type Action = () => unknown;

export type AnyFullScreenAd = AppOpenAd | InterstitialAd | RewardedAd;

/**
 * An action waiting for the ad of its kind to close. `dropped` runs instead when that ad fails
 * to show: a paid action then still comes to the user as the usage points dialog.
 */
export interface PendingAction {
  run: Action;
  dropped?: () => void;
}

/** What differs between the kinds: the network's calls, the printed lines and a few steps. */
export interface FullScreenAdKindSpec<Ad extends AnyFullScreenAd> {
  readonly kind: FullScreenAdKind;
  load(callbacks: AdLoadCallbacks<Ad>): Promise<void>;
  show(ad: Ad, onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  readonly lines: {
    loaded(ad: Ad): string;
    failedToLoad(error: AdError): string;
    showed(ad: Ad): string;
  };
  /** Immersive mode switched on the ad as it arrives, or as it is shown. */
  readonly immersiveModeOnLoad?: boolean;
  readonly immersiveModeOnShow?: boolean;
  /** The next ad starts loading while this one is on screen. */
  readonly loadsNextWhenShowed: boolean;
  /** Whether `isLoading` is kept (only the rewarded kind shows it). */
  readonly tracksLoading: boolean;
  /** Runs on every failure once the retries have stopped. */
  onLoadLimitReached?(): void;
}

/** What a lifecycle needs of the manager that holds the three. */
export interface LifecycleHost {
  notify(): void;
  /** The guard the kinds share: an ad of any kind asked to show or on screen. */
  isAnyAdOnScreen(): boolean;
  report(error: unknown): void;
}

/** The full-screen events that are only printed. */
const printedOnly: FullScreenContentCallbacks<AnyFullScreenAd> = {
  onAdImpression: (shown) => logger.info(`${shown} onAdImpression.`),
  onAdClicked: (shown) => logger.info(`${shown} onAdClicked.`),
  onAdWillDismissFullScreenContent: (shown) =>
    logger.info(`${shown} onAdWillDismissFullScreenContent.`),
};

/**
 * One kind of full-screen ad: load, retry, hold, show, release. The ad on screen is kept apart
 * from the loaded one waiting its turn, so that nothing aimed at the next ad (a failed load, a
 * release, a newer arrival) closes the guard, disposes or drops the action of the one on screen.
 */
export class FullScreenAdLifecycle<Ad extends AnyFullScreenAd> {
  static readonly maxFailedLoadAttempts = 10;

  /** Consecutive failed loads; back to 0 on a successful one. */
  loadAttempts = 0;
  /** The network reported the ad on screen. */
  isShowing = false;
  /** A load is under way (kept for kinds that track it). */
  isLoading = false;

  private held: Ad | null = null;
  // From the show request until the ad is dismissed or fails to show.
  private presented: Ad | null = null;
  private pending: PendingAction | null = null;
  // Ends a show that never reports back.
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly spec: FullScreenAdKindSpec<Ad>,
    private readonly host: LifecycleHost,
  ) {}

  /** The loaded ad waiting to be shown, else the one on screen. */
  get ad(): Ad | null {
    return this.held ?? this.presented;
  }

  /** The loaded ad waiting to be shown. */
  get loadedAd(): Ad | null {
    return this.held;
  }

  /** Asked to show and not yet dismissed or failed. */
  get isOnScreen(): boolean {
    return this.presented !== null;
  }

  get pendingAction(): PendingAction | null {
    return this.pending;
  }

  /** The ads this kind holds: both are the manager's to dispose. */
  get heldAds(): Ad[] {
    return [this.held, this.presented].filter((ad): ad is Ad => ad !== null);
  }

  setPendingAction(action: PendingAction | null): void {
    this.pending = action;
  }

  /** Starts one more load, unless one has arrived; resolves once the network has taken it. */
  async create(): Promise<void> {
    // A second one would only replace it.
    if (this.held !== null) return;
    if (this.spec.tracksLoading) this.isLoading = true;
    try {
      await this.spec.load({
        onAdLoaded: (ad) => this.onLoaded(ad),
        onAdFailedToLoad: (error) => this.onFailedToLoad(error),
        onLoadedAdFailed: (ad, error) => this.onLoadedAdFailed(ad, error),
      });
    } catch (error) {
      // A refused request never answers: count it as a failed load so the kind goes on.
      this.host.report(error);
      this.onFailedToLoad(adError('request', error instanceof Error ? error.message : `${error}`));
    }
  }

  /** True if an ad is held; otherwise starts a load and answers false. */
  isLoaded(): boolean {
    if (this.ad !== null) return true;
    void this.create();
    return false;
  }

  async show(): Promise<void> {
    if (this.host.isAnyAdOnScreen()) return;
    const ad = this.held;
    if (!this.isLoaded() || ad === null) {
      await this.create();
      return;
    }
    // Marked before the network answers, so a second request cannot show it again.
    this.held = null;
    this.presented = ad;
    ad.fullScreenContentCallback = {
      ...printedOnly,
      onAdShowedFullScreenContent: () => this.onShowed(ad),
      onAdDismissedFullScreenContent: () => this.onClosed(ad, null),
      onAdFailedToShowFullScreenContent: (_shown, error) => this.onClosed(ad, error),
    } as FullScreenContentCallbacks<never>;
    if (this.spec.immersiveModeOnShow !== undefined)
      ad.setImmersiveMode(this.spec.immersiveModeOnShow);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      logger.warn(`${ad} reported nothing within ${showAnswerTimeoutMs} ms of its show`);
      this.onClosed(ad, adError('timeout', 'The ad did not report that it showed'));
    }, showAnswerTimeoutMs);
    this.spec.show(ad, (shown, reward) => {
      logger.info(`${shown} with reward ${reward}`);
      void this.create();
    });
  }

  /** Releases the loaded ad and the pending action; an ad on screen stays until it closes. */
  release(): void {
    this.held?.dispose();
    this.held = null;
    // Pulling the ad on screen would open the guard under it and lose what the user paid for.
    if (this.presented === null) {
      this.pending = null;
      this.isShowing = false;
    }
    if (this.spec.tracksLoading) this.isLoading = false;
    this.host.notify();
  }

  private onLoaded(ad: Ad): void {
    logger.info(this.spec.lines.loaded(ad));
    // The one it replaces is ours to release.
    this.held?.dispose();
    this.held = ad;
    this.loadAttempts = 0;
    if (this.spec.immersiveModeOnLoad !== undefined)
      ad.setImmersiveMode(this.spec.immersiveModeOnLoad);
    if (this.spec.tracksLoading) this.isLoading = false;
    this.host.notify();
  }

  private onFailedToLoad(error: AdError): void {
    logger.info(this.spec.lines.failedToLoad(error));
    if (this.spec.tracksLoading) this.isLoading = false;
    // A load that fails beside one that arrived takes nothing from it: that ad is still good.
    if (this.held !== null) {
      this.host.notify();
      return;
    }
    this.loadAttempts += 1;
    this.host.notify();
    if (this.loadAttempts < FullScreenAdLifecycle.maxFailedLoadAttempts) void this.create();
    else this.spec.onLoadLimitReached?.();
  }

  // The held ad is lost before its show: a failed load of it.
  private onLoadedAdFailed(ad: Ad, error: AdError): void {
    if (ad !== this.held) return;
    ad.dispose();
    this.held = null;
    this.onFailedToLoad(error);
  }

  private onShowed(ad: Ad): void {
    if (ad !== this.presented) return;
    this.stopWatchdog();
    logger.info(this.spec.lines.showed(ad));
    this.isShowing = true;
    if (this.spec.tracksLoading) this.isLoading = false;
    this.host.notify();
    if (this.spec.loadsNextWhenShowed) void this.create();
  }

  /** Dismissed (no error) or failed to show: the action runs only after a dismissal. */
  private onClosed(ad: Ad, error: AdError | null): void {
    if (ad !== this.presented) return;
    this.stopWatchdog();
    logger.info(
      error === null
        ? `${ad} onAdDismissedFullScreenContent.`
        : `${ad} onAdFailedToShowFullScreenContent: ${error}`,
    );
    const pending = this.pending;
    this.pending = null;
    this.presented = null;
    this.isShowing = false;
    if (this.spec.tracksLoading) this.isLoading = false;
    ad.dispose();
    try {
      if (error === null) pending?.run();
      else pending?.dropped?.();
    } finally {
      this.host.notify();
      // A next ad that has already arrived is kept for the next show.
      if (this.held === null) void this.create();
    }
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
