import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createElement } from 'react';

import { UsagePointsAlert } from '../components/UsagePointsAlert';
import { openDialog } from '../components/DialogHost';
import { TextCatalog } from '../i18n/textCatalog';
import type { RootStackParamList } from '../navigation/routes';
import type {
  AdError,
  AdRequest,
  AppOpenAd,
  FullScreenContentCallbacks,
  InterstitialAd,
  RewardedAd,
  RewardItem,
} from '../platform/ads/types';
import { preferenceKeys, preferences } from '../preferences';
import { getRegistry, platform } from '../registry';
import { Settings } from '../settings';

/** A callback without arguments; what it returns is ignored. */
export type Action = () => unknown;

/** The screen that starts a paid action: its stack is where the usage points screen is pushed. */
export interface ScreenContext {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>;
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

/**
 * Listeners added with `addListener` hear every notification as it happens. `subscribe` is for
 * React: its listeners hear once per event, after the event's handler has finished, and
 * `getSnapshot` then holds the state the handler left behind. A rebuild in the middle of a
 * handler would see a released ad and no load under way, and start a load of its own.
 */
abstract class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private storeListeners = new Set<() => void>();
  private flushScheduled = false;
  private snapshot: AdManagerState | null = null;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls each listener once; subscribers hear about it once the current event is over. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A resolved promise rather than queueMicrotask: fake timers in tests leave it alone.
    void Promise.resolve().then(() => this.flush());
  }

  /** For useSyncExternalStore; returns its unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.storeListeners.add(listener);
    return () => {
      this.storeListeners.delete(listener);
    };
  };

  /** The state as of the last finished event that notified (or of the last refresh). */
  getSnapshot = (): AdManagerState => {
    this.snapshot ??= this.refreshSnapshot();
    return this.snapshot;
  };

  /**
   * Re-reads the live state. A screen that starts listening calls it once, so that it sees
   * changes made without a notification (a load under way, a balance being written).
   */
  refreshSnapshot(): AdManagerState {
    const next = this.readState();
    const current = this.snapshot;
    if (
      current &&
      (Object.keys(next) as (keyof AdManagerState)[]).every((k) => current[k] === next[k])
    )
      return current;
    this.snapshot = Object.freeze(next);
    return this.snapshot;
  }

  protected abstract readState(): AdManagerState;

  private flush(): void {
    this.flushScheduled = false;
    const before = this.snapshot;
    if (this.refreshSnapshot() === before) return;
    for (const listener of [...this.storeListeners]) listener();
  }
}

/** The full-screen events every kind of ad only prints. */
const loggedOnly: FullScreenContentCallbacks<unknown> = {
  onAdImpression: (shown) => console.log(`${shown} onAdImpression.`),
  onAdClicked: (shown) => console.log(`${shown} onAdClicked.`),
  onAdWillDismissFullScreenContent: (shown) =>
    console.log(`${shown} onAdWillDismissFullScreenContent.`),
};

/** The process-wide service for full-screen ads, the shared banner request and usage points. */
export abstract class AdManagerModal extends ChangeNotifier {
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
  /** Spends a point and runs the action, or defers it behind an interstitial, or drops it. */
  abstract executeRewardedAction(context: ScreenContext, action: Action): Promise<void>;
  abstract showUsagePointsAlert(context: ScreenContext): Promise<void>;
}

export class AdManagerModalImplementation extends AdManagerModal {
  static readonly defaultUsagePoints = 5;
  static readonly maxFailedLoadAttempts = 10;

  readonly adRequest: AdRequest = Object.freeze({ nonPersonalizedAds: false });
  interstitialAd: InterstitialAd | null = null;
  interstitialAdLoadAttempts = 0;
  isInterstitialAdShowing = false;
  onInterstitialAdDismissedAction: Action | null = null;
  rewardedAd: RewardedAd | null = null;
  rewardedAdLoadAttempts = 0;
  isRewardedAdShowing = false;
  isRewardedAdLoading = false;
  onRewardedAdShowedAction: Action | null = null;
  appOpenAd: AppOpenAd | null = null;
  appOpenAdLoadAttempts = 0;
  isAppOpenAdShowing = false;
  isUsagePointsLoading = false;
  usagePoints = 0;

  // Balance changes run one after another, each from the balance the previous one left;
  // `pendingDelta` is what the queued ones will still add.
  private balanceQueue: Promise<unknown> = Promise.resolve();
  private queuedBalanceChanges = 0;
  private pendingDelta = 0;

