import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { TextCatalog } from '../i18n/textCatalog';
import type { FakeAdNetwork, FakeFullScreenAd } from '../platform/ads/fake';
import type { FullScreenAdKind } from '../platform/ads/types';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { init } from '../pages/splashScreen';
import { getRegistry } from '../registry';
import { AdManagerModal, AdManagerModalImplementation, type ScreenContext } from './adManagerModal';

/*
 * The ad manager driven through random sequences of what users and the ad network do. After
 * every step:
 * - at most one full-screen ad is asked to show or on screen;
 * - no ad is shown after it was disposed or shown before, and none is disposed on screen;
 * - every paid action ran exactly once, or brought the usage points dialog, never both; the one
 *   still waiting is behind the interstitial on screen;
 * - the balance is never negative and is the start balance plus every increment minus every
 *   decrement asked for (none lost), in memory and in the store once the writes are done;
 * - every ad the network gave is held by the manager or disposed.
 * And the splash screen always moved on, whatever load requests were refused.
 */

const kinds: FullScreenAdKind[] = ['appOpen', 'interstitial', 'rewarded'];

interface PaidAction {
  id: number;
  ran: number;
  dialogs: number;
}

interface World {
  fake: FakePlatform;
  ads: FakeAdNetwork;
  manager: AdManagerModalImplementation;
  paid: PaidAction[];
  /** The balance the counts start from, and the changes asked for since. */
  baseline: number;
  increments: number;
  decrements: number;
  /** Store reads and writes waiting for their answer, oldest first. */
  storeWaiting: (() => void)[];
}

type Model = Record<string, never>;

const stored = (world: World) =>
  Number(world.fake.keyValueStore.entries.get(preferenceKeys.usagePoints));

const microtasks = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

/** Lets the store answer everything and the notifications run to their end. */
async function settle(world: World): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    await microtasks();
    const waiting = world.storeWaiting.splice(0);
    if (waiting.length === 0 && !world.manager.isUsagePointsLoading) return;
    for (const answer of waiting) answer();
  }
  throw new Error('The balance never finished writing.');
}

/** The store answers only when the sequence says so, so balance changes overlap other steps. */
function slowDownStore(world: World): void {
  const store = world.fake.keyValueStore;
  const later = () => new Promise<void>((resolve) => world.storeWaiting.push(resolve));
  const getItem = store.getItem.bind(store);
  const setItem = store.setItem.bind(store);
  store.getItem = (key) => later().then(() => getItem(key));
  store.setItem = (key, value) => later().then(() => setItem(key, value));
}

function onScreen(world: World): FakeFullScreenAd[] {
  return world.ads.ads.filter((ad) => ad.isOnScreen);
}

