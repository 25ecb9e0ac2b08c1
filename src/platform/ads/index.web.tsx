/*
 * Simulates loading, showing and closing ads entirely inside the page, with module-level settings,
 * counters and one on-screen slot as shared state. A load starts a timer; when it fires, a planned
 * failure is used up or a new ad object goes to the caller. Showing that ad fills the slot, which
 * notifies the subscribed overlay host to draw it; closing empties the slot and fires the
 * dismissal callbacks. Banners use the same delay and failure table but draw in place, without the
 * slot. The control object reads and changes this same state, so steering takes effect without a
 * reload.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { adError, BannerHandle, rewardItem } from './common';
import {
  bannerDimensions,
  type AdLoadCallbacks,
  type AdNetwork,
  type AdRequest,
  type BannerAd,
  type BannerOptions,
  type FullScreenAdKind,
  type FullScreenContentCallbacks,
  type RewardedAd,
  type RewardItem,
} from './types';

// Google Mobile Ads has no web SDK. The browser build runs against this test network instead:
// it answers loads after a delay, shows full-screen ads as an overlay that says it is a test,
// and can be steered from the page (window.__pictavoTestAds) by browser tests and developers.

type TestAdKind = FullScreenAdKind | 'banner';

const kinds: readonly TestAdKind[] = ['appOpen', 'interstitial', 'rewarded', 'banner'];

const kindLabels: Record<TestAdKind, string> = {
  appOpen: 'App-open',
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
  banner: 'Banner',
};

const classNames: Record<FullScreenAdKind, string> = {
  appOpen: 'TestAppOpenAd',
  interstitial: 'TestInterstitialAd',
  rewarded: 'TestRewardedAd',
};

/** Set on the page before the app loads (e.g. a test's init script) to start steered. */
export interface TestAdsConfig {
  delayMs?: number;
  rewardCountdownMs?: number;
  /**
   * Kinds left out start at zero planned failures.
   */
  failNext?: Partial<Record<TestAdKind, number>>;
  failNextShow?: Partial<Record<FullScreenAdKind, number>>;
}

interface LoadCounts {
  requested: number;
  loaded: number;
  failed: number;
}

/**
 * A snapshot in plain data: later loads, shows or setting changes don't alter one already taken.
 */
export interface TestAdsState {
  delayMs: number;
  rewardCountdownMs: number;
  initialized: boolean;
  testDeviceIdentifiers: string[];
  loads: Record<TestAdKind, LoadCounts & { pending: number }>;
  failNext: Record<TestAdKind, number>;
  failNextShow: Record<FullScreenAdKind, number>;
  showing: { kind: FullScreenAdKind; ad: string; rewardEarned: boolean } | null;
  /** The last events, oldest first: "TestRewardedAd#3 loaded" and the like. */
  events: string[];
}

/** The page's handle on the test network. */
export interface TestAdsControl {
  /**
   * Applies to loads started afterwards, since a running timer keeps the delay it was started
   * with. Negative values become 0.
   */
  setDelay(ms: number): void;
  /**
   * Applies to rewarded ads shown afterwards; a countdown on screen keeps its end time.
   */
  setRewardCountdown(ms: number): void;
  /** The next `count` answers to loads of the kind are failures, also for loads under way. */
  failNext(kind: TestAdKind, count?: number): void;
  /** The next `count` shows of the kind fail. */
  failNextShow(kind: FullScreenAdKind, count?: number): void;
  /** Closes the ad on screen at once, as a user leaving early would; false if none is shown. */
  dismiss(): boolean;
  state(): TestAdsState;
}

/**
 * Calls `make` once per kind so that each kind gets its own object. Passing in one ready-made
 * object would make all four kinds count into the same record.
 */
const byKind = <T,>(make: () => T): Record<TestAdKind, T> => ({
  appOpen: make(),
  interstitial: make(),
  rewarded: make(),
  banner: make(),
});

