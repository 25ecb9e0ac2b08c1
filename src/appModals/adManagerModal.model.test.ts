import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { TextCatalog } from '../i18n/textCatalog';
import type { FakeAdNetwork, FakeFullScreenAd } from '../platform/ads/fake';
import { showAnswerTimeoutMs, type FullScreenAdKind } from '../platform/ads/types';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { init } from '../pages/splashScreen';
import { getRegistry } from '../registry';
import { AdManagerModal, AdManagerModalImplementation, type ScreenContext } from './adManagerModal';

/*
 * The ad manager driven through long random sequences of what users, the store and the ad
 * network do. After every step:
 * - at most one full-screen ad is asked to show or on screen;
 * - no ad is shown after it was disposed or shown before, and none is disposed on screen;
 * - every paid action ran exactly once, or brought the usage points dialog, never both; the one
 *   still waiting is behind the interstitial on screen, or waits for the balance to be read;
 *   one started while the balance is unknown is decided only after the store has answered;
 * - the balance is never negative and is the start balance plus every increment minus every
 *   decrement asked for, here or in another tab (none lost), in memory and in the store once
 *   the writes are done and the other tab's change was read;
 * - every ad the network gave is held by the manager or disposed;
 * - a next ad that has arrived survives the dismissal of the one on screen;
 * - no load of a kind starts while an ad of that kind has arrived;
 * - the balance is written only from a balance read or written before: each write is the stored
 *   value plus or minus one, or 5 where there is none; a failed read never becomes a write;
 * - no ad asked to show and silent holds the guard past the bound for a show's answer.
 * And the splash screen always moved on, whatever load requests were refused or reads failed.
 *
 * The situations these speak of are counted over the run, and the test fails when one of them
 * comes up too rarely for the invariants to have been put to the test.
 */

const kinds: FullScreenAdKind[] = ['appOpen', 'interstitial', 'rewarded'];

const situations = [
  'paid action at 0 with another ad up',
  'failed next load while one is on screen',
  'dismissal with the next ad held',
  'increment behind a queued change',
  'paid action while the balance is unknown',
  'increment while the balance is unknown',
  'failed balance read at start-up',
  'failed re-read of a known balance',
  'failed read inside a change',
  'another tab earns while a change is queued',
] as const;
type Situation = (typeof situations)[number];
const leastSeen = 50;

// What the run went through, printed at its end.
const seen: Record<Situation, number> = Object.fromEntries(situations.map((s) => [s, 0])) as Record<
  Situation,
  number
>;
const alsoSeen = {
  runs: 0,
  steps: 0,
  longestRun: 0,
  showed: 0,
  dismissed: 0,
  'paid actions run at a dismissal': 0,
  'shows given up': 0,
  'held ads lost before their show': 0,
  'runs with the balance unknown after start-up': 0,
};

interface PaidAction {
  id: number;
  ran: number;
  dialogs: number;
  /** Started while the balance was unknown: the store's answers up to then. */
  unknownAt: number | null;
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
  /** Points another tab earned on the same store since the baseline. */
  otherTab: number;
  /** Another tab changed the balance, and no read of it has succeeded here since. */
  otherTabUnseen: boolean;
  /** A read failed since then. */
  unseenReadFailed: boolean;
  /** Store reads and writes waiting for their answer, oldest first. */
  storeWaiting: (() => void)[];
  /** How many of those the store has answered so far. */
  storeAnswers: number;
  /** Whether the store answers only when a step says so (after start-up). */
  slow: boolean;
  /** Reads of the balance still to fail. */
  readFailures: number;
  /** The splash screen has not moved on yet. */
  startingUp: boolean;
  /** A change of the balance is being applied: its read is part of it. */
  inChange: boolean;
  /** What broke inside a step, found where it happened. */
  broken: string[];
}

type Model = Record<string, never>;

const key = preferenceKeys.usagePoints;
const stored = (world: World) => Number(world.fake.keyValueStore.entries.get(key));

const microtasks = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

/** Lets the store answer everything, the pauses between reads pass and the writes end. */
async function settle(world: World): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    await microtasks();
    const waiting = world.storeWaiting.splice(0);
    if (waiting.length === 0) {
      if (!world.manager.ledger.isBusy) return;
      jest.advanceTimersByTime(250);
    }
    for (const answer of waiting) answerStore(world, answer);
  }
  throw new Error('The balance never finished writing.');
}

