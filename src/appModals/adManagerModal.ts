import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { TextCatalog } from '../i18n/textCatalog';
import type { RootStackParamList } from '../navigation/routes';
import type { AdRequest, AppOpenAd, InterstitialAd, RewardedAd } from '../platform/ads/types';
import { getRegistry, platform } from '../registry';
import { Settings } from '../settings';
import { ChangeNotifier } from './changeNotifier';
import {
  FullScreenAdLifecycle,
  type Action,
  type FullScreenAdKindSpec,
  type LifecycleHost,
} from './fullScreenAdLifecycle';
import { UsagePointsLedger } from './usagePointsLedger';

export type { Action };

/** The balance as the out-of-points dialog shows it: taken once, when it opens. */
export interface UsagePointsAlertValues {
  isLoading: boolean;
  points: number;
}

/**
 * The screen that starts a paid action: its stack is where the usage points screen is pushed,
 * and it draws the out-of-points dialog (the service decides when, the screen layer how).
 */
export interface ScreenContext {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>;
  /** Shows the dialog; answers true for "confirm", false for "cancel" or back. */
  openUsagePointsAlert(values: UsagePointsAlertValues): Promise<boolean>;
}

/** What screens render from the manager; a new frozen object whenever it changed. */
export interface AdManagerState {
  readonly usagePoints: number;
  readonly isUsagePointsLoading: boolean;
  readonly hasAppOpenAd: boolean;
  readonly isAppOpenAdShowing: boolean;
  readonly appOpenAdLoadAttempts: number;
  readonly hasInterstitialAd: boolean;
  readonly isInterstitialAdShowing: boolean;
  readonly interstitialAdLoadAttempts: number;
  readonly hasInterstitialDismissedAction: boolean;
  readonly hasRewardedAd: boolean;
  readonly isRewardedAdShowing: boolean;
  readonly isRewardedAdLoading: boolean;
  readonly rewardedAdLoadAttempts: number;
  readonly hasRewardedShowedAction: boolean;
}

/** The process-wide service for full-screen ads, the shared banner request and usage points. */
export abstract class AdManagerModal extends ChangeNotifier<AdManagerState> {
  abstract readonly adRequest: AdRequest;
  abstract readonly usagePoints: number;
  abstract readonly isUsagePointsLoading: boolean;
  abstract readonly isRewardedAdLoading: boolean;

  abstract createAppOpenAd(): Promise<void>;
  abstract createInterstitialAd(): Promise<void>;
  abstract createRewardedAd(): Promise<void>;
  /** True if a rewarded ad is held; otherwise starts loading one and answers false. */
  abstract isRewardedAdLoaded(): boolean;
  abstract showAppOpenAd(): Promise<void>;
  abstract showInterstitialAd(): Promise<void>;
  abstract showRewardedAd(): Promise<void>;
  abstract disposeAppOpenAd(): void;
  abstract disposeInterstitialAd(): void;
  abstract disposeRewardedAd(): void;
  /** The action runs when the next shown rewarded ad is dismissed, reward or not. */
  abstract setOnRewardedAdShowedAction(action: Action): void;

  abstract getUsagePoints(): Promise<void>;
  abstract incrementUsagePoints(): Promise<boolean>;
  abstract decrementUsagePoints(): Promise<boolean>;
  /** Spends a point and runs the action, or runs it behind an interstitial, or offers the dialog. */
  abstract executeRewardedAction(context: ScreenContext, action: Action): Promise<void>;
  abstract showUsagePointsAlert(context: ScreenContext): Promise<void>;
}

type Lifecycles = {
  appOpen: FullScreenAdLifecycle<AppOpenAd>;
  interstitial: FullScreenAdLifecycle<InterstitialAd>;
  rewarded: FullScreenAdLifecycle<RewardedAd>;
};