/**
 * Even with 0 ms the callback runs in a later task, so the caller's current code finishes before
 * any answer arrives.
 */
const later = (run: () => void, ms = 0) => setTimeout(run, ms);

/**
 * Read once, when this module is evaluated; changing the page's config after that has no effect.
 * Without a `window` the expression falls through to an empty config and the defaults apply.
 */
const initial: TestAdsConfig =
  (typeof window !== 'undefined' &&
    (window as { __pictavoTestAdsConfig?: TestAdsConfig }).__pictavoTestAdsConfig) ||
  {};

const settings = {
  delayMs: initial.delayMs ?? 800,
  rewardCountdownMs: initial.rewardCountdownMs ?? 5000,
  initialized: false,
  testDeviceIdentifiers: [] as string[],
};
const counts = byKind<LoadCounts>(() => ({ requested: 0, loaded: 0, failed: 0 }));
const failNextLoads = byKind(() => 0);
const failNextShows: Record<FullScreenAdKind, number> = {
  appOpen: 0,
  interstitial: 0,
  rewarded: 0,
};
for (const kind of kinds) failNextLoads[kind] = initial.failNext?.[kind] ?? 0;
for (const kind of ['appOpen', 'interstitial', 'rewarded'] as const)
  failNextShows[kind] = initial.failNextShow?.[kind] ?? 0;
/**
 * Oldest first and capped at 100 entries by `record`.
 */
const events: string[] = [];
let adCount = 0;

function record(event: string): void {
  events.push(event);
  if (events.length > 100) events.shift();
}

/**
 * Uses up one planned failure, if there is one. With a count of 2, two calls return true and leave
 * 0, and the third returns false. Call it only when the outcome is really being decided, because
 * asking changes the count.
 */
function takeFailure(table: Record<string, number>, kind: string): boolean {
  if ((table[kind] ?? 0) <= 0) return false;
  table[kind] = (table[kind] ?? 0) - 1;
  return true;
}

// What the overlay shows; the host at the root renders it.
interface OnScreen {
  ad: TestFullScreenAd;
  /**
   * End of the reward countdown in epoch milliseconds, or null for kinds that carry no reward. The
   * overlay and `close` also use null to tell that nothing can be left early.
   */
  rewardAt: number | null;
  rewardEarned: boolean;
}

/**
 * The single slot for a full-screen ad. Replace the object through `setOnScreen` rather than
 * changing its fields: `useSyncExternalStore` compares snapshots by identity and would miss a
 * change made in place.
 */
let onScreen: OnScreen | null = null;
const overlayListeners = new Set<() => void>();

function setOnScreen(next: OnScreen | null): void {
  onScreen = next;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round doesn't
  // change who is called in it.
  for (const listener of [...overlayListeners]) listener();
}