function answerStore(world: World, answer: () => void): void {
  world.storeAnswers += 1;
  answer();
}

/**
 * The store fails reads of the balance when told to, answers only when the sequence says so
 * (once started), and checks every write of the balance against what it holds.
 */
function instrumentStore(world: World): void {
  const store = world.fake.keyValueStore;
  const turn = () =>
    world.slow ? new Promise<void>((resolve) => world.storeWaiting.push(resolve)) : undefined;
  const getItem = store.getItem.bind(store);
  const setItem = store.setItem.bind(store);
  store.getItem = async (name) => {
    await turn();
    if (name !== key) return getItem(name);
    if (world.readFailures > 0) {
      world.readFailures -= 1;
      world.unseenReadFailed = world.otherTabUnseen;
      if (world.inChange) seen['failed read inside a change'] += 1;
      else if (world.startingUp) seen['failed balance read at start-up'] += 1;
      else if (world.manager.isUsagePointsKnown) seen['failed re-read of a known balance'] += 1;
      throw new Error('The store is busy');
    }
    // A change's read shows here only with its write.
    if (!world.inChange) world.otherTabUnseen = false;
    return getItem(name);
  };
  store.setItem = async (name, value) => {
    await turn();
    if (name === key) checkWrite(world, Number(value));
    if (name === key && world.inChange) world.otherTabUnseen = false;
    return setItem(name, value);
  };
  const updateItem = store.updateItem.bind(store);
  // The ledger runs one operation at a time, so a flag tells a change's read from the others.
  store.updateItem = async (name, change) => {
    world.inChange = name === key;
    try {
      return await updateItem(name, change);
    } finally {
      world.inChange = false;
    }
  };
}

function checkWrite(world: World, value: number): void {
  const before = world.fake.keyValueStore.entries.get(key);
  if (before === undefined) {
    if (value !== AdManagerModalImplementation.defaultUsagePoints)
      world.broken.push(`wrote ${value} where there was no balance`);
  } else if (Math.abs(value - Number(before)) > 1) {
    world.broken.push(`wrote ${value} over the stored ${before}`);
  }
}

const loaders = {
  appOpen: 'loadAppOpenAd',
  interstitial: 'loadInterstitialAd',
  rewarded: 'loadRewardedAd',
} as const;

/** Every load request is checked against what the manager holds at that moment. */
function watchLoads(world: World): void {
  for (const kind of kinds) {
    const ads = world.ads as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
    const load = ads[loaders[kind]]!.bind(world.ads);
    ads[loaders[kind]] = (...args) => {
      const arrived = world.manager.lifecycles[kind].loadedAd;
      if (arrived) world.broken.push(`a ${kind} load started while ${arrived} had arrived`);
      return load(...args);
    };
  }
}

function onScreen(world: World): FakeFullScreenAd[] {
  return world.ads.ads.filter((ad) => ad.isOnScreen);
}

const asFake = (ad: object | null) => ad as FakeFullScreenAd | null;

/** The network reports the ad closed; the next one that had arrived must still be held. */
function dismiss(world: World, ad: FakeFullScreenAd): void {
  const lifecycle = world.manager.lifecycles[ad.kind];
  const next = asFake(lifecycle.loadedAd);
  if (next) seen['dismissal with the next ad held'] += 1;
  if (ad.kind === 'interstitial' && lifecycle.pendingAction)
    alsoSeen['paid actions run at a dismissal'] += 1;
  ad.fireDismissed();
  alsoSeen.dismissed += 1;
  if (next && (next.disposed || lifecycle.loadedAd !== next))
    world.broken.push(`${next} was thrown away when ${ad} was dismissed`);
}