function checkInvariants(world: World): void {
  const { ads, manager } = world;
  const broken: string[] = [...ads.misuses];

  const up = onScreen(world);
  if (up.length > 1) broken.push(`${up.length} full-screen ads on screen: ${up.join(', ')}`);

  for (const ad of ads.ads) {
    const heldAds: readonly object[] = manager.lifecycles[ad.kind].heldAds;
    if (!ad.disposed && !heldAds.includes(ad)) broken.push(`${ad} leaked`);
    if (ad.disposed && heldAds.includes(ad)) broken.push(`${ad} is held after it was disposed`);
  }

  for (const action of world.paid) {
    if (action.ran > 1) broken.push(`paid action #${action.id} ran ${action.ran} times`);
    if (action.dialogs > 1)
      broken.push(`paid action #${action.id} brought ${action.dialogs} dialogs`);
    if (action.ran > 0 && action.dialogs > 0)
      broken.push(`paid action #${action.id} ran and also brought the dialog`);
  }
  const waiting = world.paid.filter((a) => a.ran === 0 && a.dialogs === 0);
  const interstitial = manager.lifecycles.interstitial;
  const behindAd = interstitial.isOnScreen && interstitial.pendingAction !== null;
  if (waiting.length > 1 || (waiting.length === 1 && !behindAd))
    broken.push(`paid actions lost: ${waiting.map((a) => `#${a.id}`).join(', ')}`);

  const expected = world.baseline + world.increments - world.decrements;
  if (manager.usagePoints < 0) broken.push(`balance ${manager.usagePoints}`);
  if (manager.projectedUsagePoints !== expected)
    broken.push(`balance heading for ${manager.projectedUsagePoints}, expected ${expected}`);
  if (
    !manager.isUsagePointsLoading &&
    (manager.usagePoints !== expected || stored(world) !== expected)
  )
    broken.push(`balance ${manager.usagePoints}, stored ${stored(world)}, expected ${expected}`);

  if (broken.length > 0) throw new Error(broken.join('\n'));
}

abstract class Step implements AsyncCommand<Model, World> {
  check(): boolean {
    return true;
  }

  async run(_model: Model, world: World): Promise<void> {
    await this.act(world);
    checkInvariants(world);
  }

  protected abstract act(world: World): Promise<void> | void;

  abstract toString(): string;
}

class PaidActionStep extends Step {
  constructor(readonly balance: 0 | 1 | 5 | null) {
    super();
  }

  protected async act(world: World) {
    const { manager } = world;
    if (this.balance !== null) {
      await settle(world);
      world.fake.keyValueStore.entries.set(preferenceKeys.usagePoints, String(this.balance));
      const reading = manager.getUsagePoints();
      await settle(world);
      await reading;
      Object.assign(world, { baseline: this.balance, increments: 0, decrements: 0 });
    }
    const action: PaidAction = { id: world.paid.length + 1, ran: 0, dialogs: 0 };
    world.paid.push(action);
    const context: ScreenContext = {
      navigation: { push: () => {} },
      openUsagePointsAlert: async () => {
        action.dialogs += 1;
        return false;
      },
    };
    await manager.executeRewardedAction(context, () => {
      action.ran += 1;
    });
  }

  toString() {
    return this.balance === null ? 'paid action' : `paid action at ${this.balance}`;
  }
}

class LoadAnswer extends Step {
  constructor(
    readonly kind: FullScreenAdKind,
    readonly succeeds: boolean,
    readonly pick: number,
  ) {
    super();
  }

  protected act({ ads }: World) {
    const pending = ads.pending(this.kind);
    const load = pending[this.pick % Math.max(pending.length, 1)];
    if (!load) return;
    if (this.succeeds) load.succeed();
    else load.fail();
  }

  toString() {
    return `${this.kind} load #${this.pick} ${this.succeeds ? 'succeeds' : 'fails'}`;
  }
}

class RefuseNextLoad extends Step {
  constructor(readonly kind: FullScreenAdKind) {
    super();
  }

  protected act({ ads }: World) {
    ads.refuseNext(this.kind);
  }

  toString() {
    return `network refuses the next ${this.kind} load request`;
  }
}

type AdEvent = 'showed' | 'failedToShow' | 'impression' | 'clicked' | 'reward' | 'dismissed';

// The network reports a reward once per ad.
const rewarded = new WeakSet<FakeFullScreenAd>();

/** An event for the ad asked to show or on screen, when the network could send it now. */
class NetworkEvent extends Step {
  constructor(readonly event: AdEvent) {
    super();
  }

  protected act(world: World) {
    for (const ad of onScreen(world)) {
      const asked = ad.stage === 'asked';
      switch (this.event) {
        case 'showed':
          if (asked) ad.fireShowed();
          break;
        case 'failedToShow':
          if (asked) ad.fireFailedToShow();
          break;
        case 'impression':
          if (!asked) ad.fireImpression();
          break;
        case 'clicked':
          if (!asked) ad.fireClicked();
          break;
        case 'reward':
          if (!asked && ad.kind === 'rewarded' && !rewarded.has(ad)) {
            rewarded.add(ad);
            ad.fireReward();
          }
          break;
        case 'dismissed':
          if (!asked) ad.fireDismissed();
          break;
      }
    }
  }

  toString() {
    return `network: ${this.event}`;
  }
}

class Show extends Step {
  constructor(readonly kind: FullScreenAdKind) {
    super();
  }

  protected act({ manager }: World) {
    const show = {
      appOpen: () => manager.showAppOpenAd(),
      interstitial: () => manager.showInterstitialAd(),
      rewarded: () => manager.showRewardedAd(),
    }[this.kind];
    return show();
  }

  toString() {
    return `show ${this.kind}`;
  }
}

/** The usage points screen's watch button: a point when the ad closes, then the show. */
class Watch extends Step {
  protected act(world: World) {
    const { manager } = world;
    manager.setOnRewardedAdShowedAction(() => manager.incrementUsagePoints());
    void manager.showRewardedAd();
  }

  toString() {
    return 'watch a rewarded ad';
  }
}

/** What the screens do on their own: creation, a rebuild of the points screen, disposal. */
class ScreenStep extends Step {
  constructor(
    readonly what:
      | 'main screen created'
      | 'app to foreground'
      | 'app to background'
      | 'points screen rebuilt'
      | 'main screen disposed'
      | 'results screen disposed'
      | 'points screen disposed',
  ) {
    super();
  }

  protected act({ manager }: World) {
    switch (this.what) {
      case 'main screen created':
        void manager.showAppOpenAd();
        void manager.createInterstitialAd();
        void manager.createRewardedAd();
        break;
      case 'app to foreground':
        void manager.showAppOpenAd();
        break;
      case 'app to background':
        break;
      case 'points screen rebuilt':
        if (!manager.isRewardedAdLoading) manager.isRewardedAdLoaded();
        break;
      case 'main screen disposed':
        manager.disposeAppOpenAd();
        manager.disposeInterstitialAd();
        manager.disposeRewardedAd();
        break;
      case 'results screen disposed':
        manager.disposeInterstitialAd();
        manager.disposeRewardedAd();
        break;
      case 'points screen disposed':
        manager.disposeRewardedAd();
        break;
    }
  }

  toString() {
    return this.what;
  }
}

class StoreAnswers extends Step {
  protected async act(world: World) {
    world.storeWaiting.shift()?.();
    await microtasks();
  }

  toString() {
    return 'the store answers';
  }
}

class Settle extends Step {
  protected act(world: World) {
    return settle(world);
  }

  toString() {
    return 'time passes';
  }
}

const kind = fc.constantFrom(...kinds);

const steps = [
  fc.constantFrom(0, 1, 5, null).map((balance) => new PaidActionStep(balance as 0 | 1 | 5 | null)),
  fc.tuple(kind, fc.boolean(), fc.nat(3)).map(([k, ok, pick]) => new LoadAnswer(k, ok, pick)),
  kind.map((k) => new RefuseNextLoad(k)),
  fc
    .constantFrom<AdEvent>('showed', 'failedToShow', 'impression', 'clicked', 'reward', 'dismissed')
    .map((event) => new NetworkEvent(event)),
  kind.map((k) => new Show(k)),
  fc.constant(new Watch()),
  fc
    .constantFrom(
      'main screen created',
      'app to foreground',
      'app to background',
      'points screen rebuilt',
      'main screen disposed',
      'results screen disposed',
      'points screen disposed',
    )
    .map((what) => new ScreenStep(what as ScreenStep['what'])),
  fc.constant(new StoreAnswers()),
  fc.constant(new Settle()),
];

/** Refused load requests before start-up, by kind. */
const refusalsAtStart = fc.record({
  appOpen: fc.nat(2),
  interstitial: fc.nat(2),
  rewarded: fc.nat(2),
});

let fake: FakePlatform;
// A run that failed half-way leaves writes under way; they must not land in the next run's store.
let previous: World | null = null;

beforeAll(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  getRegistry().reset();
  getRegistry().setPlatform(createFakePlatform('android'));
  await TextCatalog.init();
});