class TestFullScreenAd {
  fullScreenContentCallback: FullScreenContentCallbacks<never> | null = null;
  /**
   * Taken when the object is built, which happens only for a successful load, so failed loads
   * leave no gaps in the numbering.
   */
  readonly id = ++adCount;
  private disposed = false;
  private used = false;
  private rewardTimer: ReturnType<typeof setTimeout> | null = null;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
  ) {}

  setImmersiveMode(): void {
    // Immersive mode is an Android system-bar setting; a page has none.
  }

  /**
   * Either claims the on-screen slot or reports a failure through the content callback; both
   * answers come in a later task. A disposed ad returns without any answer.
   */
  show(onUserEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.disposed) return;
    // The order matters: a planned failure is taken only if the ad is unused and the slot is free.
    // A show refused for either of those reasons leaves the `failNextShow` count untouched.
    const failure = this.used
      ? 'This test ad was shown already.'
      : onScreen
        ? 'Another test ad is on screen.'
        : takeFailure(failNextShows, this.kind)
          ? 'Failing as told.'
          : null;
    // Set before the outcome is acted on, so a failed show uses up the ad too; showing it again
    // reports that it was shown already.
    this.used = true;
    if (failure) {
      record(`${this} failed to show`);
      later(() =>
        this.callbacks()?.onAdFailedToShowFullScreenContent?.(
          this.self(),
          adError('show', failure),
        ),
      );
      return;
    }
    this.onReward = onUserEarnedReward ?? null;
    const rewarded = this.kind === 'rewarded';
    setOnScreen({
      ad: this,
      rewardAt: rewarded ? Date.now() + settings.rewardCountdownMs : null,
      rewardEarned: false,
    });
    // Runs for the same duration as `rewardAt`, so the visible countdown and the reward end
    // together. The timer is kept so that `close` can cancel it.
    if (rewarded) this.rewardTimer = setTimeout(() => this.earn(), settings.rewardCountdownMs);
    record(`${this} showed`);
    // The callbacks are looked up when the task runs, not when it is scheduled, so disposing the
    // ad in between silences them.
    later(() => {
      this.callbacks()?.onAdShowedFullScreenContent?.(this.self());
      this.callbacks()?.onAdImpression?.(this.self());
    });
  }

  click(): void {
    record(`${this} clicked`);
    this.callbacks()?.onAdClicked?.(this.self());
  }

  close(): void {
    // Makes a second close, or one for an ad that isn't on screen, do nothing.
    if (onScreen?.ad !== this) return;
    // Leaving before the countdown ends forfeits the reward, because the pending timer is what
    // grants it.
    if (this.rewardTimer) clearTimeout(this.rewardTimer);
    this.rewardTimer = null;
    // Must run while the slot is still filled, as the "early" suffix depends on its reward state.
    // A rewarded ad closed 2 s into a 5 s countdown is logged as early; an interstitial never is.
    record(
      `${this} dismissed${onScreen.rewardAt !== null && !onScreen.rewardEarned ? ' early' : ''}`,
    );
    this.callbacks()?.onAdWillDismissFullScreenContent?.(this.self());
    // The slot is emptied between the two callbacks, so an app that shows its next ad from the
    // dismissed callback finds it free.
    setOnScreen(null);
    this.callbacks()?.onAdDismissedFullScreenContent?.(this.self());
  }

  // A disposed ad stays on screen until closed, as on a phone, but reports nothing more.
  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `${classNames[this.kind]}#${this.id}`;
  }

  /**
   * Ends the countdown. The overlay changes to its earned state even if the ad was disposed
   * meanwhile, which is what makes the Close button appear; only the app's reward callback is held
   * back.
   */
  private earn(): void {
    this.rewardTimer = null;
    if (onScreen?.ad !== this) return;
    setOnScreen({ ...onScreen, rewardEarned: true });
    record(`${this} earned reward`);
    if (!this.disposed) this.onReward?.(this.self(), rewardItem(1, 'test point'));
  }

  /**
   * The one gate for content events: it yields null after disposal, and every call site uses
   * optional chaining.
   */
  private callbacks(): FullScreenContentCallbacks<never> | null {
    return this.disposed ? null : this.fullScreenContentCallback;
  }

  /**
   * The callbacks are typed for `never` so that one class can serve all three ad types; this cast
   * lets the ad be passed to them.
   */
  private self(): never {
    return this as never;
  }
}

// Whether a load fails is decided when its answer is due, so that `failNext` also reaches
// loads already under way.
function startLoad(kind: FullScreenAdKind, adUnitId: string, callbacks: AdLoadCallbacks<never>) {
  counts[kind].requested += 1;
  later(() => {
    if (takeFailure(failNextLoads, kind)) {
      counts[kind].failed += 1;
      record(`${kindLabels[kind]} load failed`);
      callbacks.onAdFailedToLoad(adError('no-fill', 'Test ad network: failing as told'));
      return;
    }
    const ad = new TestFullScreenAd(kind, adUnitId);
    counts[kind].loaded += 1;
    record(`${ad} loaded`);
    (callbacks as AdLoadCallbacks<unknown>).onAdLoaded(ad);
  }, settings.delayMs);
}