function checkInvariants(world: World): void {
  const { ads, manager } = world;
  const broken: string[] = [...ads.misuses, ...world.broken];

  const up = onScreen(world);
  if (up.length > 1) broken.push(`${up.length} full-screen ads on screen: ${up.join(', ')}`);

  for (const ad of ads.ads) {
    if (ad.stage === 'asked' && !ad.disposed && Date.now() - ad.askedAt > showAnswerTimeoutMs)
      broken.push(
        `${ad} was asked to show ${Date.now() - ad.askedAt} ms ago and still holds the guard`,
      );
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
  // As the network sees it: an interstitial asked to show or on screen, with an action behind it.
  const interstitialUp = up.some((ad) => ad.kind === 'interstitial');
  const behindAd = interstitialUp && manager.lifecycles.interstitial.pendingAction ? 1 : 0;
  if (!manager.ledger.isReading && waiting.length > behindAd)
    broken.push(`paid actions lost: ${waiting.map((a) => `#${a.id}`).join(', ')}`);

  const expected = world.baseline + world.increments - world.decrements + world.otherTab;
  if (manager.usagePoints < 0) broken.push(`balance ${manager.usagePoints}`);
  // Another tab's change shows here once it has been read.
  if (manager.isUsagePointsKnown && !world.otherTabUnseen) {
    if (manager.projectedUsagePoints !== expected)
      broken.push(`balance heading for ${manager.projectedUsagePoints}, expected ${expected}`);
    // A change whose read kept failing waits, queued, for the next operation.
    const settled = !manager.ledger.isBusy && manager.ledger.queuedChanges === 0;
    if (settled && (manager.usagePoints !== expected || stored(world) !== expected))
      broken.push(`balance ${manager.usagePoints}, stored ${stored(world)}, expected ${expected}`);
  }

  if (broken.length > 0) throw new Error(broken.join('\n'));
}

abstract class Step implements AsyncCommand<Model, World> {
  check(): boolean {
    return true;
  }

  async run(_model: Model, world: World): Promise<void> {
    await this.act(world);
    await microtasks();
    alsoSeen.steps += 1;
    checkInvariants(world);
  }

  protected abstract act(world: World): Promise<void> | void;

  abstract toString(): string;
}

/** Puts a balance in the store and has the manager read it, as if the app had started with it. */
async function startFrom(world: World, balance: number): Promise<void> {
  world.readFailures = 0;
  await settle(world);
  const { ledger } = world.manager;
  // A change whose read kept failing goes to the balance it was asked of, before it is replaced.
  if (ledger.isUsagePointsKnown && ledger.queuedChanges > 0) {
    void world.manager.getUsagePoints();
    await settle(world);
  }
  // Increments asked while the balance was unknown are still to come.
  const queued = ledger.projectedUsagePoints - ledger.usagePoints;
  world.fake.keyValueStore.entries.set(key, String(balance));
  void world.manager.getUsagePoints();
  await settle(world);
  Object.assign(world, { baseline: balance + queued, increments: 0, decrements: 0, otherTab: 0 });
}

function paidAction(world: World): void {
  const { manager } = world;
  seen['paid action while the balance is unknown'] += manager.isUsagePointsKnown ? 0 : 1;
  if (
    manager.isUsagePointsKnown &&
    manager.projectedUsagePoints === 0 &&
    onScreen(world).length > 0
  )
    seen['paid action at 0 with another ad up'] += 1;
  const action: PaidAction = {
    id: world.paid.length + 1,
    ran: 0,
    dialogs: 0,
    unknownAt: manager.isUsagePointsKnown ? null : world.storeAnswers,
  };
  world.paid.push(action);
  // An unknown balance is no balance: nothing is decided before the store has answered.
  const decided = () => {
    if (action.unknownAt === world.storeAnswers)
      world.broken.push(`paid action #${action.id} was decided before the balance was read`);
  };
  const context: ScreenContext = {
    navigation: { push: () => {} },
    openUsagePointsAlert: async () => {
      decided();
      action.dialogs += 1;
      return false;
    },
  };
  // Not awaited: with the balance unknown, the decision waits for its read.
  void manager.executeRewardedAction(context, () => {
    decided();
    action.ran += 1;
  });
}

class PaidActionStep extends Step {
  constructor(readonly balance: 0 | 1 | 5 | null) {
    super();
  }

  protected async act(world: World) {
    if (this.balance !== null) await startFrom(world, this.balance);
    paidAction(world);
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

  protected act(world: World) {
    const pending = world.ads.pending(this.kind);
    const load = pending[this.pick % Math.max(pending.length, 1)];
    if (!load) return;
    if (this.succeeds) {
      load.succeed();
    } else {
      if (world.manager.lifecycles[this.kind].isOnScreen)
        seen['failed next load while one is on screen'] += 1;
      load.fail();
    }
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

/** The network's error for an ad that has arrived and waits for its show. */
class LoadedAdError extends Step {
  constructor(readonly kind: FullScreenAdKind) {
    super();
  }

  protected act(world: World) {
    const ad = asFake(world.manager.lifecycles[this.kind].loadedAd);
    if (!ad) return;
    alsoSeen['held ads lost before their show'] += 1;
    ad.fireLoadedAdError();
  }

  toString() {
    return `network: the ${this.kind} ad that arrived fails before its show`;
  }
}

type AdEvent = 'showed' | 'failedToShow' | 'impression' | 'clicked' | 'reward' | 'dismissed';

// The network reports a reward once per ad.
const rewarded = new WeakSet<FakeFullScreenAd>();

function fireShowed(ad: FakeFullScreenAd): void {
  ad.fireShowed();
  alsoSeen.showed += 1;
}

function fireReward(ad: FakeFullScreenAd): void {
  if (ad.kind !== 'rewarded' || rewarded.has(ad)) return;
  rewarded.add(ad);
  ad.fireReward();
}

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
          if (asked) fireShowed(ad);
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
          if (!asked) fireReward(ad);
          break;
        case 'dismissed':
          if (!asked) dismiss(world, ad);
          break;
      }
    }
  }

  toString() {
    return `network: ${this.event}`;
  }
}

const showOf = (manager: AdManagerModalImplementation, kind: FullScreenAdKind) =>
  ({
    appOpen: () => manager.showAppOpenAd(),
    interstitial: () => manager.showInterstitialAd(),
    rewarded: () => manager.showRewardedAd(),
  })[kind]();

class Show extends Step {
  constructor(readonly kind: FullScreenAdKind) {
    super();
  }

  protected act({ manager }: World) {
    return showOf(manager, this.kind);
  }

  toString() {
    return `show ${this.kind}`;
  }
}

/**
 * An ad shown and watched to its end in one go: asked by a show (or, for the interstitial, by
 * a paid action at 0), showed, maybe the next one arriving and a reward, then dismissed.
 */
class PlayThrough extends Step {
  constructor(
    readonly kind: FullScreenAdKind,
    readonly paid: boolean,
    readonly nextArrives: boolean,
  ) {
    super();
  }

  protected async act(world: World) {
    const { manager } = world;
    if (this.kind === 'interstitial' && this.paid) {
      await startFrom(world, 0);
      paidAction(world);
    } else if (this.kind === 'rewarded' && this.paid) {
      manager.setOnRewardedAdShowedAction(() => manager.incrementUsagePoints());
      void manager.showRewardedAd();
    } else {
      void showOf(manager, this.kind);
    }
    const ad = onScreen(world).find((a) => a.kind === this.kind && a.stage === 'asked');
    if (!ad) return;
    fireShowed(ad);
    if (this.nextArrives) world.ads.pending(this.kind)[0]?.succeed();
    fireReward(ad);
    dismiss(world, ad);
  }

  toString() {
    const how = this.paid ? (this.kind === 'rewarded' ? ' (watch)' : ' (paid)') : '';
    return `${this.kind}${how} shown and played through${this.nextArrives ? ', next one arrives' : ''}`;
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

/** A point earned as a rewarded ad closes, whatever ad it was: the step without the ad. */
class Earn extends Step {
  protected act({ manager }: World) {
    void manager.incrementUsagePoints();
  }

  toString() {
    return 'a point is earned';
  }
}

/** Another tab of the app earns a point on the same store, under the same lock. */
class AnotherTabEarns extends Step {
  protected act(world: World) {
    seen['another tab earns while a change is queued'] +=
      world.manager.ledger.queuedChanges > 0 ? 1 : 0;
    void world.fake.keyValueStore.changeFromAnotherTab(key, (current) => {
      // Before this tab's first start there is no balance to build on.
      if (current === null) return null;
      world.otherTab += 1;
      world.otherTabUnseen = true;
      world.unseenReadFailed = false;
      return String(Number(current) + 1);
    });
  }

  toString() {
    return 'another tab earns a point';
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
    const answer = world.storeWaiting.shift();
    if (answer) answerStore(world, answer);
  }

  toString() {
    return 'the store answers';
  }
}

class StoreFailsReads extends Step {
  constructor(readonly count: number) {
    super();
  }

  protected act(world: World) {
    world.readFailures += this.count;
  }

  toString() {
    return `the store fails the next ${this.count} reads of the balance`;
  }
}

/** The splash screen reads the balance again, as it does after a retry of start-up. */
class Reread extends Step {
  protected act(world: World) {
    void world.manager.getUsagePoints();
  }

  toString() {
    return 'the balance is read again';
  }
}

class Settle extends Step {
  protected async act(world: World) {
    await settle(world);
    // With every read answered and none failed, another tab's change has been heard and read.
    if (world.otherTabUnseen && !world.unseenReadFailed)
      world.broken.push("another tab's change was never read here");
  }

  toString() {
    return 'the store answers everything';
  }
}

class TimePasses extends Step {
  constructor(readonly ms: number) {
    super();
  }

  protected act(world: World) {
    const silent = onScreen(world).filter((ad) => ad.stage === 'asked');
    jest.advanceTimersByTime(this.ms);
    alsoSeen['shows given up'] += silent.filter((ad) => ad.disposed).length;
  }

  toString() {
    return `${this.ms} ms pass`;
  }
}

const kind = fc.constantFrom(...kinds);

// Weighted so that shows play through to their dismissal and the store lags behind.
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .constantFrom(0, 0, 1, 5, null, null)
      .map((balance) => new PaidActionStep(balance as 0 | 1 | 5 | null)),
  },
  {
    weight: 12,
    arbitrary: fc
      .tuple(kind, fc.integer({ min: 0, max: 3 }), fc.nat(3))
      .map(([k, odds, pick]) => new LoadAnswer(k, odds > 0, pick)),
  },
  { weight: 1, arbitrary: kind.map((k) => new RefuseNextLoad(k)) },
  { weight: 1, arbitrary: kind.map((k) => new LoadedAdError(k)) },
  {
    weight: 12,
    arbitrary: fc
      .constantFrom<AdEvent>(
        'showed',
        'showed',
        'dismissed',
        'dismissed',
        'failedToShow',
        'impression',
        'clicked',
        'reward',
      )
      .map((event) => new NetworkEvent(event)),
  },
  { weight: 3, arbitrary: kind.map((k) => new Show(k)) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(kind, fc.boolean(), fc.boolean())
      .map(([k, paid, next]) => new PlayThrough(k, paid, next)),
  },
  { weight: 3, arbitrary: fc.constant(new Watch()) },
  { weight: 2, arbitrary: fc.constant(new Earn()) },
  { weight: 2, arbitrary: fc.constant(new AnotherTabEarns()) },
  {
    weight: 4,
    arbitrary: fc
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
  },
  { weight: 8, arbitrary: fc.constant(new StoreAnswers()) },
  { weight: 1, arbitrary: fc.constantFrom(1, 2, 4, 6).map((n) => new StoreFailsReads(n)) },
  { weight: 1, arbitrary: fc.constant(new Reread()) },
  { weight: 2, arbitrary: fc.constant(new Settle()) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(250, 1000, showAnswerTimeoutMs).map((ms) => new TimePasses(ms)),
  },
);

interface StartUp {
  refusals: Record<FullScreenAdKind, number>;
  stored: number | null;
  readFailures: number;
}

/** How the app starts: refused load requests by kind, the stored balance, failing reads. */
const start: fc.Arbitrary<StartUp> = fc.record({
  refusals: fc.record({ appOpen: fc.nat(2), interstitial: fc.nat(2), rewarded: fc.nat(2) }),
  stored: fc.constantFrom<number | null>(null, null, 7),
  readFailures: fc.constantFrom(0, 0, 1, 4, 6, 12),
});

let fake: FakePlatform;
// A run that failed half-way leaves writes under way; they must not land in the next run's store.
let previous: World | null = null;

beforeAll(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  getRegistry().reset();
  getRegistry().setPlatform(createFakePlatform('android'));
  await TextCatalog.init();
});