  constructor() {
    super();
    setTimeout(() => getRegistry().signalReady(AdManagerModal), 1000);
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

  // Loading

  async createAppOpenAd(): Promise<void> {
    await platform().ads.loadAppOpenAd(Settings.getAppOpenAdUnitID(), this.adRequest, 'portrait', {
      onAdLoaded: (ad) => this.onAppOpenAdLoaded(ad),
      onAdFailedToLoad: (error) => void this.onAppOpenAdFailedToLoad(error),
    });
  }

  async createInterstitialAd(): Promise<void> {
    await platform().ads.loadInterstitialAd(Settings.getTnterstitialAdUnitID(), this.adRequest, {
      onAdLoaded: (ad) => this.onInterstitialAdLoaded(ad),
      onAdFailedToLoad: (error) => this.onInterstitialAdFailedToLoad(error),
    });
  }

  async createRewardedAd(): Promise<void> {
    this.isRewardedAdLoading = true;
    await platform().ads.loadRewardedAd(Settings.getRewardedAdUnitID(), this.adRequest, {
      onAdLoaded: (ad) => this.onRewardedAdLoaded(ad),
      onAdFailedToLoad: (error) => this.onRewardedAdFailedToLoad(error),
    });
  }

  private onAppOpenAdLoaded(ad: AppOpenAd): void {
    console.log(`${ad} loaded`);
    this.appOpenAd = ad;
    this.appOpenAdLoadAttempts = 0;
    this.notifyListeners();
  }

  private async onAppOpenAdFailedToLoad(error: AdError): Promise<void> {
    console.log(`AppOpenAd failed to load: ${error}.`);
    this.appOpenAdLoadAttempts += 1;
    this.notifyListeners();
    this.disposeAppOpenAd();
    if (this.appOpenAdLoadAttempts < AdManagerModalImplementation.maxFailedLoadAttempts) {
      await this.createAppOpenAd();
    }
  }

  private onInterstitialAdLoaded(ad: InterstitialAd): void {
    console.log(`${ad} loaded`);
    this.interstitialAd = ad;
    this.interstitialAdLoadAttempts = 0;
    ad.setImmersiveMode(true);
    this.notifyListeners();
  }

  private onInterstitialAdFailedToLoad(error: AdError): void {
    console.log(`InterstitialAd failed to load: ${error}.`);
    this.interstitialAdLoadAttempts += 1;
    this.notifyListeners();
    this.disposeInterstitialAd();
    if (this.interstitialAdLoadAttempts < AdManagerModalImplementation.maxFailedLoadAttempts) {
      void this.createInterstitialAd();
    }
  }

  private onRewardedAdLoaded(ad: RewardedAd): void {
    console.log(`${ad} loaded.`);
    this.rewardedAd = ad;
    this.rewardedAdLoadAttempts = 0;
    this.isRewardedAdLoading = false;
    this.notifyListeners();
  }

  private onRewardedAdFailedToLoad(error: AdError): void {
    console.log(`RewardedAd failed to load: ${error}`);
    this.rewardedAd = null;
    this.rewardedAdLoadAttempts += 1;
    this.isRewardedAdLoading = false;
    this.notifyListeners();
    if (this.rewardedAdLoadAttempts < AdManagerModalImplementation.maxFailedLoadAttempts) {
      void this.createRewardedAd();
    } else if (this.projectedUsagePoints() === 0) {
      void this.incrementUsagePoints();
      platform().toaster.show(TextCatalog.translate('added_a_free_usage_point'), 'short');
    }
  }

  // Loaded-checks: a missing ad starts a load on the way.

  private _isAppOpenAdLoaded(): boolean {
    if (this.appOpenAd !== null) return true;
    void this.createAppOpenAd();
    return false;
  }

  private _isInterstitialAdLoaded(): boolean {
    if (this.interstitialAd !== null) return true;
    void this.createInterstitialAd();
    return false;
  }

  private _isRewardedAdLoaded(): boolean {
    if (this.rewardedAd !== null) return true;
    void this.createRewardedAd();
    return false;
  }

  isRewardedAdLoaded(): boolean {
    return this._isRewardedAdLoaded();
  }

  // Showing

  private isAnyAdShowing(): boolean {
    return this.isInterstitialAdShowing || this.isRewardedAdShowing || this.isAppOpenAdShowing;
  }

  async showAppOpenAd(): Promise<void> {
    if (this.isAnyAdShowing()) return;
    const ad = this.appOpenAd;
    if (!this._isAppOpenAdLoaded() || ad === null) {
      await this.createAppOpenAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        console.log('ad onAdShowedFullScreenContent.');
        this.isAppOpenAdShowing = true;
        this.notifyListeners();
        void this.createAppOpenAd();
      },
      ...loggedOnly,
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        this.isAppOpenAdShowing = false;
        this.notifyListeners();
        this.disposeAppOpenAd();
        void this.createAppOpenAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        this.isAppOpenAdShowing = false;
        this.notifyListeners();
        this.disposeAppOpenAd();
        void this.createAppOpenAd();
      },
    };
    ad.show();
  }

  async showInterstitialAd(): Promise<void> {
    if (this.isAnyAdShowing()) return;
    const ad = this.interstitialAd;
    if (!this._isInterstitialAdLoaded() || ad === null) {
      await this.createInterstitialAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        console.log(`${shown} onAdShowedFullScreenContent.`);
        this.isInterstitialAdShowing = true;
        this.notifyListeners();
        void this.createInterstitialAd();
      },
      ...loggedOnly,
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        this.isInterstitialAdShowing = false;
        this.onInterstitialAdDismissedAction?.();
        this.notifyListeners();
        this.disposeInterstitialAd();
        void this.createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        this.isInterstitialAdShowing = false;
        this.notifyListeners();
        this.disposeInterstitialAd();
        void this.createInterstitialAd();
      },
    };
    ad.show();
  }

  async showRewardedAd(): Promise<void> {
    if (this.isAnyAdShowing()) return;
    const ad = this.rewardedAd;
    if (!this._isRewardedAdLoaded() || ad === null) {
      await this.createRewardedAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        console.log('ad onAdShowedFullScreenContent.');
        this.isRewardedAdShowing = true;
        this.isRewardedAdLoading = false;
        this.notifyListeners();
      },
      ...loggedOnly,
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        this.isRewardedAdShowing = false;
        this.isRewardedAdLoading = false;
        this.onRewardedAdShowedAction?.();
        this.notifyListeners();
        this.disposeRewardedAd();
        void this.createRewardedAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        this.isRewardedAdShowing = false;
        this.isRewardedAdLoading = false;
        this.notifyListeners();
        this.disposeRewardedAd();
        void this.createRewardedAd();
      },
    };
    ad.setImmersiveMode(false);
    ad.show((shown: RewardedAd, reward: RewardItem) => {
      console.log(`${shown} with reward ${reward}`);
      void this.createRewardedAd();
    });
  }

  // Releasing

  disposeAppOpenAd(): void {
    this.appOpenAd?.dispose();
    this.appOpenAd = null;
    this.isAppOpenAdShowing = false;
    this.notifyListeners();
  }

  disposeInterstitialAd(): void {
    this.interstitialAd?.dispose();
    this.interstitialAd = null;
    this.onInterstitialAdDismissedAction = null;
    this.isInterstitialAdShowing = false;
    this.notifyListeners();
  }

  disposeRewardedAd(): void {
    this.rewardedAd?.dispose();
    this.rewardedAd = null;
    this.onRewardedAdShowedAction = null;
    this.isRewardedAdLoading = false;
    this.isRewardedAdShowing = false;
    this.notifyListeners();
  }

  setOnRewardedAdShowedAction(action: Action): void {
    this.onRewardedAdShowedAction = () => {
      void action();
    };
    this.notifyListeners();
  }

  // Usage points

  async getUsagePoints(): Promise<void> {
    await this.changeBalance(0, undefined, async () => {
      const key = preferenceKeys.usagePoints;
      let value = await preferences.getInt(key);
      if (value === null) {
        await preferences.setInt(key, AdManagerModalImplementation.defaultUsagePoints);
        value = (await preferences.getInt(key)) ?? AdManagerModalImplementation.defaultUsagePoints;
      }
      this.usagePoints = value;
    });
  }

  incrementUsagePoints(): Promise<boolean> {
    return this.changeBalance(1, false, () =>
      this.writeBalance(this.usagePoints + 1, AdManagerModalImplementation.defaultUsagePoints),
    );
  }

  decrementUsagePoints(): Promise<boolean> {
    return this.changeBalance(-1, false, () => this.writeBalance(this.usagePoints - 1, 0));
  }

  async executeRewardedAction(context: ScreenContext, action: Action): Promise<void> {
    if (this.projectedUsagePoints() >= 1) {
      try {
        void action();
      } finally {
        void this.decrementUsagePoints();
      }
      return;
    }
    if (this._isInterstitialAdLoaded()) {
      this.onInterstitialAdDismissedAction = () => {
        void action();
      };
      void this.showInterstitialAd();
    } else {
      void this.showUsagePointsAlert(context);
    }
  }

  async showUsagePointsAlert(context: ScreenContext): Promise<void> {
    const isLoading = this.isUsagePointsLoading;
    const points = this.usagePoints;
    const confirmed = await openDialog<boolean>(
      (controls) => createElement(UsagePointsAlert, { controls, isLoading, points }),
      { dismissable: false, backDismisses: true, dismissValue: false },
    );
    if (confirmed) context.navigation.push('UsagePointsPage');
  }

  /** The balance once the changes already queued have been written. */
  private projectedUsagePoints(): number {
    return this.usagePoints + this.pendingDelta;
  }

  private async writeBalance(value: number, ifAbsent: number): Promise<boolean> {
    const key = preferenceKeys.usagePoints;
    const answer = await preferences.setInt(key, value);
    this.usagePoints = (await preferences.getInt(key)) ?? ifAbsent;
    return answer;
  }

  // A store failure keeps the last known balance; the error goes to the crash reporter.
  private changeBalance<T>(delta: number, onFailure: T, change: () => Promise<T>): Promise<T> {
    this.isUsagePointsLoading = true;
    this.queuedBalanceChanges += 1;
    this.pendingDelta += delta;
    const run = this.balanceQueue.then(async () => {
      try {
        return await change();
      } catch (error) {
        console.log(`Usage points could not be stored: ${String(error)}`);
        platform().crashReporter.recordNonFatal(error, 'async');
        return onFailure;
      } finally {
        this.pendingDelta -= delta;
        this.queuedBalanceChanges -= 1;
        if (this.queuedBalanceChanges === 0) this.isUsagePointsLoading = false;
        this.notifyListeners();
      }
    });
    this.balanceQueue = run;
    return run;
  }
}
