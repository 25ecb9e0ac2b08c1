/*
 * Drives AdManagerModalImplementation on a fake platform, where a test decides when a load
 * succeeds or fails and which events an ad reports. Registry, platform, manager and counters are
 * built anew before each test, and the helpers read these shared variables at call time. The ad
 * tests go from create through the load result to show and ad events, then check held ads, flags,
 * load counts, printed lines and notifications. The points tests follow the balance between
 * manager and key-value store. Time moves by hand: the fake clock fires timers, and settle() lets
 * promise chains finish.
 */
import { TextCatalog } from '../i18n/textCatalog';
import type { FakeAdNetwork, FakeFullScreenAd } from '../platform/ads/fake';
import { showAnswerTimeoutMs, type FullScreenAdKind } from '../platform/ads/types';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { getRegistry } from '../registry';
import { AdManagerModal, AdManagerModalImplementation, type ScreenContext } from './adManagerModal';
import { UsagePointsLedger } from './usagePointsLedger';

let fake: FakePlatform;
let ads: FakeAdNetwork;
let manager: AdManagerModalImplementation;
/**
 * Counts the synchronous addListener calls. Tests set it back to 0 after their own preparation, so
 * that the number checked belongs to the one step under test.
 */
let notifications: number;
let printed: string[];

// Lets promise chains (store reads and writes, the subscribers' flush) run to their end.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Handed to executeRewardedAction and showUsagePointsAlert. By default its dialog answers false,
 * so no screen is pushed unless a test replaces the answer.
 */
let context: ScreenContext;

beforeEach(async () => {
  // setImmediate and nextTick stay real because settle() waits on a real setImmediate. If it were
  // faked, every await settle() would hang until the test timed out. The timers under test, such
  // as the readiness signal and the show bound, remain on the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // The registry outlives a test, as each getRegistry() call here works on the same one. It is
  // emptied before the new platform and manager go in, so nothing registered by the previous test
  // is found.
  getRegistry().reset();
  fake = createFakePlatform('android');
  ads = fake.ads;
  getRegistry().setPlatform(fake);
  await TextCatalog.init();
  printed = [];
  // Keeps the first argument of each console.log call as a string and silences the output. It is
  // installed before the manager is built, so the manager's own lines are caught from the start.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  manager = new AdManagerModalImplementation();
  getRegistry().registerSingleton(AdManagerModal, manager, { signalsReady: true });
  context = { navigation: { push: jest.fn() }, openUsagePointsAlert: jest.fn(async () => false) };
  notifications = 0;
  manager.addListener(() => {
    notifications += 1;
  });
});