afterAll(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startApp(refusals: Record<FullScreenAdKind, number>): Promise<World> {
  if (previous) await settle(previous);
  jest.clearAllTimers();
  getRegistry().reset();
  fake = createFakePlatform('android');
  getRegistry().setPlatform(fake);
  for (const k of kinds) fake.ads.refuseNext(k, refusals[k]);
  const manager = new AdManagerModalImplementation();
  getRegistry().registerSingleton(AdManagerModal, manager, { signalsReady: true });
  const world: World = {
    fake,
    ads: fake.ads,
    manager,
    paid: [],
    baseline: AdManagerModalImplementation.defaultUsagePoints,
    increments: 0,
    decrements: 0,
    storeWaiting: [],
  };
  previous = world;
  jest.spyOn(manager, 'incrementUsagePoints').mockImplementation(function (this: AdManagerModal) {
    world.increments += 1;
    return AdManagerModalImplementation.prototype.incrementUsagePoints.call(this);
  });
  jest.spyOn(manager, 'decrementUsagePoints').mockImplementation(function (this: AdManagerModal) {
    world.decrements += 1;
    return AdManagerModalImplementation.prototype.decrementUsagePoints.call(this);
  });
  const replace = jest.fn();
  await init({ replace } as unknown as Parameters<typeof init>[0]);
  if (replace.mock.calls.length !== 1) throw new Error('The splash screen did not move on.');
  checkInvariants(world);
  slowDownStore(world);
  return world;
}

describe('the ad manager under random sequences of events', () => {
  it('keeps its invariants after every step', async () => {
    await fc.assert(
      fc.asyncProperty(
        refusalsAtStart,
        fc.commands(steps, { maxCommands: 60 }),
        async (refusals, commands) => {
          const world = await startApp(refusals);
          await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
          await settle(world);
          checkInvariants(world);
        },
      ),
      { numRuns: 1000, seed: 20261220 },
    );
    // A thousand sequences take seconds here; a loaded machine must not fail them for time.
  }, 600_000);
});
