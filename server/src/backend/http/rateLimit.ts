// Limits keyed by client or account. Memory stays bounded: expired keys are swept, and past
// maxKeys the keys with the least to remember go first (keys under their limit before locked
// ones, pinned keys never), so a spray of fresh keys cannot unlock a key that is at its limit.

export { clientKey, networkKey, networkOfClient } from '../../net/addressKeys';

export interface WindowLimit {
  /** Events allowed within the window. */
  max: number;
  windowMs: number;
}

export interface LimiterOptions {
  maxKeys?: number;
  now?: () => number;
  /** Keys that are never dropped to make room (the configured accounts). */
  pinned?: (key: string) => boolean;
}

/** Counts events per key in a sliding window. */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;
  private readonly maxKeys: number;
  private readonly now: () => number;
  private readonly pinned: (key: string) => boolean;

  constructor(
    private readonly limit: WindowLimit,
    options: LimiterOptions = {},
  ) {
    this.maxKeys = options.maxKeys ?? 10_000;
    this.now = options.now ?? Date.now;
    this.pinned = options.pinned ?? (() => false);
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.live(key);
    if (list.length < this.limit.max) return 0;
    return Math.max(1, list[list.length - this.limit.max]! + this.limit.windowMs - this.now());
  }

  /** Events of the key within the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  /**
   * Counts an event now if the key is under its limit and answers 0; otherwise answers the wait
   * and counts nothing. Checking and counting in one step leaves no gap for concurrent requests.
   */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  record(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    if (list.length > this.limit.max) list.splice(0, list.length - this.limit.max);
    // Re-inserting keeps the map in order of last activity.
    this.events.delete(key);
    this.events.set(key, list);
    this.sweep();
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private live(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = this.now() - this.limit.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= cutoff) drop++;
    if (drop) list.splice(0, drop);
    return list;
  }

  private sweep(): void {
    const now = this.now();
    const full = this.events.size > this.maxKeys;
    if (full || now - this.lastSweep > this.limit.windowMs) {
      this.lastSweep = now;
      for (const key of [...this.events.keys()]) {
        if (this.live(key).length === 0) this.events.delete(key);
      }
    }
    if (this.events.size <= this.maxKeys) return;
    // Make room for a tenth more at once, so a spray does not pay a full scan per key.
    const target = Math.floor(this.maxKeys * 0.9);
    const evictable = (locked: boolean) =>
      [...this.events.entries()]
        .filter(([key, list]) => !this.pinned(key) && list.length >= this.limit.max === locked)
        .map(([key]) => key);
    for (const locked of [false, true]) {
      for (const key of evictable(locked)) {
        if (this.events.size <= target) return;
        this.events.delete(key);
      }
    }
  }
}

export interface ProgressiveDelayOptions extends LimiterOptions {
  /** Failures within the window that cost no delay. */
  free: number;
  windowMs: number;
  /** Delay after the first failure past the free ones; it doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * Spaces attempts on a key out once it has failed often: each attempt is given a start time at
 * least the current delay after the previous one's, so parallel attempts queue instead of racing.
 */
export class ProgressiveDelay {
  private readonly failures: SlidingWindowLimiter;
  private readonly nextStart = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: ProgressiveDelayOptions) {
    this.now = options.now ?? Date.now;
    // The count saturates once the delay is at its cap; older failures need not be kept.
    const cap = Math.ceil(Math.log2(options.maxDelayMs / options.baseDelayMs)) + 1;
    this.failures = new SlidingWindowLimiter(
      { max: options.free + cap, windowMs: options.windowMs },
      options,
    );
  }

  /** The delay the key's next attempt is spaced by. */
  delay(key: string): number {
    const over = this.failures.count(key) - this.options.free;
    if (over <= 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (over - 1));
  }