afterEach(() => {
  // Timers still waiting on the fake clock go with it, for example the readiness signal of a test
  // that never advanced a full second. Restoring the mocks gives console.log back.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The table holds functions and calls just the chosen one. With plain calls as values, picking one
 * kind would start loads for all three.
 */
const create = (kind: FullScreenAdKind) =>
  ({
    appOpen: () => manager.createAppOpenAd(),
    interstitial: () => manager.createInterstitialAd(),
    rewarded: () => manager.createRewardedAd(),
  })[kind]();

const show = (kind: FullScreenAdKind) =>
  ({
    appOpen: () => manager.showAppOpenAd(),
    interstitial: () => manager.showInterstitialAd(),
    rewarded: () => manager.showRewardedAd(),
  })[kind]();

/**
 * The table is rebuilt on every call from the manager's present fields, so the answer is a reading
 * of that moment. Call it again after each step instead of keeping an earlier result. The two
 * helpers below work the same way.
 */
const held = (kind: FullScreenAdKind) =>
  ({
    appOpen: manager.appOpenAd,
    interstitial: manager.interstitialAd,
    rewarded: manager.rewardedAd,
  })[kind];

const showing = (kind: FullScreenAdKind) =>
  ({
    appOpen: manager.isAppOpenAdShowing,
    interstitial: manager.isInterstitialAdShowing,
    rewarded: manager.isRewardedAdShowing,
  })[kind];

const attempts = (kind: FullScreenAdKind) =>
  ({
    appOpen: manager.appOpenAdLoadAttempts,
    interstitial: manager.interstitialAdLoadAttempts,
    rewarded: manager.rewardedAdLoadAttempts,
  })[kind];

/** Loads one ad of the kind and hands it over. */
async function loadOne(kind: FullScreenAdKind): Promise<FakeFullScreenAd> {
  // Needs a kind with no ad held: create starts no load while one has arrived, so there would be
  // no new load to complete here.
  await create(kind);
  return ads.nextPending(kind).succeed();
}

/** Loads, shows and reports on screen one ad of the kind. */
async function onScreen(kind: FullScreenAdKind): Promise<FakeFullScreenAd> {
  // What is left pending depends on the kind. For app-open and interstitial the showed report has
  // started the next load, so one is pending on return; for rewarded none is. Several counts
  // further down build on this difference.
  const ad = await loadOne(kind);
  await show(kind);
  ad.fireShowed();
  return ad;
}

const kinds: FullScreenAdKind[] = ['appOpen', 'interstitial', 'rewarded'];

describe('construction', () => {
  it('starts from the table, loads nothing and notifies no one', () => {
    expect(manager).toMatchObject({
      adRequest: { nonPersonalizedAds: false },
      interstitialAd: null,
      interstitialAdLoadAttempts: 0,
      isInterstitialAdShowing: false,
      onInterstitialAdDismissedAction: null,
      rewardedAd: null,
      rewardedAdLoadAttempts: 0,
      isRewardedAdShowing: false,
      isRewardedAdLoading: false,
      onRewardedAdShowedAction: null,
      appOpenAd: null,
      appOpenAdLoadAttempts: 0,
      isAppOpenAdShowing: false,
      isUsagePointsLoading: false,
      usagePoints: 0,
    });
    // These two numbers run through the tests below: 5 is the balance written on a new
    // installation, and 10 is the failure count at which a kind stops reloading by itself.
    expect(AdManagerModalImplementation.defaultUsagePoints).toBe(5);
    expect(AdManagerModalImplementation.maxFailedLoadAttempts).toBe(10);
    expect(ads.loads).toHaveLength(0);
    expect(notifications).toBe(0);
  });

  it('signals readiness one second after it is created, for early and late waiters', async () => {
    let early = false;
    // This waiter subscribes before the clock moves, the one at the end after the signal was
    // given. At 999 ms the first is still waiting, at 1000 ms it is released. The settle() after
    // each advance is needed because moving the clock fires the timer but does not run the promise
    // callbacks behind it.
    void getRegistry()
      .isReady(AdManagerModal)
      .then(() => {
        early = true;
      });
    jest.advanceTimersByTime(999);
    await settle();
    expect(early).toBe(false);
    jest.advanceTimersByTime(1);
    await settle();
    expect(early).toBe(true);
    await expect(getRegistry().isReady(AdManagerModal)).resolves.toBeUndefined();
  });
});

describe('loading', () => {
  it('asks for the unit of the platform with the shared request; app-open in portrait', async () => {
    await manager.createAppOpenAd();
    await manager.createInterstitialAd();
    await manager.createRewardedAd();
    const { ads: units } = fake.config;
    expect(ads.loads.map((l) => [l.kind, l.adUnitId, l.orientation])).toEqual([
      ['appOpen', units.appOpenAndroid, 'portrait'],
      ['interstitial', units.interstitialAndroid, null],
      ['rewarded', units.rewardedAndroid, null],
    ]);
    // toBe compares identity: all three loads must carry the manager's own request object, and an
    // equal copy would fail.
    for (const load of ads.loads) expect(load.request).toBe(manager.adRequest);
  });

  it('marks a rewarded load as under way without notifying', async () => {
    const creating = manager.createRewardedAd();
    // Read before the promise is awaited, so the flag has to be set in the synchronous part of
    // createRewardedAd. A caller that asks straight after the call already sees the load.
    expect(manager.isRewardedAdLoading).toBe(true);
    await creating;
    expect(notifications).toBe(0);
  });

  it.each(kinds)(
    '%s: every create is a further load; the last to arrive is held, the one it replaces released',
    async (kind) => {
      await create(kind);
      // The second create is let through because nothing has arrived yet. Once an ad is held, a
      // further create starts no load, as a later test shows.
      await create(kind);
      expect(ads.pending(kind)).toHaveLength(2);
      // Both loads are taken before either completes, since a completed load no longer counts as
      // pending.
      const [first, second] = ads.pending(kind);
      const firstAd = first!.succeed();
      const secondAd = second!.succeed();
      expect(held(kind)).toBe(secondAd);
      expect(firstAd.disposed).toBe(true);
    },
  );

  it.each(kinds)(
    '%s: a refused load request counts as a failed load, so the kind goes on loading',
    async (kind) => {
      // Here the request itself is rejected, which differs from a load that starts and then fails.
      // Create must still resolve, because the refusal is handled inside: one failed attempt, one
      // crash report and a new load. The retry shows up after settle(), and for a rewarded ad the
      // loading flag stays up until that retry arrives.
      ads.refuseNext(kind);
      await expect(create(kind)).resolves.toBeUndefined();
      expect(attempts(kind)).toBe(1);
      expect(printed.some((line) => line.includes('load request was refused'))).toBe(true);
      expect(fake.crashReporter.reports).toHaveLength(1);
      await settle();
      expect(ads.pending(kind)).toHaveLength(1);
      expect(manager.isRewardedAdLoading).toBe(kind === 'rewarded');
      ads.nextPending(kind).succeed();
      expect(manager.isRewardedAdLoading).toBe(false);
    },
  );

  it.each([
    ['appOpen', 'FakeAppOpenAd#1 loaded'],
    ['interstitial', 'FakeInterstitialAd#1 loaded'],
    ['rewarded', 'FakeRewardedAd#1 loaded.'],
  ] as const)('%s success: holds the ad, resets the count, notifies once', async (kind, line) => {
    await create(kind);
    // Failing first raises the count to 1, so the reset to 0 on success can be seen. The failure
    // starts its retry synchronously, which is why the next pending load can be taken without a
    // settle().
    ads.nextPending(kind).fail();
    notifications = 0;
    const ad = ads.nextPending(kind).succeed();
    expect(held(kind)).toBe(ad);
    expect(attempts(kind)).toBe(0);
    expect(notifications).toBe(1);
    expect(printed).toContain(line);
    // null means that nobody has set the mode. An interstitial gets true as soon as it loads,
    // while a rewarded ad is left alone until it is shown and then gets false.
    expect(ad.immersiveMode).toBe(kind === 'interstitial' ? true : null);
    expect(manager.isRewardedAdLoading).toBe(false);
  });

  it.each([
    ['appOpen', 'AppOpenAd failed to load: AdError(code: 3, message: No fill).'],
    ['interstitial', 'InterstitialAd failed to load: AdError(code: 3, message: No fill).'],
    ['rewarded', 'RewardedAd failed to load: AdError(code: 3, message: No fill)'],
  ] as const)('%s failure is printed, counted and retried', async (kind, line) => {
    await create(kind);
    ads.nextPending(kind).fail();
    await settle();
    // On an array toContain looks for a whole equal element, so punctuation counts. The rewarded
    // failure line is the one without a closing full stop.
    expect(printed).toContain(line);
    expect(attempts(kind)).toBe(1);
    expect(ads.pending(kind)).toHaveLength(1);
  });

  it.each(kinds)(
    '%s: nine failures each reload, the tenth does not, later shows still load',
    async (kind) => {
      await create(kind);
      // Failures 1 to 9 each leave one new load pending, with the count at 1 to 9. Failure 10
      // brings the count to 10 and leaves nothing pending, so an empty ad network is not asked
      // forever.
      for (let failure = 1; failure <= 10; failure += 1) {
        ads.nextPending(kind).fail();
        await settle();
        expect(attempts(kind)).toBe(failure);
        expect(ads.pending(kind)).toHaveLength(failure < 10 ? 1 : 0);
      }
      // The first load and nine retries make ten.
      expect(ads.loadsOf(kind)).toHaveLength(10);
      // Showing with no ad held starts two loads even past the limit, so a user's request can
      // still bring the kind back. One of them then fails without a retry, leaving one, and the
      // success of that one sets the count to 0.
      await show(kind);
      expect(ads.pending(kind)).toHaveLength(2);
      // Past the limit, a failure stays final until a load succeeds.
      ads.nextPending(kind).fail();
      await settle();
      expect(ads.pending(kind)).toHaveLength(1);
      ads.nextPending(kind).succeed();
      expect(attempts(kind)).toBe(0);
    },
  );

  it.each(kinds)(
    '%s: a load that fails beside one that arrived leaves that ad held and starts no other',
    async (kind) => {
      await create(kind);
      await create(kind);
      const arrived = ads.nextPending(kind).succeed();
      // Releasing a rewarded ad clears this action. That it is still there after the failure shows
      // that the failure did not go through the release path, which would also have dropped the ad
      // that arrived.
      if (kind === 'rewarded') manager.setOnRewardedAdShowedAction(jest.fn());
      ads.nextPending(kind).fail();
      expect(held(kind)).toBe(arrived);
      expect(arrived.disposed).toBe(false);
      // With an ad in hand the failure is not even counted. Counting it would bring the limit of
      // ten closer although the kind is well supplied.
      expect(attempts(kind)).toBe(0);
      expect(ads.pending(kind)).toHaveLength(0);
      if (kind === 'rewarded') {
        expect(manager.onRewardedAdShowedAction).not.toBeNull();
        expect(manager.isRewardedAdLoading).toBe(false);
      }
    },
  );

  it.each(kinds)('%s: no load starts while one of the kind has arrived', async (kind) => {
    const arrived = await loadOne(kind);
    await create(kind);
    expect(ads.loadsOf(kind)).toHaveLength(1);
    expect(held(kind)).toBe(arrived);
  });

  it('gives one free point, with one toast, after ten rewarded failures at a balance of 0', async () => {
    // The balance is seeded and then read, because the free point is given on a known balance of
    // 0. An unread balance also shows 0 but must not earn one, as a test further down checks.
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '0');
    await manager.getUsagePoints();
    await manager.createRewardedAd();
    for (let failure = 1; failure <= 10; failure += 1) {
      ads.nextPending('rewarded').fail();
      await settle();
    }
    expect(manager.usagePoints).toBe(1);
    expect(fake.toaster.shown).toEqual([{ text: 'You got a free usage point', length: 'short' }]);
    // An eleventh failure, now at a balance of 1, must bring neither a second point nor a second
    // toast.
    await manager.createRewardedAd();
    ads.nextPending('rewarded').fail();
    await settle();
    expect(manager.usagePoints).toBe(1);
    expect(fake.toaster.shown).toHaveLength(1);
  });
});

describe('showing', () => {
  it.each(kinds)('with %s on screen no show of any kind shows or loads anything', async (kind) => {
    await onScreen(kind);
    const others = [];
    // Loading the other kinds is still allowed while an ad is on screen; showing them is not. They
    // are loaded so that the refusal below comes from the guard and not from a lack of ads.
    for (const other of kinds) if (other !== kind) others.push(await loadOne(other));
    // Taken after the preparation, so an unchanged total proves that the blocked shows start no
    // loads either, unlike a show that merely finds no ad.
    const loads = ads.loads.length;
    for (const k of kinds) await show(k);
    expect(ads.loads).toHaveLength(loads);
    for (const other of others) expect(other.showCalls).toBe(0);
  });

  it.each(kinds)('%s asked twice in a row is shown once', async (kind) => {
    const ad = await loadOne(kind);
    await show(kind);
    // No showed report has come in yet, so the guard must be shut by the show request itself. If
    // it waited for the report, the same ad could be shown twice in this gap.
    await show(kind);
    for (const other of kinds) await show(other);
    expect(ad.showCalls).toBe(1);
    expect(ads.misuses).toEqual([]);
  });

  it.each(kinds)(
    '%s without a held ad starts two loads, shows nothing, notifies no one',
    async (kind) => {
      await show(kind);
      expect(ads.pending(kind)).toHaveLength(2);
      expect(notifications).toBe(0);
    },
  );

  it('shows a held rewarded ad with immersive mode off and no notification', async () => {
    const ad = await loadOne('rewarded');
    notifications = 0;
    await manager.showRewardedAd();
    expect(ad.showCalls).toBe(1);
    // The rewarded ad had null here after loading, so false comes from the show call.
    expect(ad.immersiveMode).toBe(false);
    expect(notifications).toBe(0);
  });

  it.each([
    ['appOpen', 'ad onAdShowedFullScreenContent.', 1],
    ['interstitial', 'FakeInterstitialAd#1 onAdShowedFullScreenContent.', 1],
    ['rewarded', 'ad onAdShowedFullScreenContent.', 0],
  ] as const)(
    '%s showed: sets the flag, notifies, and loads the next',
    async (kind, line, next) => {
      const ad = await loadOne(kind);
      await show(kind);
      notifications = 0;
      ad.fireShowed();
      expect(printed).toContain(line);
      expect(showing(kind)).toBe(true);
      expect(notifications).toBe(1);
      // App-open and interstitial prepare their successor as soon as they are on screen. A
      // rewarded ad starts nothing here; its next load begins with the reward or the dismissal.
      expect(ads.pending(kind)).toHaveLength(next);
    },
  );

  it('rewarded showed also ends a load that was under way', async () => {
    const ad = await loadOne('rewarded');
    await manager.showRewardedAd();
    // The create falls between the show request and the showed report. No load result follows it,
    // so it is the showed handler that leaves the flag down.
    await manager.createRewardedAd();
    ad.fireShowed();
    expect(manager.isRewardedAdLoading).toBe(false);
  });

  it.each(kinds)('%s: impression, click and will-dismiss are printed only', async (kind) => {
    const ad = await onScreen(kind);
    notifications = 0;
    ad.fireImpression();
    ad.fireClicked();
    ad.fireWillDismiss();
    // The last three lines in order of firing. An ad put into a string gives its name and number,
    // such as FakeRewardedAd#1.
    expect(printed.slice(-3)).toEqual([
      `${ad} onAdImpression.`,
      `${ad} onAdClicked.`,
      `${ad} onAdWillDismissFullScreenContent.`,
    ]);
    expect(notifications).toBe(0);
  });

  it.each(kinds)('%s dismissed: clears the flag, releases the ad, loads one more', async (kind) => {
    const ad = await onScreen(kind);
    // Pending after onScreen: 1 for app-open and interstitial, 0 for rewarded. The dismissal adds
    // one, giving 2, 2 and 1.
    const loadsBefore = ads.pending(kind).length;
    ad.fireDismissed();
    expect(printed).toContain(`${ad} onAdDismissedFullScreenContent.`);
    expect(showing(kind)).toBe(false);
    expect(held(kind)).toBeNull();
    expect(ad.disposed).toBe(true);
    expect(ads.pending(kind)).toHaveLength(loadsBefore + 1);
  });

  it.each(kinds)('%s failed to show: prints, releases the ad, loads one more', async (kind) => {
    const ad = await loadOne(kind);
    await show(kind);
    ad.fireFailedToShow();
    expect(printed).toContain(
      `${ad} onAdFailedToShowFullScreenContent: AdError(code: 1, message: The ad could not be shown)`,
    );
    expect(ad.disposed).toBe(true);
    expect(showing(kind)).toBe(false);
    // The showed report never came, so no successor was started by it. The single pending load is
    // the one that follows the failed show.
    expect(ads.pending(kind)).toHaveLength(1);
  });

  describe('rewarded', () => {
    it('runs the pending action when closed before any reward', async () => {
      const action = jest.fn();
      manager.setOnRewardedAdShowedAction(action);
      const ad = await onScreen('rewarded');
      ad.fireDismissed();
      // The action belongs to the closing of the ad and not to the reward: it runs although no
      // reward was reported. It is cleared afterwards, so the next rewarded ad cannot run it
      // again.
      expect(action).toHaveBeenCalledTimes(1);
      expect(manager.onRewardedAdShowedAction).toBeNull();
    });

    it('prints the reward and starts the next load; the reward itself adds nothing', async () => {
      const action = jest.fn();
      manager.setOnRewardedAdShowedAction(action);
      const ad = await onScreen('rewarded');
      ad.fireReward(1, 'coins');
      expect(printed).toContain(`${ad} with reward RewardItem(1, coins)`);
      // The showed report starts no load for this kind, so this pending one comes from the reward.
      // The action still waits for the dismissal, so it does not run underneath an ad that covers
      // the screen.
      expect(ads.pending('rewarded')).toHaveLength(1);
      expect(manager.isRewardedAdLoading).toBe(true);
      expect(action).not.toHaveBeenCalled();
      ad.fireDismissed();
      expect(action).toHaveBeenCalledTimes(1);
    });

    it('drops the pending action when the ad fails to show', async () => {
      const action = jest.fn();
      manager.setOnRewardedAdShowedAction(action);
      const ad = await loadOne('rewarded');
      await manager.showRewardedAd();
      ad.fireFailedToShow();
      expect(action).not.toHaveBeenCalled();
      expect(manager.onRewardedAdShowedAction).toBeNull();
      ad.fireDismissed(); // nothing arrives from a released ad
      expect(action).not.toHaveBeenCalled();
    });

    it('notifies once released, then leaves a load under way', async () => {
      const ad = await onScreen('rewarded');
      // Pairs of "an ad is held" and "a load is under way", taken synchronously inside the
      // notification. The load that follows the dismissal starts after it and does not notify by
      // itself, so a listener sees [false, false] while the flag reads true once the handler has
      // ended.
      const seen: [boolean, boolean][] = [];
      manager.addListener(() =>
        seen.push([manager.rewardedAd !== null, manager.isRewardedAdLoading]),
      );
      ad.fireDismissed();
      // In between the handler shows no ad and no load; only its end state has the load.
      expect(seen).toEqual([[false, false]]);
      expect(manager.isRewardedAdLoading).toBe(true);
    });
  });

  describe.each(['appOpen', 'interstitial'] as const)('%s: the next one', (kind) => {
    it('already arrived at the dismissal is kept for the next show, and nothing more loads', async () => {
      const current = await onScreen(kind);
      // The held field now names the successor while the current ad is still on screen. The
      // dismissal must therefore release the ad that reported it and not whatever is held, or the
      // fresh one would be lost and the closed one kept.
      const next = ads.nextPending(kind).succeed();
      expect(held(kind)).toBe(next);
      current.fireDismissed();
      expect(current.disposed).toBe(true);
      expect(next.disposed).toBe(false);
      expect(held(kind)).toBe(next);
      expect(ads.pending(kind)).toHaveLength(0);
      await show(kind);
      expect(next.showCalls).toBe(1);
    });

    it('failing to load leaves the one on screen, its flag and the guard as they were', async () => {
      const current = await onScreen(kind);
      // The load failure concerns the successor alone. If it released the kind as a whole, the
      // visible ad would be disposed and its flag cleared while the user still looks at it.
      ads.nextPending(kind).fail();
      expect(current.disposed).toBe(false);
      expect(showing(kind)).toBe(true);
      // Loaded to probe the guard: with an ad ready, zero show calls can come only from the guard
      // being shut.
      const other = await loadOne('rewarded');
      await manager.showRewardedAd();
      expect(other.showCalls).toBe(0);
      current.fireDismissed();
      expect(current.disposed).toBe(true);
      expect(showing(kind)).toBe(false);
    });
  });

  it('a failed load of the next interstitial keeps the paid action of the one on screen', async () => {
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '0');
    await manager.getUsagePoints();
    const action = jest.fn();
    const current = await loadOne('interstitial');
    // At 0 points with an interstitial held, this shows the ad and keeps the action in
    // onInterstitialAdDismissedAction until it closes. The showed report below starts the
    // successor, whose failure must not wipe the action the user is waiting for.
    await manager.executeRewardedAction(context, action);
    current.fireShowed();
    ads.nextPending('interstitial').fail();
    expect(manager.onInterstitialAdDismissedAction).not.toBeNull();
    current.fireDismissed();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('an ad that fails before it is shown', () => {
  it.each(kinds)(
    '%s: the held ad is released and another loads, as after a failed load',
    async (kind) => {
      const ad = await loadOne(kind);
      // The error arrives after a successful load but before any show. It is treated like a failed
      // load: the count goes from 0 to 1 and one retry starts.
      ad.fireLoadedAdError();
      expect(ad.disposed).toBe(true);
      expect(held(kind)).toBeNull();
      expect(attempts(kind)).toBe(1);
      expect(ads.pending(kind)).toHaveLength(1);
      expect(ads.misuses).toEqual([]);
    },
  );

  it('leaves no guard shut: at 0 points the dialog comes, and a rewarded ad still shows', async () => {
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '0');
    await manager.getUsagePoints();
    const interstitial = await loadOne('interstitial');
    const rewarded = await loadOne('rewarded');
    interstitial.fireLoadedAdError();
    const action = jest.fn();
    // The broken interstitial is gone, so there is nothing to show and the dialog must open at
    // once. Had the manager still counted on that ad, the action would wait for a dismissal that
    // never comes.
    await manager.executeRewardedAction(context, action);
    expect(context.openUsagePointsAlert).toHaveBeenCalledTimes(1);
    await manager.showRewardedAd();
    expect(rewarded.showCalls).toBe(1);
  });
});

describe('a show that never reports back', () => {
  it.each(kinds)(
    '%s counts as failed to show after the bound, and frees the guard',
    async (kind) => {
      const ad = await loadOne(kind);
      await show(kind);
      // Checks both sides of the bound: one millisecond before it the ad is still alive, at the
      // bound it is released. The effect is there right after the advance, without settle().
      jest.advanceTimersByTime(showAnswerTimeoutMs - 1);
      expect(ad.disposed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(ad.disposed).toBe(true);
      expect(showing(kind)).toBe(false);
      expect(ads.pending(kind)).toHaveLength(1);
      expect(ads.misuses).toEqual([]);
      // Another ad can show now.
      const other = kinds.find((k) => k !== kind)!;
      const next = await loadOne(other);
      await show(other);
      expect(next.showCalls).toBe(1);
    },
  );

  it('brings the usage points dialog for the paid action behind a silent interstitial', async () => {
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '0');
    await manager.getUsagePoints();
    const ad = await loadOne('interstitial');
    const action = jest.fn();
    await manager.executeRewardedAction(context, action);
    expect(ad.showCalls).toBe(1);
    // The timeout takes the same way as a reported show failure: the waiting action is dropped and
    // the dialog is offered, so the user is not left without an answer.
    jest.advanceTimersByTime(showAnswerTimeoutMs);
    expect(context.openUsagePointsAlert).toHaveBeenCalledTimes(1);
    expect(action).not.toHaveBeenCalled();
    // Should it show after all, it is gone: nothing runs twice.
    ad.fireShowed();
    ad.fireDismissed();
    expect(action).not.toHaveBeenCalled();
  });

  it.each(kinds)('%s that reported "showed" is never cut', async (kind) => {
    const ad = await onScreen(kind);
    // Ten times the bound passes without effect, because the showed report ends the wait. From
    // then on the ad may stay as long as the user keeps it open.
    jest.advanceTimersByTime(10 * showAnswerTimeoutMs);
    expect(ad.disposed).toBe(false);
    expect(showing(kind)).toBe(true);
    ad.fireDismissed();
    expect(ad.disposed).toBe(true);
  });
});

const dispose = (kind: FullScreenAdKind) =>
  ({
    appOpen: () => manager.disposeAppOpenAd(),
    interstitial: () => manager.disposeInterstitialAd(),
    rewarded: () => manager.disposeRewardedAd(),
  })[kind]();

describe('releasing', () => {
  it.each(kinds)('%s with nothing held still clears the flags and notifies', (kind) => {
    // Not awaited: the loading flag goes up synchronously and no load has arrived, which gives a
    // set flag with no ad held. The release has to clear it all the same.
    void manager.createRewardedAd();
    manager.setOnRewardedAdShowedAction(jest.fn());
    // Set back here because storing the action above has already notified once.
    notifications = 0;
    ({
      appOpen: () => manager.disposeAppOpenAd(),
      interstitial: () => manager.disposeInterstitialAd(),
      rewarded: () => manager.disposeRewardedAd(),
    })[kind]();
    expect(notifications).toBe(1);
    expect(showing(kind)).toBe(false);
    if (kind === 'rewarded') {
      expect(manager.onRewardedAdShowedAction).toBeNull();
      expect(manager.isRewardedAdLoading).toBe(false);
    }
  });

  it.each(kinds)('%s on screen stays until it closes; the loaded next one goes', async (kind) => {
    const current = await onScreen(kind);
    const action = jest.fn();
    if (kind === 'rewarded') manager.setOnRewardedAdShowedAction(action);
    // Needed for rewarded, whose showed report starts no load. For the other two kinds it is a
    // second pending load beside the one already started.
    await create(kind);
    const next = ads.nextPending(kind).succeed();
    // Releases the held successor and leaves the ad on screen, which still has to report its
    // dismissal. A rewarded action survives as well, since it belongs to the visible ad; with
    // nothing on screen the same call clears it.
    dispose(kind);
    expect(next.disposed).toBe(true);
    expect(current.disposed).toBe(false);
    expect(showing(kind)).toBe(true);
    current.fireDismissed();
    expect(current.disposed).toBe(true);
    if (kind === 'rewarded') expect(action).toHaveBeenCalledTimes(1);
    expect(ads.misuses).toEqual([]);
  });

  it('setOnRewardedAdShowedAction replaces the earlier action and notifies', () => {
    const first = jest.fn();
    const second = jest.fn();
    manager.setOnRewardedAdShowedAction(first);
    manager.setOnRewardedAdShowedAction(second);
    expect(notifications).toBe(2);
    manager.onRewardedAdShowedAction?.();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('subscribers', () => {
  it('hear once per event and see the state the handler left behind', async () => {
    const ad = await onScreen('rewarded');
    // Lets the flush caused by loading and showing finish first, so that the subscriber added
    // below hears of the dismissal alone.
    await settle();
    const snapshots: ReturnType<typeof manager.getSnapshot>[] = [];
    const unsubscribe = manager.subscribe(() => snapshots.push(manager.getSnapshot()));
    const before = notifications;
    ad.fireDismissed();
    // The two channels differ in timing. A listener is called inside the handler, so the count has
    // already gone up; a subscriber is called in a later flush, so its list is still empty. That
    // delay lets its snapshot include the load started at the end of the handler.
    expect(notifications - before).toBe(1);
    expect(snapshots).toHaveLength(0);
    await settle();
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0]).toMatchObject({ hasRewardedAd: false, isRewardedAdLoading: true });
    expect(Object.isFrozen(snapshots[0])).toBe(true);
    unsubscribe();
    manager.disposeRewardedAd();
    await settle();
    expect(snapshots).toHaveLength(1);
  });

  it('keep the same snapshot while nothing changed', async () => {
    const first = manager.getSnapshot();
    // With nothing held this still notifies, yet no value changes. The snapshot must then keep its
    // identity, so that a reader comparing references sees no change.
    manager.disposeAppOpenAd();
    await settle();
    expect(manager.getSnapshot()).toBe(first);
    await loadOne('appOpen');
    await settle();
    expect(manager.getSnapshot()).not.toBe(first);
    expect(manager.getSnapshot().hasAppOpenAd).toBe(true);
  });
});

describe('usage points', () => {
  // Reads the raw string in the store, past the manager, to tell what was written from what is
  // merely held in memory.
  const stored = () => fake.keyValueStore.entries.get(preferenceKeys.usagePoints);

  it('writes 5 on a new installation, flags the read while it runs, notifies at its end', async () => {
    const reading = manager.getUsagePoints();
    expect(manager.isUsagePointsLoading).toBe(true);
    expect(notifications).toBe(0);
    await reading;
    expect(stored()).toBe('5');
    expect(manager.usagePoints).toBe(5);
    expect(manager.isUsagePointsLoading).toBe(false);
    expect(notifications).toBe(1);
  });

  it('reads a stored balance as it is', async () => {
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '12');
    await manager.getUsagePoints();
    expect(manager.usagePoints).toBe(12);
    expect(stored()).toBe('12');
  });

  it.each([
    ['increment', 6],
    ['decrement', 4],
  ] as const)('%s writes the new balance and answers the store', async (change, expected) => {
    await manager.getUsagePoints();
    const answer = await (change === 'increment'
      ? manager.incrementUsagePoints()
      : manager.decrementUsagePoints());
    expect(answer).toBe(true);
    expect(manager.usagePoints).toBe(expected);
    expect(stored()).toBe(String(expected));
  });

  it('serialises changes that overlap, so none is lost', async () => {
    await manager.getUsagePoints();
    const changes = [
      manager.incrementUsagePoints(),
      manager.incrementUsagePoints(),
      manager.decrementUsagePoints(),
      manager.incrementUsagePoints(),
    ];
    // Nothing was awaited in between, so all four changes overlap. One after the other they give
    // 5, 6, 7, 6, 7. If each had started from the 5 first read, the last write would win and the
    // others would be lost.
    expect(manager.isUsagePointsLoading).toBe(true);
    await Promise.all(changes);
    expect(manager.usagePoints).toBe(7);
    expect(stored()).toBe('7');
    expect(manager.isUsagePointsLoading).toBe(false);
  });

  it('a failed write keeps the balance, clears the flag and reaches the crash reporter', async () => {
    await manager.getUsagePoints();
    const failure = new Error('disk full');
    fake.keyValueStore.failWritesWith = failure;
    notifications = 0;
    // A failed write answers false and does not reject, so a caller has to look at the result to
    // learn of it.
    await expect(manager.incrementUsagePoints()).resolves.toBe(false);
    expect(manager.usagePoints).toBe(5);
    expect(manager.isUsagePointsLoading).toBe(false);
    expect(notifications).toBe(1);
    expect(fake.crashReporter.reports).toEqual([{ error: failure, context: 'async' }]);
    // The next change starts from the balance that was kept.
    fake.keyValueStore.failWritesWith = null;
    await manager.decrementUsagePoints();
    // 4 is the kept balance of 5 less one. The increment whose write failed is not made up for
    // later; otherwise this would be 5. A change whose read failed is treated differently, as
    // shown further down.
    expect(stored()).toBe('4');
  });

  describe('with another tab on the same store', () => {
    beforeEach(async () => {
      await manager.getUsagePoints();
      notifications = 0;
    });

    it.each([
      ['increment', 8],
      ['decrement', 6],
    ] as const)(
      '%s builds on what the other tab stored, heard of or not',
      async (change, expected) => {
        // Setting the entry directly announces nothing, so the manager still holds 5. A result of
        // 8 or 6 proves that each change reads the store again before it writes; from memory it
        // would be 6 or 4.
        fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '7');
        await (change === 'increment'
          ? manager.incrementUsagePoints()
          : manager.decrementUsagePoints());
        expect(stored()).toBe(String(expected));
        expect(manager.usagePoints).toBe(expected);
      },
    );

    it("reads the other tab's change again and notifies, writing nothing", async () => {
      const writes = fake.keyValueStore.writes.length;
      await fake.keyValueStore.changeFromAnotherTab(preferenceKeys.usagePoints, () => '9');
      // A change of another key must be ignored. Together the two changes give a single
      // notification, the one for the balance.
      await fake.keyValueStore.changeFromAnotherTab('locale', () => 'ar');
      await settle();
      expect(manager.usagePoints).toBe(9);
      expect(manager.isUsagePointsLoading).toBe(false);
      expect(notifications).toBe(1);
      expect(fake.keyValueStore.writes).toHaveLength(writes);
    });
  });

  describe('when the store fails to give the balance', () => {
    const usagePointWrites = () =>
      fake.keyValueStore.writes.filter((w) => w.key === preferenceKeys.usagePoints);

    /** Lets the store's retries run: every pause between reads is over. */
    async function retriesPass() {
      // settle() comes first in each round because the timer for the next pause is not set until
      // the read before it has failed. Advancing earlier would move the clock past nothing. The
      // settle() after the loop lets the last read finish.
      for (const delay of UsagePointsLedger.readRetryDelaysMs) {
        await settle();
        jest.advanceTimersByTime(delay);
      }
      await settle();
    }

    beforeEach(() => {
      // 7 differs from the starting balance of 5, so falling back to the default would show up in
      // the results.
      fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '7');
    });

    it('reads it again after a pause, and writes nothing meanwhile', async () => {
      fake.keyValueStore.failNextReads(1);
      const reading = manager.getUsagePoints();
      await settle();
      // A busy store must not look like a new installation. If the failed read counted as "no
      // balance", the starting 5 would be written over the user's 7.
      expect(manager.isUsagePointsKnown).toBe(false);
      expect(manager.isUsagePointsLoading).toBe(true);
      await retriesPass();
      await reading;
      expect(manager.usagePoints).toBe(7);
      expect(manager.isUsagePointsLoading).toBe(false);
      expect(usagePointWrites()).toEqual([]);
      expect(fake.crashReporter.reports).toEqual([]);
    });

    it('a read that keeps failing stays unknown, shown as loading, and is reported once', async () => {
      // One failure for the first read and one for the retry after each pause, so the last attempt
      // fails too.
      fake.keyValueStore.failNextReads(UsagePointsLedger.readRetryDelaysMs.length + 1);
      const reading = manager.getUsagePoints();
      await retriesPass();
      await reading;
      expect(manager.isUsagePointsKnown).toBe(false);
      // The promise has resolved, but the flag stays up because no balance was ever read. A screen
      // therefore shows loading rather than a 0 that nobody has confirmed.
      expect(manager.isUsagePointsLoading).toBe(true);
      expect(manager.getSnapshot().isUsagePointsLoading).toBe(true);
      expect(usagePointWrites()).toEqual([]);
      expect(fake.crashReporter.reports).toEqual([
        { error: new Error('The store is busy'), context: 'async' },
      ]);
    });

    // A second read comes when a retry runs the splash screen again.
    it('a re-read of a known balance that keeps failing keeps that balance', async () => {
      await manager.getUsagePoints();
      fake.keyValueStore.failNextReads(UsagePointsLedger.readRetryDelaysMs.length + 1);
      const reading = manager.getUsagePoints();
      await retriesPass();
      await reading;
      expect(manager.isUsagePointsKnown).toBe(true);
      expect(manager.usagePoints).toBe(7);
      expect(manager.isUsagePointsLoading).toBe(false);
      const action = jest.fn();
      // The kept 7 remains good for spending: the action runs and 6 is written. Had the failed
      // re-read made the balance unknown, a user with points would be refused.
      await manager.executeRewardedAction(context, action);
      await settle();
      expect(action).toHaveBeenCalledTimes(1);
      expect(usagePointWrites().map((w) => w.value)).toEqual(['6']);
    });

    it('a change whose balance keeps failing to read waits for the next operation', async () => {
      await manager.getUsagePoints();
      fake.keyValueStore.failNextReads(UsagePointsLedger.readRetryDelaysMs.length + 1);
      const earned = manager.incrementUsagePoints();
      await retriesPass();
      // false means "not written yet" here and not "lost". The change stays queued, and the flag
      // is down because the balance of 7 is still known.
      await expect(earned).resolves.toBe(false);
      expect(usagePointWrites()).toEqual([]);
      expect(manager.isUsagePointsLoading).toBe(false);
      expect(fake.crashReporter.reports).toEqual([
        { error: new Error('The store is busy'), context: 'async' },
      ]);
      await manager.incrementUsagePoints();
      // The next operation first carries out the waiting increment, 7 to 8, and then its own, 8 to
      // 9.
      expect(usagePointWrites().map((w) => w.value)).toEqual(['8', '9']);
      expect(manager.usagePoints).toBe(9);
    });

    it('applies the changes asked meanwhile to the balance once it is read', async () => {
      fake.keyValueStore.failWith = new Error('store unavailable');
      const reading = manager.getUsagePoints();
      const answers = [
        manager.incrementUsagePoints(),
        manager.incrementUsagePoints(),
        manager.decrementUsagePoints(),
      ];
      await retriesPass();
      await reading;
      // Not written: the balance was never read.
      await expect(Promise.all(answers)).resolves.toEqual([false, false, false]);
      expect(stored()).toBe('7');
      fake.keyValueStore.failWith = null;
      const later = manager.incrementUsagePoints();
      await settle();
      await expect(later).resolves.toBe(true);
      // Starting from 7, the three waiting changes and the new one are applied in the order they
      // were asked: 8, 9, 8, 9. Each gets its own write, although the earlier callers were already
      // answered false.
      expect(usagePointWrites().map((w) => w.value)).toEqual(['8', '9', '8', '9']);
      expect(manager.usagePoints).toBe(9);
      expect(manager.isUsagePointsLoading).toBe(false);
    });

    it('a paid action waits for the read, then spends from the real balance', async () => {
      fake.keyValueStore.failNextReads(1);
      void manager.getUsagePoints();
      const action = jest.fn();
      // Not awaited, since it cannot finish before the balance is read, and that needs the clock
      // moved further down.
      void manager.executeRewardedAction(context, action);
      await settle();
      expect(action).not.toHaveBeenCalled();
      await retriesPass();
      expect(action).toHaveBeenCalledTimes(1);
      // 7 less the one point spent. Acting on the unread 0 would have opened the dialog for a user
      // who has points.
      expect(stored()).toBe('6');
      expect(context.openUsagePointsAlert).not.toHaveBeenCalled();
    });

    it('a paid action after a read that kept failing spends nothing and offers the dialog', async () => {
      fake.keyValueStore.failWith = new Error('store unavailable');
      void manager.getUsagePoints();
      await retriesPass();
      const action = jest.fn();
      void manager.executeRewardedAction(context, action);
      // It asks the store once more before it gives up.
      await retriesPass();
      expect(action).not.toHaveBeenCalled();
      // The dialog gets 0 points together with isLoading true, so it can tell an unknown balance
      // from an empty one. With a balance really at 0 the same call carries isLoading false.
      expect(context.openUsagePointsAlert).toHaveBeenCalledWith({ isLoading: true, points: 0 });
      expect(usagePointWrites()).toEqual([]);
    });

    it('gives no free point for failed rewarded loads while the balance is unknown', async () => {
      fake.keyValueStore.failWith = new Error('store unavailable');
      void manager.getUsagePoints();
      await retriesPass();
      await manager.createRewardedAd();
      for (let i = 0; i < AdManagerModalImplementation.maxFailedLoadAttempts; i += 1) {
        ads.nextPending('rewarded').fail();
        await settle();
      }
      expect(fake.toaster.shown).toEqual([]);
      fake.keyValueStore.failWith = null;
      await manager.getUsagePoints();
      expect(manager.usagePoints).toBe(7);
      // The balance comes back as 7 with nothing written, so no free point was left waiting in the
      // queue either.
      expect(usagePointWrites()).toEqual([]);
    });
  });
});

describe('executeRewardedAction', () => {
  beforeEach(async () => {
    await manager.getUsagePoints();
  });

  async function setBalance(points: number) {
    // Changes the store behind the manager's back and reads it again, so the balance is known and
    // no write of the manager's is involved.
    fake.keyValueStore.entries.set(preferenceKeys.usagePoints, String(points));
    await manager.getUsagePoints();
  }

  it('with a point, runs the action at once and spends the point, without waiting for it', async () => {
    await setBalance(1);
    // This promise never settles. If executeRewardedAction waited for its action, the test would
    // hang here. The spending is still running on return, which is why a settle() comes before the
    // balance is checked.
    const action = jest.fn(() => new Promise<void>(() => {}));
    await manager.executeRewardedAction(context, action);
    expect(action).toHaveBeenCalledTimes(1);
    await settle();
    expect(manager.usagePoints).toBe(0);
    expect(fake.keyValueStore.entries.get(preferenceKeys.usagePoints)).toBe('0');
  });

  it('spends the last point only once when two actions start together', async () => {
    await setBalance(1);
    const first = jest.fn();
    const second = jest.fn();
    await manager.executeRewardedAction(context, first);
    // Called without a settle() in between, so the first spending may not be stored yet. The point
    // must count as taken as soon as the first action starts; the second then finds neither point
    // nor interstitial and gets the dialog.
    await manager.executeRewardedAction(context, second);
    await settle();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(context.openUsagePointsAlert).toHaveBeenCalledTimes(1);
    expect(manager.usagePoints).toBe(0);
  });

  it('without points but with an interstitial, runs the action once the ad is closed', async () => {
    await setBalance(0);
    const ad = await loadOne('interstitial');
    const action = jest.fn();
    await manager.executeRewardedAction(context, action);
    expect(ad.showCalls).toBe(1);
    ad.fireShowed();
    expect(action).not.toHaveBeenCalled();
    ad.fireDismissed();
    expect(action).toHaveBeenCalledTimes(1);
    await settle();
    // The ad paid for the action, so the balance stays at 0 and does not go below it.
    expect(manager.usagePoints).toBe(0);
  });

  it('without points or an interstitial, starts a load, offers the dialog and drops the action', async () => {
    await setBalance(0);
    const action = jest.fn();
    await manager.executeRewardedAction(context, action);
    // One load, whereas calling showInterstitialAd directly without a held ad starts two.
    expect(ads.pending('interstitial')).toHaveLength(1);
    expect(context.openUsagePointsAlert).toHaveBeenCalledWith({ isLoading: false, points: 0 });
    ads.nextPending('interstitial').succeed();
    // The interstitial arrives after the dialog was offered. The action must be gone by then, or
    // it would run long after the user had turned to something else.
    expect(action).not.toHaveBeenCalled();
  });

  it('offers the dialog instead when the interstitial fails to show', async () => {
    await setBalance(0);
    const ad = await loadOne('interstitial');
    const action = jest.fn();
    await manager.executeRewardedAction(context, action);
    expect(context.openUsagePointsAlert).not.toHaveBeenCalled();
    ad.fireFailedToShow();
    // The action is dropped before the dialog takes over. Left in place, it could run at the
    // dismissal of a later, unrelated interstitial.
    expect(manager.onInterstitialAdDismissedAction).toBeNull();
    expect(action).not.toHaveBeenCalled();
    expect(context.openUsagePointsAlert).toHaveBeenCalledTimes(1);
  });

  it.each(kinds)(
    'offers the dialog while %s is on screen, as no interstitial can show',
    async (kind) => {
      await setBalance(0);
      const current = await onScreen(kind);
      // For the other kinds an interstitial is made ready, so that the guard and not a missing ad
      // is what prevents the show. When an interstitial itself is on screen, its successor is
      // still loading.
      const interstitial = kind === 'interstitial' ? null : await loadOne('interstitial');
      const action = jest.fn();
      await manager.executeRewardedAction(context, action);
      expect(context.openUsagePointsAlert).toHaveBeenCalledTimes(1);
      current.fireDismissed();
      // Closing the ad that was already on screen must not run the action, as that ad was not
      // shown in payment for it.
      expect(action).not.toHaveBeenCalled();
      if (interstitial) expect(interstitial.showCalls).toBe(0);
    },
  );

  it('pushes the usage points screen only on confirm', async () => {
    const answers = [true, false];
    // The first dialog is confirmed and the second declined, so one push in total shows that the
    // answer decides.
    context.openUsagePointsAlert = jest.fn(async () => answers.shift()!);
    await manager.showUsagePointsAlert(context);
    await manager.showUsagePointsAlert(context);
    expect(context.navigation.push).toHaveBeenCalledTimes(1);
    expect(context.navigation.push).toHaveBeenCalledWith('UsagePointsPage');
  });
});
