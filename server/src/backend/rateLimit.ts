// Counts events per key in a sliding window. Memory stays bounded: expired keys are swept, and
// past maxKeys the oldest keys are dropped (an attacker spraying keys forgets their own first).

export interface WindowLimit {
  /** Events allowed within the window. */
  max: number;
  windowMs: number;
}

export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: WindowLimit,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may act again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.live(key);
    if (list.length < this.limit.max) return 0;
    return Math.max(1, list[list.length - this.limit.max]! + this.limit.windowMs - this.now());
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
    if (now - this.lastSweep > this.limit.windowMs) {
      this.lastSweep = now;
      for (const key of [...this.events.keys()]) {
        if (this.live(key).length === 0) this.events.delete(key);
      }
    }
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value as string;
      this.events.delete(oldest);
    }
  }
}

/** Caps concurrent work; acquire() answers false at once instead of queueing without end. */
export class ConcurrencyGate {
  private running = 0;

  constructor(private readonly max: number) {}

  tryAcquire(): boolean {
    if (this.running >= this.max) return false;
    this.running++;
    return true;
  }

  release(): void {
    this.running = Math.max(0, this.running - 1);
  }
}