  /**
   * Reserves a start time for an attempt and answers how long to wait for it, or null (and
   * reserves nothing) when that wait would exceed maxWaitMs.
   */
  reserve(key: string, maxWaitMs: number): number | null {
    const now = this.now();
    const delay = this.delay(key);
    const previous = this.nextStart.get(key) ?? 0;
    if (delay === 0 && previous <= now) return 0;
    const start = Math.max(now, previous);
    if (start - now > maxWaitMs) return null;
    this.nextStart.set(key, start + delay);
    if (this.nextStart.size > 1_000) {
      for (const [k, at] of this.nextStart) if (at <= now) this.nextStart.delete(k);
    }
    return start - now;
  }

  /** Milliseconds until an attempt could be reserved with no wait at all. */
  retryAfter(key: string): number {
    return Math.max(0, (this.nextStart.get(key) ?? 0) - this.now());
  }

  recordFailure(key: string): void {
    this.failures.record(key);
  }
}

export interface ConcurrencyCaps {
  perKey: number;
  /** All the keys of one network together; never below perKey. */
  perNetwork: number;
  max: number;
  /** Of max, the slots only a network holding none takes, and not for a costly key: many
   * addresses or slow work cannot take the last of them. */
  kept: number;
}

/**
 * Caps concurrent work per key, per network and in all; tryAcquire answers at once instead of
 * queueing.
 */
export class KeyedConcurrencyGate {
  private readonly running = new Map<string, number>();
  private readonly networks = new Map<string, number>();
  private total = 0;
  private readonly caps: ConcurrencyCaps;

  constructor(caps: ConcurrencyCaps) {
    const perNetwork = Math.max(caps.perNetwork, caps.perKey);
    // A network at its cap still leaves the kept slots free; a trusted bench sending everything
    // from one address keeps the whole gate.
    const kept = Math.max(0, Math.min(caps.kept, caps.max - perNetwork));
    this.caps = { ...caps, perNetwork, kept };
  }

  /** 'ok' when taken; otherwise which cap is full. The network defaults to the key's own. */
  tryAcquire(key: string, network = key, costly = false): 'ok' | 'key' | 'network' | 'total' {
    const mine = this.running.get(key) ?? 0;
    const ours = this.networks.get(network) ?? 0;
    if (mine >= this.caps.perKey) return 'key';
    if (ours >= this.caps.perNetwork) return 'network';
    if (this.total >= this.caps.max) return 'total';
    if (this.total >= this.caps.max - this.caps.kept && (ours > 0 || costly)) return 'total';
    this.running.set(key, mine + 1);
    this.networks.set(network, ours + 1);
    this.total++;
    return 'ok';
  }

  release(key: string, network = key): void {
    const mine = this.running.get(key) ?? 0;
    if (mine <= 0) return;
    if (mine === 1) this.running.delete(key);
    else this.running.set(key, mine - 1);
    const ours = this.networks.get(network) ?? 0;
    if (ours <= 1) this.networks.delete(network);
    else this.networks.set(network, ours - 1);
    this.total--;
  }

  /** Work running for the key (0 when none). */
  runningFor(key: string): number {
    return this.running.get(key) ?? 0;
  }

  /** Work running for the network's keys together. */
  runningIn(network: string): number {
    return this.networks.get(network) ?? 0;
  }
}

/**
 * Caps concurrent work with bounded queues: acquire waits its turn (urgent callers first) and
 * answers false at once when its queue is full. Each true must be followed by one release().
 */
export class QueueingGate {
  private running = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly normal: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  acquire(urgent = false): Promise<boolean> {
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve(true);
    }
    // Each kind has its own queue bound, so a flood of normal callers cannot crowd out urgent ones.
    const queue = urgent ? this.urgent : this.normal;
    if (queue.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => queue.push(() => resolve(true)));
  }

  release(): void {
    const next = this.urgent.shift() ?? this.normal.shift();
    // The slot passes straight to the next waiter.
    if (next) next();
    else this.running = Math.max(0, this.running - 1);
  }
}