afterAll(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startApp({
  refusals,
  stored: storedAtStart,
  readFailures,
}: StartUp): Promise<World> {
  if (previous) await settle(previous);
  jest.clearAllTimers();
  getRegistry().reset();
  fake = createFakePlatform('android');
  getRegistry().setPlatform(fake);
  for (const k of kinds) fake.ads.refuseNext(k, refusals[k]);
  if (storedAtStart !== null) fake.keyValueStore.entries.set(key, String(storedAtStart));
  const manager = new AdManagerModalImplementation();
  getRegistry().registerSingleton(AdManagerModal, manager, { signalsReady: true });
  const world: World = {
    fake,
    ads: fake.ads,
    manager,
    paid: [],
    baseline: storedAtStart ?? AdManagerModalImplementation.defaultUsagePoints,
    increments: 0,
    decrements: 0,
    otherTab: 0,
    otherTabUnseen: false,
    unseenReadFailed: false,
    storeWaiting: [],
    storeAnswers: 0,
    slow: false,
    readFailures,
    startingUp: true,
    inChange: false,
    broken: [],
  };
  previous = world;
  instrumentStore(world);
  watchLoads(world);
  jest.spyOn(manager, 'incrementUsagePoints').mockImplementation(function (this: AdManagerModal) {
    if (manager.ledger.queuedChanges > 0) seen['increment behind a queued change'] += 1;
    if (!manager.isUsagePointsKnown) seen['increment while the balance is unknown'] += 1;
    world.increments += 1;
    return AdManagerModalImplementation.prototype.incrementUsagePoints.call(this);
  });
  jest.spyOn(manager, 'decrementUsagePoints').mockImplementation(function (this: AdManagerModal) {
    world.decrements += 1;
    return AdManagerModalImplementation.prototype.decrementUsagePoints.call(this);
  });
  const replace = jest.fn();
  const starting = init({ replace } as unknown as Parameters<typeof init>[0]);
  // Start-up waits out the pauses between failed reads.
  for (let round = 0; round < 40 && replace.mock.calls.length === 0; round += 1) {
    await microtasks();
    jest.advanceTimersByTime(250);
  }
  await starting.catch(() => {});
  if (replace.mock.calls.length !== 1) throw new Error('The splash screen did not move on.');
  if (!manager.isUsagePointsKnown) alsoSeen['runs with the balance unknown after start-up'] += 1;
  world.startingUp = false;
  checkInvariants(world);
  world.slow = true;
  return world;
}

/** The store works again and is read: whatever was asked meanwhile must have reached it. */
async function endRun(world: World): Promise<void> {
  await settle(world);
  world.readFailures = 0;
  void world.manager.getUsagePoints();
  await settle(world);
  checkInvariants(world);
  if (!world.manager.isUsagePointsKnown) throw new Error('The balance was never read.');
}

describe('the ad manager under random sequences of events', () => {
  it('keeps its invariants after every step, through every situation they speak of', async () => {
    const maxSteps = 150;
    await fc.assert(
      fc.asyncProperty(
        start,
        fc.commands([step], { maxCommands: maxSteps, size: 'max' }),
        async (startUp, commands) => {
          const world = await startApp(startUp);
          alsoSeen.runs += 1;
          const before = alsoSeen.steps;
          await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
          alsoSeen.longestRun = Math.max(alsoSeen.longestRun, alsoSeen.steps - before);
          await endRun(world);
        },
      ),
      { numRuns: 1000, seed: 20261220 },
    );
    const counts = {
      ...seen,
      ...alsoSeen,
      'mean steps': Math.round(alsoSeen.steps / alsoSeen.runs),
    };
    process.stdout.write(
      `ad manager model, ${alsoSeen.runs} runs:\n${Object.entries(counts)
        .map(([name, count]) => `  ${name}: ${count}`)
        .join('\n')}\n`,
    );
    const rare = situations.filter((s) => seen[s] < leastSeen);
    expect(rare.map((s) => `${s}: ${seen[s]}`)).toEqual([]);
    // Hundreds of long sequences take a while; a loaded machine must not fail them for time.
  }, 600_000);
});