class TestBanner extends BannerHandle {
  override load(): void {
    // Lets only the first load through, so repeated calls neither start a second timer nor inflate
    // the request count.
    if (this.getStatus() !== 'created') return;
    super.load();
    counts.banner.requested += 1;
    later(() => {
      const fails = takeFailure(failNextLoads, 'banner');
      // Counted whatever has become of the banner since, so each request is eventually matched by
      // one outcome and the pending figure returns to 0.
      counts.banner[fails ? 'failed' : 'loaded'] += 1;
      this.settle(fails ? 'failed' : 'loaded');
    }, settings.delayMs);
  }
}

function TestBannerView({ banner }: { banner: BannerAd }) {
  // The methods are passed unbound, so the banner must supply `subscribe` and `getStatus` in a
  // form that works without a receiver.
  const status = useSyncExternalStore(banner.subscribe, banner.getStatus, banner.getStatus);
  const { width, height } = bannerDimensions[banner.size];
  const note =
    status === 'loaded' ? 'Test ad network' : status === 'failed' ? 'Failed to load' : 'Loading…';
  return (
    <View
      style={[styles.banner, { width, height }]}
      role="img"
      aria-label={`Test advertisement banner, ${width} × ${height}`}
      testID={`test-banner-${banner.size}`}
    >
      {status === 'disposed' ? null : (
        <Text style={styles.bannerText} numberOfLines={2}>
          {`Test ad · ${width} × ${height}\n${note}`}
        </Text>
      )}
    </View>
  );
}

/** The test ad network behind the app's ad contract. */
export const adNetwork: AdNetwork = {
  async initialize() {
    settings.initialized = true;
  },
  async setRequestConfiguration({ testDeviceIdentifiers }) {
    settings.testDeviceIdentifiers = [...testDeviceIdentifiers];
  },
  // The promise resolves once the timer is set, before the load's outcome is known; that comes
  // only through the callbacks.
  async loadAppOpenAd(adUnitId, _request: AdRequest, _orientation, callbacks) {
    startLoad('appOpen', adUnitId, callbacks);
  },
  async loadInterstitialAd(adUnitId, _request, callbacks) {
    startLoad('interstitial', adUnitId, callbacks);
  },
  async loadRewardedAd(adUnitId, _request, callbacks) {
    startLoad('rewarded', adUnitId, callbacks);
  },
  createBanner(options: BannerOptions) {
    return new TestBanner(options);
  },
  BannerView: TestBannerView,
};

export const testAds: TestAdsControl = {
  setDelay(ms) {
    settings.delayMs = Math.max(0, ms);
  },
  setRewardCountdown(ms) {
    settings.rewardCountdownMs = Math.max(0, ms);
  },
  failNext(kind, count = 1) {
    // Replaces the count rather than adding to it: 2 followed by 1 leaves one planned failure, and
    // 0 clears them.
    failNextLoads[kind] = Math.max(0, count);
  },
  failNextShow(kind, count = 1) {
    failNextShows[kind] = Math.max(0, count);
  },
  dismiss() {
    if (!onScreen) return false;
    onScreen.ad.close();
    return true;
  },
  state() {
    const loads = byKind(() => ({ requested: 0, loaded: 0, failed: 0, pending: 0 }));
    for (const kind of kinds) {
      const c = counts[kind];
      // With 3 requested, 1 loaded and 1 failed, 1 is still pending.
      loads[kind] = { ...c, pending: c.requested - c.loaded - c.failed };
    }
    // Arrays and tables are copied so the page can't alter the network's state through the result.
    // The identifiers need their own copy because spreading `settings` would share the array.
    return {
      ...settings,
      testDeviceIdentifiers: [...settings.testDeviceIdentifiers],
      loads,
      failNext: { ...failNextLoads },
      failNextShow: { ...failNextShows },
      showing: onScreen
        ? { kind: onScreen.ad.kind, ad: String(onScreen.ad), rewardEarned: onScreen.rewardEarned }
        : null,
      events: [...events],
    };
  },
};