/** The three kinds side by side: what each asks of the network and what each prints. */
function kindSpecs(
  request: AdRequest,
  onRewardedLimit: () => void,
): {
  appOpen: FullScreenAdKindSpec<AppOpenAd>;
  interstitial: FullScreenAdKindSpec<InterstitialAd>;
  rewarded: FullScreenAdKindSpec<RewardedAd>;
} {
  const network = () => platform().ads;
  return {
    appOpen: {
      kind: 'appOpen',
      load: (callbacks) =>
        network().loadAppOpenAd(Settings.getAppOpenAdUnitID(), request, 'portrait', callbacks),
      show: (ad) => ad.show(),
      lines: {
        loaded: (ad) => `${ad} loaded`,
        failedToLoad: (error) => `AppOpenAd failed to load: ${error}.`,
        showed: () => 'ad onAdShowedFullScreenContent.',
      },
      loadsNextWhenShowed: true,
      tracksLoading: false,
    },
    interstitial: {
      kind: 'interstitial',
      load: (callbacks) =>
        network().loadInterstitialAd(Settings.getTnterstitialAdUnitID(), request, callbacks),
      show: (ad) => ad.show(),
      lines: {
        loaded: (ad) => `${ad} loaded`,
        failedToLoad: (error) => `InterstitialAd failed to load: ${error}.`,
        showed: (ad) => `${ad} onAdShowedFullScreenContent.`,
      },
      immersiveModeOnLoad: true,
      loadsNextWhenShowed: true,
      tracksLoading: false,
    },
    rewarded: {
      kind: 'rewarded',
      load: (callbacks) =>
        network().loadRewardedAd(Settings.getRewardedAdUnitID(), request, callbacks),
      show: (ad, onUserEarnedReward) => ad.show(onUserEarnedReward),
      lines: {
        loaded: (ad) => `${ad} loaded.`,
        failedToLoad: (error) => `RewardedAd failed to load: ${error}`,
        showed: () => 'ad onAdShowedFullScreenContent.',
      },
      immersiveModeOnShow: false,
      loadsNextWhenShowed: false,
      tracksLoading: true,
      onLoadLimitReached: onRewardedLimit,
    },
  };
}

export class AdManagerModalImplementation extends AdManagerModal {
  static readonly defaultUsagePoints = UsagePointsLedger.defaultUsagePoints;
  static readonly maxFailedLoadAttempts = FullScreenAdLifecycle.maxFailedLoadAttempts;

  readonly adRequest: AdRequest = Object.freeze({ nonPersonalizedAds: false });
  /** The three full-screen kinds, one lifecycle each. */
  readonly lifecycles: Readonly<Lifecycles>;
  /** The balance and its queue of changes. */
  readonly ledger = new UsagePointsLedger(() => this.notifyListeners());

  constructor() {
    super();
    const host: LifecycleHost = {
      notify: () => this.notifyListeners(),
      isAnyAdOnScreen: () => this.isAnyAdOnScreen(),
      report: (error) => platform().crashReporter.recordNonFatal(error, 'async'),
    };
    const specs = kindSpecs(this.adRequest, () => this.giveFreePoint());
    this.lifecycles = Object.freeze({
      appOpen: new FullScreenAdLifecycle(specs.appOpen, host),
      interstitial: new FullScreenAdLifecycle(specs.interstitial, host),
      rewarded: new FullScreenAdLifecycle(specs.rewarded, host),
    });
    setTimeout(() => getRegistry().signalReady(AdManagerModal), 1000);
  }

  get appOpenAd(): AppOpenAd | null {
    return this.lifecycles.appOpen.ad;
  }
  get appOpenAdLoadAttempts(): number {
    return this.lifecycles.appOpen.loadAttempts;
  }
  get isAppOpenAdShowing(): boolean {
    return this.lifecycles.appOpen.isShowing;
  }
  get interstitialAd(): InterstitialAd | null {
    return this.lifecycles.interstitial.ad;
  }
  get interstitialAdLoadAttempts(): number {
    return this.lifecycles.interstitial.loadAttempts;
  }
  get isInterstitialAdShowing(): boolean {
    return this.lifecycles.interstitial.isShowing;
  }
  get onInterstitialAdDismissedAction(): Action | null {
    return this.lifecycles.interstitial.pendingAction?.run ?? null;
  }
  get rewardedAd(): RewardedAd | null {
    return this.lifecycles.rewarded.ad;
  }
  get rewardedAdLoadAttempts(): number {
    return this.lifecycles.rewarded.loadAttempts;
  }
  get isRewardedAdShowing(): boolean {
    return this.lifecycles.rewarded.isShowing;
  }
  get isRewardedAdLoading(): boolean {
    return this.lifecycles.rewarded.isLoading;
  }
  get onRewardedAdShowedAction(): Action | null {
    return this.lifecycles.rewarded.pendingAction?.run ?? null;
  }
  get usagePoints(): number {
    return this.ledger.usagePoints;
  }
  get isUsagePointsLoading(): boolean {
    return this.ledger.isUsagePointsLoading;
  }
  /** False until a read of the balance succeeds; `usagePoints` is no balance until then. */
  get isUsagePointsKnown(): boolean {
    return this.ledger.isUsagePointsKnown;
  }
  /** The balance once the changes already asked for are written. */
  get projectedUsagePoints(): number {
    return this.ledger.projectedUsagePoints;
  }

  protected readState(): AdManagerState {
    return {
      usagePoints: this.usagePoints,
      isUsagePointsLoading: this.isUsagePointsLoading,
      hasAppOpenAd: this.appOpenAd !== null,
      isAppOpenAdShowing: this.isAppOpenAdShowing,
      appOpenAdLoadAttempts: this.appOpenAdLoadAttempts,
      hasInterstitialAd: this.interstitialAd !== null,
      isInterstitialAdShowing: this.isInterstitialAdShowing,
      interstitialAdLoadAttempts: this.interstitialAdLoadAttempts,
      hasInterstitialDismissedAction: this.onInterstitialAdDismissedAction !== null,
      hasRewardedAd: this.rewardedAd !== null,
      isRewardedAdShowing: this.isRewardedAdShowing,
      isRewardedAdLoading: this.isRewardedAdLoading,
      rewardedAdLoadAttempts: this.rewardedAdLoadAttempts,
      hasRewardedShowedAction: this.onRewardedAdShowedAction !== null,
    };
  }

  createAppOpenAd(): Promise<void> {
    return this.lifecycles.appOpen.create();
  }
  createInterstitialAd(): Promise<void> {
    return this.lifecycles.interstitial.create();
  }
  createRewardedAd(): Promise<void> {
    return this.lifecycles.rewarded.create();
  }

  // Loaded-checks: a missing ad starts a load on the way.
  _isAppOpenAdLoaded(): boolean {
    return this.lifecycles.appOpen.isLoaded();
  }
  _isInterstitialAdLoaded(): boolean {
    return this.lifecycles.interstitial.isLoaded();
  }
  _isRewardedAdLoaded(): boolean {
    return this.lifecycles.rewarded.isLoaded();
  }
  isRewardedAdLoaded(): boolean {
    return this._isRewardedAdLoaded();
  }

  showAppOpenAd(): Promise<void> {
    return this.lifecycles.appOpen.show();
  }
  showInterstitialAd(): Promise<void> {
    return this.lifecycles.interstitial.show();
  }
  showRewardedAd(): Promise<void> {
    return this.lifecycles.rewarded.show();
  }

  disposeAppOpenAd(): void {
    this.lifecycles.appOpen.release();
  }
  disposeInterstitialAd(): void {
    this.lifecycles.interstitial.release();
  }
  disposeRewardedAd(): void {
    this.lifecycles.rewarded.release();
  }

  setOnRewardedAdShowedAction(action: Action): void {
    this.lifecycles.rewarded.setPendingAction({
      run: () => {
        void action();
      },
    });
    this.notifyListeners();
  }

  getUsagePoints(): Promise<void> {
    return this.ledger.getUsagePoints();
  }
  incrementUsagePoints(): Promise<boolean> {
    return this.ledger.incrementUsagePoints();
  }
  decrementUsagePoints(): Promise<boolean> {
    return this.ledger.decrementUsagePoints();
  }

  async executeRewardedAction(context: ScreenContext, action: Action): Promise<void> {
    // A balance never read is none: wait for its read; if that fails, no point can be spent.
    if (!this.ledger.isUsagePointsKnown) await this.ledger.whenKnown();
    // Queued changes count, so two quick actions cannot both spend the last point.
    if (this.ledger.isUsagePointsKnown && this.ledger.projectedUsagePoints >= 1) {
      try {
        void action();
      } finally {
        void this.decrementUsagePoints();
      }
      return;
    }
    const offerPoints = () => void this.showUsagePointsAlert(context);
    // With another ad on screen the interstitial could not show: the dialog comes instead.
    if (this._isInterstitialAdLoaded() && !this.isAnyAdOnScreen()) {
      this.lifecycles.interstitial.setPendingAction({
        run: () => {
          void action();
        },
        dropped: offerPoints,
      });
      void this.showInterstitialAd();
    } else {
      offerPoints();
    }
  }

  async showUsagePointsAlert(context: ScreenContext): Promise<void> {
    const confirmed = await context.openUsagePointsAlert({
      isLoading: this.isUsagePointsLoading,
      points: this.usagePoints,
    });
    if (confirmed) context.navigation.push('UsagePointsPage');
  }

  private isAnyAdOnScreen(): boolean {
    const { appOpen, interstitial, rewarded } = this.lifecycles;
    return appOpen.isOnScreen || interstitial.isOnScreen || rewarded.isOnScreen;
  }

  // Only a balance read as 0 earns it: an unknown one may be anything.
  private giveFreePoint(): void {
    if (!this.ledger.isUsagePointsKnown || this.ledger.projectedUsagePoints !== 0) return;
    void this.incrementUsagePoints();
    platform().toaster.show(TextCatalog.translate('added_a_free_usage_point'), 'short');
  }
}