// The guard lets the module be evaluated where there is no `window`.
if (typeof window !== 'undefined') {
  (window as { __pictavoTestAds?: TestAdsControl }).__pictavoTestAds = testAds;
}

function subscribeOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

const getOnScreen = () => onScreen;

/** Mount once at the root: draws the test ad on screen, above everything else. */
export function TestAdOverlayHost() {
  const current = useSyncExternalStore(subscribeOverlay, getOnScreen, getOnScreen);
  if (!current) return null;
  return <TestAdOverlay current={current} />;
}

function TestAdOverlay({ current }: { current: OnScreen }) {
  const { ad, rewardAt, rewardEarned } = current;
  // Passing null once the reward is earned stops the ticking.
  const secondsLeft = useSecondsUntil(rewardEarned ? null : rewardAt);
  // Kinds without a reward can be closed at once; a rewarded ad shows its Close button only after
  // the countdown.
  const closable = rewardAt === null || rewardEarned;
  return (
    // The system back action (Escape on the web) closes it at any time, as on a phone. The
    // modal is the dialog element on the web, so it carries the name.
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={() => ad.close()}
      aria-label="Test advertisement"
    >
      <View style={styles.backdrop} testID="test-ad-overlay">
        <View style={styles.card}>
          <Text style={styles.badge}>TEST AD</Text>
          <Text style={styles.title} role="heading">
            Test advertisement
          </Text>
          <Text style={styles.subtitle}>
            {`${kindLabels[ad.kind]} ad from the Pictavo test ad network (${String(ad)})`}
          </Text>
          <Pressable role="link" onPress={() => ad.click()} style={styles.visit}>
            <Text style={styles.visitText}>Visit advertiser</Text>
          </Pressable>
          {rewardAt !== null ? (
            <Text style={styles.reward} aria-live="polite" testID="test-ad-reward">
              {rewardEarned ? 'Reward earned: 1 test point' : `Reward in ${secondsLeft} s`}
            </Text>
          ) : null}
          {closable ? (
            <Pressable
              role="button"
              aria-label="Close test advertisement"
              onPress={() => ad.close()}
              style={styles.close}
              testID="test-ad-close"
            >
              <Text style={styles.closeText}>Close</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Re-renders four times a second while a target time is set, and clears the interval when the
 * target changes or the overlay unmounts.
 */
function useSecondsUntil(at: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [at]);
  // Rounds up, so 4,200 ms left reads as 5 and 0 appears only when the time has run out; the lower
  // bound keeps a late tick from showing a negative number.
  return at === null ? 0 : Math.max(0, Math.ceil((at - now) / 1000));
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(10, 10, 20, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
  },
  badge: {
    color: '#ffffff',
    backgroundColor: '#b00020',
    fontWeight: 'bold',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
    marginBottom: 16,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: '#1a1a1a', marginBottom: 8 },
  subtitle: { fontSize: 14, color: '#333333', textAlign: 'center', marginBottom: 16 },
  visit: { minHeight: 48, minWidth: 48, justifyContent: 'center', marginBottom: 8 },
  visitText: { color: '#0057b8', textDecorationLine: 'underline', fontSize: 16 },
  reward: { fontSize: 16, color: '#1a1a1a', marginBottom: 16 },
  close: {
    backgroundColor: '#1a1a1a',
    borderRadius: 24,
    paddingHorizontal: 28,
    paddingVertical: 12,
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
  },
  closeText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  banner: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#6b6b6b',
    backgroundColor: '#f1f1f1',
  },
  bannerText: { fontSize: 12, color: '#333333', textAlign: 'center' },
});
